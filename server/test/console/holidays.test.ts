/**
 * 节假日安排 against a real server: the admin enters a year's holidays and worked weekends, as
 * single days and runs, removes one, and is refused bad dates and days marked already; every
 * change is in the audit trail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helper.js';
import { signedInOperator, type TestOperator } from './console-client.js';

/**
 * The tests share one calendar. The first expects it to be empty and compares every stored day, so
 * it must run before the others; those keep to other dates and compare with a snapshot taken
 * beforehand.
 */
let server: TestServer;
let admin: TestOperator;

beforeAll(async () => {
  server = await startTestServer();
  // Half past midnight on 1 January 2026 in China, still 2025 in UTC.
  server.clock.time = Date.parse('2025-12-31T16:30:00Z');
  admin = await signedInOperator(server, 'admin');
});
afterAll(() => server.close());

const PAGE = '/console/holidays';
/**
 * Days are kept as year-month-day text with leading zeros, so ordering by that text is ordering by
 * date, whatever order they were entered in.
 */
const storedDays = async () => (await server.db.selectFrom('calendar_days').select('day').orderBy('day').execute()).map((row) => row.day);
const listedDays = (text: string) => [...text.matchAll(/data-day="([\d-]+)"/g)].map((match) => match[1]);
/**
 * A database driver may return a count as something other than a plain number, so it is converted
 * before `toBe` compares it strictly.
 */
