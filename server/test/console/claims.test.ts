/**
 * Claims on the three review queues against a real server: taken, seen by the others in the list
 * and on the item's page, refused to another operator, taken again by the claimer, let go, lapsed
 * after the setting's minutes on the server's clock, raced by two operators of whom exactly one
 * wins; while a claim holds, every decisive action is refused to the others, and deciding ends it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OperatorRole } from '../../src/operators/operator-roles.js';
import { takeClaim } from '../../src/review/claims.repository.js';
import { itemState, REVIEW_QUEUE, type ReviewQueue } from '../../src/review/review-queues.js';
import { pendingSubmission, PERSON } from '../fixtures/certification.js';
import { signedInUser } from '../fixtures/market.js';
import { orderCalls, type OrderCalls } from '../fixtures/orders.js';
import { testProviders } from '../fixtures/payments.js';
import { appealedTrade, photoDataUrl } from '../fixtures/trades.js';
import { startTestServer, type TestServer } from '../helper.js';
import { askedWithdrawal } from '../wallet/wallet-fixture.js';
import { signedInOperator, type TestOperator } from './console-client.js';

/**
 * Given to the server as its setting and, in milliseconds, to the direct takeClaim calls, so both
 * ways of claiming lapse after the same time.
 */
const CLAIM_MINUTES = 10;
const MINUTE_MS = 60_000;

let server: TestServer;
let calls: OrderCalls;
let photo: string;

beforeAll(async () => {
  // Kept in a variable because the server and the order calls must share the same payment
  // providers.
  const payments = testProviders();
  server = await startTestServer({
    env: { SWEEP_INTERVAL_SECONDS: '0', CONSOLE_CLAIM_MINUTES: String(CLAIM_MINUTES) },
    services: { payments: payments.providers },
  });
  calls = orderCalls(server, payments);
  photo = await photoDataUrl();
});
afterAll(() => server.close());

/**
 * One counter serves both the mobile numbers and the payees, and it is raised before use, so no
 * number repeats across the queues. The first person gets 13700000001.
 */
let people = 0;
const someone = () => signedInUser(server.db, server.clock.time, { mobile: `1370000${String(++people).padStart(4, '0')}` });

interface QueueCase {
  queue: ReviewQueue;
  role: OperatorRole;
  page: string;
  /** A new open item of the queue: its id. */
  item: () => Promise<number>;
  /** Every decisive action, the first the one the claimer takes. */
  decisions: readonly [path: string, fields: Record<string, string>][];
}

/**
 * The order of decisions matters. The first one is taken by the claimer and is also posted with a
 * field missing to get a 400, so it has to be one that requires input; 'approve' and 'pay-out' are
 * sent with no fields and could not stand first.
 */
const QUEUES: readonly QueueCase[] = [
  {
    queue: REVIEW_QUEUE.certification,
    role: 'reviewer',
    page: '/console/certifications',
    item: async () => (await pendingSubmission(server, await someone(), PERSON, { p1: photo, p2: photo })).id,
    decisions: [
      ['reject', { reason: '照片模糊' }],
      ['approve', {}],
    ],
  },
  {
    queue: REVIEW_QUEUE.appeal,
    role: 'reviewer',
    page: '/console/appeals',
    // An appeal is claimed, decided and listed under its order's id, which is why the order id
    // serves as the item id.
    item: async () => (await appealedTrade(server, calls)).orderId,
    decisions: [['settle', { outcome: 'returned', note: '双方均无过错' }]],
  },
  {
    queue: REVIEW_QUEUE.withdrawal,
    role: 'finance',
    page: '/console/withdrawals',
    item: async () => (await askedWithdrawal(server, '30', { alipay: `payee-${++people}@example.com` })).id,
    decisions: [
      ['reject', { reason: '账号信息有误' }],
      ['pay-out', {}],
    ],
  },
];

/**
 * Undefined means no claim is stored for the item, which is how the tests tell a release or a
 * decision from a claim still held.
 */
const claimRow = (queue: ReviewQueue, id: number) =>
  server.db.selectFrom('review_claims').selectAll().where('queue', '=', queue).where('item_id', '=', id).executeTakeFirst();
/**
 * Judged at the server's movable clock, not at real time, so that the state follows the minutes a
 * test has advanced.
 */
