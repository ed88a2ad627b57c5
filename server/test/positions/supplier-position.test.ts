/** `user/get-user-location`: a user's last report, shown only of users selling on the market or with an open trade with the caller. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GOODS_STATUS, ORDER_KIND, ORDER_STATUS, type OrderStatus } from '@kavomar/protocol';
import type { UserRow } from '../../src/accounts/accounts.table.js';
import { goodsSnapshot } from '../../src/orders/order-rows.js';
import { insertOrder } from '../../src/orders/orders.repository.js';
import { postForm, startTestServer, type TestServer } from '../helper.js';
import { addGoods, dayFrom, signedInUser, type SignedIn } from '../fixtures/market.js';

let server: TestServer;
let caller: SignedIn;
const users: Record<string, UserRow> = {};

/** 2025-03-01 08:05 UTC, which is 16:05 in China. */
const REPORTED_AT = '2025-03-01T08:05:30.000Z';

async function reportPosition(user: UserRow, address = '山东省东营市河口区海滨路88号') {
  await server.db
    .insertInto('user_locations')
    .values({
      user_id: user.id,
      lat: 37.886,
      lng: 118.532,
      alt: null,
      accuracy: 30,
      address,
      fixed_at: REPORTED_AT,
      reported_at: REPORTED_AT,
    })
    .execute();
}

beforeAll(async () => {
  server = await startTestServer();
  const now = server.clock.time;
  caller = await signedInUser(server.db, now);
  const make = async (key: string, goods: Parameters<typeof addGoods>[3] | undefined, located = true) => {
    const { user } = await signedInUser(server.db, now);
    users[key] = user;
    if (goods !== undefined) await addGoods(server.db, user, now, goods);
    if (located) await reportPosition(user);
  };
  await make('selling', {});
  await make('private', undefined);
  await make('expired', { end_date: dayFrom(now, -1) });
  await make('soldOut', { status: 2 });
  await make('unlocated', {}, false);
  // A report without an address is named from the shipped outlines.
  await make('unnamed', {}, false);
  await reportPosition(users.unnamed!, '');
});
afterAll(() => server.close());

const ask = (user: string, token: string | undefined = caller.token) =>
  postForm(server.baseUrl, 'user/get-user-location', { data: { user } }, token === undefined ? {} : { token });

describe('the supplier position', () => {
  it('answers the last report of a user with goods on sale, its time in China time', async () => {
    expect((await ask(users.selling!.user_guid)).json).toEqual({
      result: 'success',
      data: { lat: 37.886, lng: 118.532, address: '山东省东营市河口区海滨路88号', time: '2025-03-01 16:05' },
    });
  });

  it('names the place when the report carried no address', async () => {
    expect((await ask(users.unnamed!.user_guid)).json).toMatchObject({
      result: 'success',
      data: { address: expect.stringMatching(/^山东省东营市/) },
    });
  });

  it.each([
    ['a private user (no goods)', 'private', 'forbidden'],
    ['a user whose goods are past their end date', 'expired', 'forbidden'],
    ['a user whose goods are sold out', 'soldOut', 'forbidden'],
    ['a supplier who never reported', 'unlocated', 'not_found'],
  ])('refuses %s', async (_case, key, errcode) => {
    const answer = await ask(users[key]!.user_guid);
    expect([answer.status, answer.json]).toEqual([200, { result: 'error', data: '获取不到该用户实时信息', errcode }]);
  });

  it.each([
    ['an unknown user', () => ask('no-such-user')],
    ['an empty user', () => ask('')],
  ])('refuses %s', async (_case, request) => {
    expect((await request()).json).toEqual({ result: 'error', data: '获取不到该用户实时信息', errcode: 'forbidden' });
  });

  it.each([
    ['without a token', undefined],
    ['with a token nobody holds', 'not-a-token'],
  ])('is unauthorised %s', async (_case, token) => {
    const answer = await postForm(
      server.baseUrl,
      'user/get-user-location',
      { data: { user: users.selling!.user_guid } },
      token === undefined ? {} : { token },
    );
    expect(answer.json).toMatchObject({ result: 'error', errcode: 'unauthorized' });
  });
});

describe('the position of a side of an open trade', () => {
  const MINUTE_MS = 60_000;
  const { awaitingBuyer, awaitingSupplier, inForce, concluded, awaitingComment, completed, appealed, closed, cancelled } = ORDER_STATUS;

  /** A buyer and a supplier with nothing on sale, both located, and a trade between them in `status`. */
  async function tradeBetween(status: OrderStatus, dueInMs: number | null) {
    const now = server.clock.time;
    const buyer = await signedInUser(server.db, now);
    const supplier = await signedInUser(server.db, now);
    await reportPosition(buyer.user);
    await reportPosition(supplier.user);
    const goodsId = await addGoods(server.db, supplier.user, now, { status: GOODS_STATUS.offMarket });
    const at = new Date(now).toISOString();
    await insertOrder(server.db, {
      kind: ORDER_KIND.trade,
      buyer_id: buyer.user.id,
      seller_id: supplier.user.id,
      ...goodsSnapshot({ id: goodsId, name: '0号柴油', unit: '吨', address: '山东省东营市河口区' }),
      number: 1,
      price_fen: 712_000,
      value_fen: 712_000,
      buyer_deposit_fen: 71_200,
      supplier_deposit_fen: 71_200,
      status,
      due_at: dueInMs === null ? null : new Date(now + dueInMs).toISOString(),
      buyer_paid_at: null,
      seller_paid_at: null,
      closed_at: null,
      created_at: at,
      updated_at: at,
    });
    return { buyer, supplier };
  }

  const visibleTo = async (asker: SignedIn, asked: SignedIn) => (await ask(asked.user.user_guid, asker.token)).json;
  const shown = { result: 'success', data: expect.objectContaining({ address: '山东省东营市河口区海滨路88号', time: '2025-03-01 16:05' }) };
  const refused = { result: 'error', data: '获取不到该用户实时信息', errcode: 'forbidden' };

  it.each([
    ['waiting for the buyer', awaitingBuyer, 30 * MINUTE_MS, true],
    ['waiting for the supplier', awaitingSupplier, 30 * MINUTE_MS, true],
    ['in force', inForce, null, true],
    ['concluded', concluded, null, true],
    ['under appeal', appealed, null, true],
    ['waiting for a comment', awaitingComment, null, false],
    ['completed', completed, null, false],
    ['closed', closed, null, false],
    ['cancelled', cancelled, null, false],
    ['waiting for a payment whose deadline has passed', awaitingBuyer, -MINUTE_MS, false],
  ])('a trade %s: each side sees the other only while it is open', async (_case, status, dueInMs, open) => {
    const { buyer, supplier } = await tradeBetween(status, dueInMs);
    const expected = open ? shown : refused;
    expect([await visibleTo(buyer, supplier), await visibleTo(supplier, buyer)]).toEqual([expected, expected]);
  });

  it('shows neither side to a stranger', async () => {
    const { buyer, supplier } = await tradeBetween(inForce, null);
    expect([await visibleTo(caller, supplier), await visibleTo(caller, buyer)]).toEqual([refused, refused]);
  });
});