const auditCount = async () =>
  Number(
    (
      await server.db
        .selectFrom('operator_audit')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
const auditOf = (action: string) =>
  server.db
    .selectFrom('operator_audit')
    .select(['subject', 'before_json', 'after_json'])
    .where('action', '=', action)
    .orderBy('id')
    .execute();
/**
 * Sends an empty end date unless the caller gives one, as the form does for a single day. The
 * server then takes the start as the end too, which shows in the audit entry for 2026-02-14.
 */
const add = (fields: { from: string; to?: string; kind: string; name: string }) => admin.client.post(PAGE, { to: '', ...fields });

describe('the holiday calendar page', () => {
  it('shows the China year, adds a run and single days, removes one, and audits each change', async () => {
    // Asked without a year, the page must choose the current one by China's clock: 2026, although
    // it is still 2025 in UTC.
    const empty = await admin.client.get(PAGE);
    expect(empty.status).toBe(200);
    expect(empty.text).toContain('2026年尚未录入节假日安排');

    const added = await add({ from: '2026-02-15', to: '2026-02-23', kind: 'off', name: '春节' });
    expect([added.status, added.location]).toEqual([303, '/console/holidays?year=2026']);
    await add({ from: '2026-02-14', kind: 'worked', name: '春节' });
    await add({ from: '2026-02-28', kind: 'worked', name: '春节' });
    // The name carries markup so that the page can be checked for escaping it. The day is entered
    // last yet expected first, which shows the list is sorted by date.
    await add({ from: '2026-01-01', kind: 'off', name: '<i>元旦</i>' });
    // Both ends of a run count: 15 to 23 February is nine days, with `i` going from 0 to 8. The
    // worked Saturdays, the 14th and the 28th, stand on either side.
    const festival = ['2026-02-14', ...Array.from({ length: 9 }, (_, i) => `2026-02-${String(15 + i)}`), '2026-02-28'];
    expect(await storedDays()).toEqual(['2026-01-01', ...festival]);

    const listed = await admin.client.get(`${PAGE}?year=2026`);
    expect(listedDays(listed.text)).toEqual(['2026-01-01', ...festival]);
    expect(listed.text).toMatch(/data-day="2026-02-14"><td>2026-02-14<\/td><td>周六<\/td><td><span[^>]*>调休上班<\/span>/);
    expect(listed.text).not.toContain('<i>元旦</i>');
    expect(listed.text).toContain('&#60;i&#62;元旦&#60;/i&#62;');
    expect(listedDays((await admin.client.get(`${PAGE}?year=2027`)).text)).toEqual([]);

    // The address names just the day; the redirect goes back to the year that day belongs to.
    const removed = await admin.client.post(`${PAGE}/2026-02-28/delete`);
    expect([removed.status, removed.location]).toEqual([303, '/console/holidays?year=2026']);
    expect(await storedDays()).not.toContain('2026-02-28');

    // The first two additions, in the order made. A run's subject gives both ends, a single day's
    // just the one, and with no earlier state `before_json` holds the JSON text `null`.
    expect((await auditOf('calendar.add')).slice(0, 2)).toEqual([
      {
        subject: 'calendar:2026-02-15..2026-02-23',
        before_json: 'null',
        after_json: JSON.stringify({ from: '2026-02-15', to: '2026-02-23', kind: 'off', name: '春节' }),
      },
      {
        subject: 'calendar:2026-02-14',
        before_json: 'null',
        after_json: JSON.stringify({ from: '2026-02-14', to: '2026-02-14', kind: 'worked', name: '春节' }),
      },
    ]);
    // A removal mirrors an addition: the deleted mark is kept in `before_json`, so the trail still
    // tells what the day had been.
    expect(await auditOf('calendar.remove')).toEqual([
      { subject: 'calendar:2026-02-28', before_json: JSON.stringify({ kind: 'worked', name: '春节' }), after_json: 'null' },
    ]);
  });

  it('takes a run of a month at once, and refuses a run over a day marked already, adding none of it', async () => {
    // July has 31 days, the most one request may add; the refusals below try 32.
    expect((await add({ from: '2031-07-01', to: '2031-07-31', kind: 'off', name: '休整' })).status).toBe(303);
    await add({ from: '2031-10-01', to: '2031-10-07', kind: 'off', name: '国庆节' });
    const before = await storedDays();
    const audited = await auditCount();
    // The 6th and 7th are taken, the 8th and 9th are free. The message names just the two taken
    // days, and the free ones must not be stored either: a run goes in whole or not at all.
    const overlapping = await add({ from: '2031-10-06', to: '2031-10-09', kind: 'off', name: '国庆节' });
    expect(overlapping.status).toBe(409);
    expect(overlapping.text).toContain('2031-10-06、2031-10-07已有安排，请先删除原安排');
    expect(await storedDays()).toEqual(before);
    expect(await auditCount()).toBe(audited);

    // Two admins at once: the table's key lets one through.
    const both = await Promise.all([1, 2].map(() => add({ from: '2031-12-31', kind: 'off', name: '元旦' })));
    expect(both.map((answer) => answer.status).sort()).toEqual([303, 409]);
    expect((await storedDays()).filter((day) => day === '2031-12-31')).toHaveLength(1);
    // The request that lost the race must leave no audit entry, just as it left no day.
    expect((await auditOf('calendar.add')).filter((entry) => entry.subject === 'calendar:2031-12-31')).toHaveLength(1);
  });

  // The requests are wrapped in functions because this table is built while the tests are being
  // collected, before `beforeAll` has set `admin`. Several cases sit just past a limit: 1 March to
  // 1 April is 32 days, the long name has 21 characters, and 1999 and 2100 border the allowed
  // years. In the worked run, 6 March 2026 is a Friday, so the whole run is refused although the
  // 7th is a Saturday.
  const refusals: Array<[string, () => Promise<{ status: number; text: string }>, number, string]> = [
    ['a date that is none', () => add({ from: '2026-02-30', kind: 'off', name: '春节' }), 400, '请填写正确的开始日期'],
    ['a date written otherwise', () => add({ from: '2026/03/01', kind: 'off', name: '春节' }), 400, '请填写正确的开始日期'],
    ['no date', () => add({ from: '', kind: 'off', name: '春节' }), 400, '请填写正确的开始日期'],
    ['an end that is no date', () => add({ from: '2026-03-01', to: '2026-3-2', kind: 'off', name: '春节' }), 400, '请填写正确的结束日期'],
    ['a run backwards', () => add({ from: '2026-03-05', to: '2026-03-01', kind: 'off', name: '春节' }), 400, '结束日期不能早于开始日期'],
    ['a run of 32 days', () => add({ from: '2026-03-01', to: '2026-04-01', kind: 'off', name: '春节' }), 400, '一次最多添加31天'],
    ['a year out of range', () => add({ from: '1999-12-31', kind: 'off', name: '元旦' }), 400, '日期须在2000年至2099年之间'],
    ['no kind', () => add({ from: '2026-03-02', kind: '', name: '春节' }), 400, '请选择休息或调休上班'],
    ['an unknown kind', () => add({ from: '2026-03-02', kind: 'holiday', name: '春节' }), 400, '请选择休息或调休上班'],
    ['no name', () => add({ from: '2026-03-02', kind: 'off', name: '  ' }), 400, '请填写名称'],
    ['a name too long', () => add({ from: '2026-03-02', kind: 'off', name: '节'.repeat(21) }), 400, '名称最多20个字'],
    [
      'a weekday marked worked',
      () => add({ from: '2026-03-06', to: '2026-03-07', kind: 'worked', name: '调休' }),
      400,
      '调休上班只能是周六或周日，2026-03-06本来就是工作日',
    ],
    ['removing a day with no mark', () => admin.client.post(`${PAGE}/2026-03-03/delete`), 404, '该日期没有安排'],
    ['removing what is no date', () => admin.client.post(`${PAGE}/yesterday/delete`), 404, '该日期没有安排'],
    ['a year that is none', () => admin.client.get(`${PAGE}?year=abcd`), 400, '年份须在2000至2099之间'],
    ['a year out of range', () => admin.client.get(`${PAGE}?year=2100`), 400, '年份须在2000至2099之间'],
  ];

  it.each(refusals)('refuses %s, changing nothing', async (_, send, status, message) => {
    // The days and the audit count are taken anew for each case, since earlier tests have left
    // entries in both.
    const before = await storedDays();
    const audited = await auditCount();
    const answer = await send();
    // Status and text are compared together, so a failure shows the page's message as well as the
    // wrong status.
    expect([answer.status, answer.text]).toEqual([status, expect.stringContaining(message)]);
    expect(await storedDays()).toEqual(before);
    expect(await auditCount()).toBe(audited);
  });
});