const stateOf = (queue: ReviewQueue, id: number) => itemState(server.db, queue, id, new Date(server.clock.time));
/**
 * Ordered by id, so the entries come in the order they were written. Entries of other actions on
 * the same subject, such as the decision itself, are dropped.
 */
const claimActions = async (subject: string) =>
  (await server.db.selectFrom('operator_audit').select(['action', 'operator_name']).where('subject', '=', subject).orderBy('id').execute())
    .filter((row) => row.action.startsWith('claim.'))
    .map((row) => `${row.operator_name} ${row.action}`);
/** The list's row of an item, as the operator reads it. */
const listedRow = async (who: TestOperator, page: string, id: number, query = '') => {
  // The row is found by its link with the closing quote included, so item 1 is not mistaken for
  // item 12. An item that is not listed gives '', which a caller expecting the absence of some
  // text must rule out first.
  const text = (await who.client.get(page + query)).text;
  return (
    [...text.matchAll(/<tr[^>]*>([\s\S]*?)<\/tr>/g)].map((match) => match[1] ?? '').find((row) => row.includes(`${page}/${id}"`)) ?? ''
  );
};

describe.each(QUEUES)('claiming in the $queue queue', ({ queue, role, page, item, decisions }) => {
  // Audit entries of the appeal queue name the order as their subject; the other two queues use
  // their own name.
  const subjectKind = queue === 'appeal' ? 'order' : queue;
  // Signed in afresh for each queue: the clock this queue moves leaves no other queue's operators idle.
  let a: TestOperator;
  let b: TestOperator;
  beforeAll(async () => {
    a = await signedInOperator(server, role, { name: `alice-${queue}` });
    b = await signedInOperator(server, role, { name: `bob-${queue}` });
  });

  it('takes, shows, refuses to another, takes again, lets go, lapses, and ends with the decision', async () => {
    const id = await item();
    const at = (path: string) => `${page}/${id}/${path}`;
    expect(await listedRow(b, page, id)).toContain('我来处理');

    // Order matters here: A's claim has to stand before B tries anything, and A's second claim
    // comes last to show that B's refusals did not disturb it. The decisions are spread in from
    // the queue's case, so each of them is tried by B.
    const steps: [who: TestOperator, path: string, fields: Record<string, string>, status: number, says?: string][] = [
      [a, 'claim', {}, 303],
      [b, 'claim', {}, 409, `${a.name} 正在处理此项`],
      ...decisions.map(
        ([path, fields]) =>
          [b, path, fields, 409, `${a.name} 正在处理此项`] as [TestOperator, string, Record<string, string>, number, string],
      ),
      // Not the claimer's to let go.
      [b, 'release', {}, 409, `${a.name} 正在处理此项`],
      [a, 'claim', {}, 303],
    ];
    for (const [who, path, fields, status, says] of steps) {
      const answer = await who.client.post(at(path), fields);
      // Comparing an object that includes the name and path makes a failure say which step went
      // wrong. A step without an expected text counts as saying the right thing.
      expect({ who: who.name, path, status: answer.status, says: says === undefined || answer.text.includes(says) }).toEqual({
        who: who.name,
        path,
        status,
        says: true,
      });
    }
    // The item is still open, so none of B's refused decisions took effect.
    expect(await stateOf(queue, id)).toBe('open');
    expect(await listedRow(b, page, id)).toMatch(new RegExp(`<strong>${a.name}</strong> 处理中`));
    const seen = await b.client.get(`${page}/${id}`);
    expect(seen.text).toContain(`在此之前只有 ${a.name} 可以处理`);
    // The release form's path shows on the page only for the operator holding the claim.
    expect(seen.text).not.toContain(at('release'));
    expect((await a.client.get(`${page}/${id}`)).text).toContain(at('release'));

    expect((await a.client.post(at('release'))).location).toBe(`${page}/${id}`);
    expect(await claimRow(queue, id)).toBeUndefined();
    expect(await listedRow(b, page, id)).toContain('我来处理');

    // B's claim holds a minute short of the setting's lapse, and is gone at it.
    expect((await b.client.post(at('claim'))).status).toBe(303);
    // With a setting of 10 minutes, 9 minutes still refuse A with 409. One more minute reaches the
    // limit exactly, and that is already enough for the claim to lapse.
    server.clock.advance((CLAIM_MINUTES - 1) * MINUTE_MS);
    expect((await a.client.post(at('claim'))).status).toBe(409);
    server.clock.advance(MINUTE_MS);
    expect(await listedRow(a, page, id)).toContain('我来处理');
    expect((await a.client.post(at('claim'))).status).toBe(303);
    // The lapsed claim is taken over: the row now names A and carries the current clock time, so
    // A's minutes count from here and not from B's claim.
    expect(await claimRow(queue, id)).toMatchObject({ operator_id: a.id, claimed_at: new Date(server.clock.time).toISOString() });

    const [path, fields] = decisions[0]!;
    expect((await a.client.post(at(path), fields)).status).toBe(303);
    expect(await stateOf(queue, id)).toBe('closed');
    expect(await claimRow(queue, id)).toBeUndefined();
    const late = await b.client.post(at('claim'));
    expect([late.status, late.text.includes('该项已处理')]).toEqual([409, true]);
    // Listed among the decided, it offers no claim.
    const decided = await listedRow(b, page, id, '?state=all');
    expect([decided !== '', decided.includes('我来处理')]).toEqual([true, false]);
    // A's first two entries are the claim and its repeat, so taking again is recorded too. Refused
    // attempts, the lapse and the decision add no claim entry.
    expect(await claimActions(`${subjectKind}:${id}`)).toEqual([
      `${a.name} claim.take`,
      `${a.name} claim.take`,
      `${a.name} claim.release`,
      `${b.name} claim.take`,
      `${a.name} claim.take`,
    ]);
  });

  it('lets two operators race for an item, exactly one taking it', async () => {
    for (let round = 0; round < 3; round++) {
      const id = await item();
      // Both posts are started before either is awaited, so they really overlap. The statuses are
      // sorted below because either operator may win.
      const answers = await Promise.all([a, b].map((who) => who.client.post(`${page}/${id}/claim`)));
      expect(answers.map((answer) => answer.status).sort()).toEqual([303, 409]);
      const winner = answers[0]!.status === 303 ? a : b;
      expect(await claimRow(queue, id)).toMatchObject({ operator_id: winner.id });
    }
    // The guarded statement itself, many items at once: fresh, then again once every claim lapsed.
    const ids = [await item(), await item(), await item(), await item()];
    // The first round finds the items free. The second passes a time 10 minutes later, which
    // lapses the first round's claims without moving the server's clock.
    for (const lapse of [0, CLAIM_MINUTES * MINUTE_MS]) {
      const now = new Date(server.clock.time + lapse);
      const taken = await Promise.all(
        ids.flatMap((itemId) =>
          [a, b].map((who) => takeClaim(server.db, { queue, itemId, operatorId: who.id }, now, CLAIM_MINUTES * MINUTE_MS)),
        ),
      );
      // The calls were laid out as A and B for each item in turn, so item 1 has results 2 and 3.
      // Exactly one truthy result in each pair means one winner per item.
      expect(ids.map((_, at) => taken.slice(at * 2, at * 2 + 2).filter(Boolean).length)).toEqual(ids.map(() => 1));
    }
  });

  it('leaves an item nobody claimed free after a decision refused for its input', async () => {
    const id = await item();
    const [path] = decisions[0]!;
    // The appeal lacks its note and the other queues their reason, so the input is refused with
    // 400. No claim may be left behind, or B could not take the item next.
    const bad = await a.client.post(`${page}/${id}/${path}`, path === 'settle' ? { outcome: 'returned' } : {});
    expect(bad.status).toBe(400);
    expect(await claimRow(queue, id)).toBeUndefined();
    expect((await b.client.post(`${page}/${id}/claim`)).status).toBe(303);
  });
});

describe('claims of items that are not open', () => {
  // An id that no item has answers 404, apart from the 409 given for an item that is held or
  // already decided.
  it.each(QUEUES)('refuses to claim a $queue item that does not exist', async ({ role, page }) => {
    const who = await signedInOperator(server, role);
    expect((await who.client.post(`${page}/999999/claim`)).status).toBe(404);
  });
});
