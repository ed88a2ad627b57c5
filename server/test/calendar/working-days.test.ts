/*
 * Checks that working days are counted in China time, first by the pure function on calendars held
 * in memory, then by the service that reads the stored calendar, and last through a deposit
 * withdrawal whose hold must end at the counted moment. One table of cases feeds the first two, so
 * both ways of counting must agree. The tests share one database, where marks stored by one test
 * stay for the next; this works because the marked stretches of 2026 and 2030 don't overlap. The
 * withdrawals count from the clock set after the server starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CALENDAR_DAY_KIND, type CalendarDayKind } from '../../src/calendar/calendar-day-kind.js';
import { insertMarkedDays } from '../../src/calendar/calendar.repository.js';
import { workingDaysLater } from '../../src/calendar/working-days.service.js';
import { HOLD_REASON } from '../../src/ledger/holds.repository.js';
import { addWorkingDays, dateAfter } from '../../src/time/china-time.js';
import { addGoods, signedInUser } from '../fixtures/market.js';
import { orderCalls, type OrderCalls } from '../fixtures/orders.js';
import { testProviders } from '../fixtures/payments.js';
import { startTestServer, type TestServer } from '../helper.js';

/**
 * A day marked off isn't counted even if it is a weekday, and a day marked worked is counted even
 * on a weekend. A day without a mark follows its weekday.
 */
const { off, worked } = CALENDAR_DAY_KIND;

/** A Spring Festival week: Sunday 15 February to Monday 23 February off, the Saturdays either side worked. */
const SPRING_FESTIVAL: ReadonlyMap<string, CalendarDayKind> = new Map([
  ...Array.from({ length: 9 }, (_, i) => [dateAfter('2026-02-15', i), off] as const),
  ['2026-02-14', worked],
  ['2026-02-28', worked],
]);
const NO_MARKS: ReadonlyMap<string, CalendarDayKind> = new Map();

/** A moment given in China time. */
const china = (text: string) => new Date(`${text}+08:00`);

let server: TestServer;
let calls: OrderCalls;
beforeAll(async () => {
  const payments = testProviders();
  server = await startTestServer({ env: { SWEEP_INTERVAL_SECONDS: '0' }, services: { payments: payments.providers } });
  calls = orderCalls(server, payments);
  // The week before China's National Day, before anything happened on this server.
  server.clock.time = china('2026-09-24T10:00').getTime();
});
afterAll(() => server.close());

