/** `user/get-user-location`: a supplier's last report, shown only of users selling on the market. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRow } from '../../src/accounts/accounts.table.js';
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
    .values({ user_id: user.id, lat: 37.886, lng: 118.532, alt: null, accuracy: 30, address, fixed_at: REPORTED_AT, reported_at: REPORTED_AT })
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
    expect((await ask(users.unnamed!.user_guid)).json).toMatchObject({ result: 'success', data: { address: expect.stringMatching(/^山东省东营市/) } });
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
    const answer = await postForm(server.baseUrl, 'user/get-user-location', { data: { user: users.selling!.user_guid } }, token === undefined ? {} : { token });
    expect(answer.json).toMatchObject({ result: 'error', errcode: 'unauthorized' });
  });
});