describe('counting working days', () => {
  // [what, start (China time), working days, calendar, end (China time)]
  const cases: Array<[string, string, number, 'festival' | 'empty', string]> = [
    ['Thursday before: Friday', '2026-02-12T10:00', 1, 'festival', '2026-02-13T10:00'],
    ['Thursday before: the worked Saturday', '2026-02-12T10:00', 2, 'festival', '2026-02-14T10:00'],
    ['Thursday before: past the whole week off', '2026-02-12T10:00', 3, 'festival', '2026-02-24T10:00'],
    ['Thursday before: the deposit hold, ending on the second worked Saturday', '2026-02-12T10:00', 7, 'festival', '2026-02-28T10:00'],
    ['the worked Saturday itself: next is after the week off', '2026-02-14T09:00', 1, 'festival', '2026-02-24T09:00'],
    ['inside the week off', '2026-02-18T15:30', 1, 'festival', '2026-02-24T15:30'],
    ['inside: five days reach the worked Saturday', '2026-02-18T15:30', 5, 'festival', '2026-02-28T15:30'],
    ['inside: six days skip the Sunday after it', '2026-02-18T15:30', 6, 'festival', '2026-03-02T15:30'],
    ['after: Friday to the worked Saturday', '2026-02-27T08:00', 1, 'festival', '2026-02-28T08:00'],
    ['after: then Monday', '2026-02-27T08:00', 2, 'festival', '2026-03-02T08:00'],
    ['zero days on a holiday', '2026-02-18T15:30', 0, 'festival', '2026-02-18T15:30'],
    ['empty calendar: Friday to Monday', '2026-02-13T10:00', 1, 'empty', '2026-02-16T10:00'],
    ['empty calendar: Saturday to Monday', '2026-02-14T10:00', 1, 'empty', '2026-02-16T10:00'],
    ['empty calendar: a week straight through the festival', '2026-02-12T10:00', 5, 'empty', '2026-02-19T10:00'],
    // Still Friday in UTC, already Saturday in China: the weekday is China's.
    ['empty calendar: just after midnight on Saturday', '2026-02-14T00:30', 1, 'empty', '2026-02-16T00:30'],
    ['empty calendar: late on Friday', '2026-02-13T23:30', 1, 'empty', '2026-02-16T23:30'],
  ];

  // The end keeps the start's time of day, so whole moments are compared. Seven days from Thursday
  // 12 February 10:00 are the 13th, the 14th and the 24th to the 28th, ending on the 28th at
  // 10:00.
  it.each(cases)('%s', (_, start, days, calendar, end) => {
    expect(addWorkingDays(china(start), days, calendar === 'festival' ? SPRING_FESTIVAL : NO_MARKS)).toEqual(china(end));
  });

  it('counts the same on the stored calendar, and reads on past a run of days off longer than it first read', async () => {
    // The map mixes days off and worked days, while one call gives its days a single kind, so they
    // go in one by one.
    for (const [day, kind] of SPRING_FESTIVAL) await insertMarkedDays(server.db, [day], { kind, name: '春节', now: new Date() });
    const wrong: string[] = [];
    // Only the festival cases fit once the marks are stored: Friday 13 February plus one day now
    // ends on Saturday the 14th, not on Monday the 16th as on the empty calendar.
    for (const [what, start, days, , end] of cases.filter((c) => c[3] === 'festival')) {
      const got = await workingDaysLater(server.db, china(start), days);
      if (got.getTime() !== china(end).getTime()) wrong.push(`${what}: ${got.toISOString()}`);
    }
    expect(wrong).toEqual([]);

    // Sixty days off from Monday 1 April to Thursday 30 May: the next working day lies far past the stretch first read.
    const long = Array.from({ length: 60 }, (_, i) => dateAfter('2030-04-01', i));
    await insertMarkedDays(server.db, long, { kind: off, name: '停业', now: new Date() });
    // The start is a Friday, the weekend of 30 and 31 March is skipped without marks, and the days
    // off run to 30 May, which leaves Friday 31 May as day one.
    expect(await workingDaysLater(server.db, china('2030-03-29T10:00'), 1)).toEqual(china('2030-05-31T10:00'));
  });
});

describe('the hold of a withdrawn trading deposit', () => {
  it('ends after the working days of the calendar stored when the deposit is withdrawn', async () => {
    const now = server.clock.time;
    const supplier = await signedInUser(server.db, now);
    const goodsId = await addGoods(server.db, supplier.user, now, { name: '0号柴油', price_fen: 200_000, unit: '吨', stock: 10 });
    // Each call signs in a new buyer, places a deposit and withdraws it, then reads the end of the
    // hold written for that order. A withdrawal that wrote no such hold makes the query throw.
    const releaseOfWithdrawal = async () => {
      const buyer = await signedInUser(server.db, now);
      const depositId = await calls.depositFor(buyer, goodsId);
      await calls.ok('goods/withdraw-order', buyer, { orderid: depositId });
      const hold = await server.db
        .selectFrom('wallet_holds')
        .select('release_at')
        .where('order_id', '=', depositId)
        .where('reason', '=', HOLD_REASON.depositWithdraw)
        .executeTakeFirstOrThrow();
      return new Date(hold.release_at);
    };

    // Seven working days from Thursday 24 September, weekends skipped only.
    expect(await releaseOfWithdrawal()).toEqual(china('2026-10-05T10:00'));

    // The calendar entered meanwhile (by any server): 1–7 October off, Sunday 27 September worked.
    const week = Array.from({ length: 7 }, (_, i) => dateAfter('2026-10-01', i));
    await insertMarkedDays(server.db, week, { kind: off, name: '国庆节', now: new Date(now) });
    await insertMarkedDays(server.db, ['2026-09-27'], { kind: worked, name: '国庆节', now: new Date(now) });
    // Day one is Friday 25 September, two the worked Sunday, three to five the 28th to the 30th,
    // and six and seven Thursday 8 and Friday 9 October.
    expect(await releaseOfWithdrawal()).toEqual(china('2026-10-09T10:00'));
  });
});
