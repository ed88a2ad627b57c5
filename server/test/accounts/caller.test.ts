import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRow } from '../../src/accounts/accounts.table.js';
import { endOtherTokens, findTokenUser, hashToken, issueToken, TOKEN_IDLE_LIMIT_MS } from '../../src/accounts/tokens.js';
import { formBody } from '../../src/http/body.js';
import { success } from '../../src/http/envelope.js';
import { createUser, postForm, startTestServer, type TestServer } from '../helper.js';

const DAY = 24 * 60 * 60 * 1000;

let server: TestServer;
let alice: UserRow;
let bob: UserRow;
let aliceToken: string;
let bobToken: string;

beforeAll(async () => {
  server = await startTestServer({
    routes: (app) => {
      app.post('/test/me', async (request) => success((await request.requireUser()).user_guid));
      app.post('/test/maybe', async (request) => success((await request.caller())?.user_guid ?? null));
      app.post('/test/pair', async (request) => success((await request.requireUserPair(formBody(request).user)).user_guid));
      // The same row object from every check: the token was looked up once for the request.
      app.post('/test/twice', async (request) => success((await request.caller()) === (await request.requireUser())));
    },
  });
  alice = await createUser(server.db, { mobile: '13800000001' });
  bob = await createUser(server.db, { mobile: '13800000002' });
  aliceToken = await issueToken(server.db, alice.id, new Date(server.clock.time));
  bobToken = await issueToken(server.db, bob.id, new Date(server.clock.time));
});
afterAll(() => server.close());

const call = (path: string, body: string | Record<string, unknown> = '', token?: string) =>
  postForm(server.baseUrl, path, body, token === undefined ? {} : { token });
const pair = (guid: string, token: string) => ({ user: { user_guid: guid, access_token: token } });

describe('the access token of the address', () => {
  it('signs in its account', async () => {
    expect((await call('test/me', '', aliceToken)).json).toEqual(success(alice.user_guid));
  });

  it.each<[string, () => string | undefined]>([
    ['missing', () => undefined],
    ['empty', () => ''],
    ['unknown', () => 'A'.repeat(43)],
    ['malformed', () => "x'; drop table users; --"],
    ['a hash in place of the token', () => hashToken(aliceToken)],
  ])('refuses a token that is %s', async (_case, token) => {
    const answer = await call('test/me', '', token());
    expect([answer.status, answer.json]).toEqual([200, { result: 'error', data: expect.any(String), errcode: 'unauthorized' }]);
    expect((await call('test/maybe', '', token())).json).toEqual(success(null));
  });

  it('is looked up once per request, whichever checks the route makes', async () => {
    expect((await call('test/twice', '', aliceToken)).json).toEqual(success(true));
  });

  it('is stored only as its hash', async () => {
    const rows = await server.db.selectFrom('access_tokens').select('token_hash').execute();
    expect(rows.map((row) => row.token_hash)).toContain(hashToken(aliceToken));
    expect(JSON.stringify(rows)).not.toContain(aliceToken);
  });
});

describe('token idleness, on the server clock', () => {
  // A server of its own: moving its clock by months would end every other test's tokens.
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      routes: (app) => void app.post('/test/me', async (request) => success((await request.requireUser()).user_guid)),
    });
  });
  afterAll(() => server.close());
  const call = (path: string, body: string, token: string) => postForm(server.baseUrl, path, body, { token });

  it('records use at most once a minute, and ends a token unused for 30 days', async () => {
    const user = await createUser(server.db);
    const start = server.clock.time;
    const token = await issueToken(server.db, user.id, new Date(start));
    const lastUsed = async () =>
      (await server.db.selectFrom('access_tokens').select('last_used_at').where('token_hash', '=', hashToken(token)).executeTakeFirst())
        ?.last_used_at;

    server.clock.advance(30 * 1000);
    expect((await call('test/me', '', token)).json).toEqual(success(user.user_guid));
    expect(await lastUsed()).toBe(new Date(start).toISOString());

    server.clock.advance(60 * 1000);
    await call('test/me', '', token);
    const touched = server.clock.time;
    expect(await lastUsed()).toBe(new Date(touched).toISOString());

    // Idle 30 days less a second after the last use: still good, and use renews it.
    server.clock.advance(TOKEN_IDLE_LIMIT_MS - 1000);
    expect((await call('test/me', '', token)).json).toEqual(success(user.user_guid));

    server.clock.advance(TOKEN_IDLE_LIMIT_MS);
    expect((await call('test/me', '', token)).json).toMatchObject({ errcode: 'unauthorized' });
    expect(await lastUsed()).toBeUndefined();
  });

  it('takes the clock as a parameter too', async () => {
    const user = await createUser(server.db);
    const issued = new Date('2025-01-01T00:00:00Z');
    const token = await issueToken(server.db, user.id, issued);
    expect(await findTokenUser(server.db, token, new Date(issued.getTime() + 29 * DAY))).toMatchObject({ id: user.id });
    expect(await findTokenUser(server.db, token, new Date(issued.getTime() + 29 * DAY + 30 * DAY))).toBeUndefined();
  });
});

describe('the user pair in the body', () => {
  it.each<[string, () => Record<string, unknown>, () => string | undefined, string]>([
    ['a valid pair without a token', () => pair(alice.user_guid, aliceToken), () => undefined, 'ok'],
    ['a pair matching the token', () => pair(alice.user_guid, aliceToken), () => aliceToken, 'ok'],
    ['another pair of the wrong account', () => pair(bob.user_guid, bobToken), () => aliceToken, 'forbidden'],
    ['the right guid with another account token', () => pair(alice.user_guid, bobToken), () => aliceToken, 'forbidden'],
    ['an unknown token in a pair with a token', () => pair(alice.user_guid, 'B'.repeat(43)), () => aliceToken, 'forbidden'],
    ['a guid that does not own the pair token', () => pair(bob.user_guid, aliceToken), () => undefined, 'unauthorized'],
    ['an unknown pair token', () => pair(alice.user_guid, 'B'.repeat(43)), () => undefined, 'unauthorized'],
    ['the empty pair of a signed-out app', () => pair('', ''), () => undefined, 'unauthorized'],
    ['no pair', () => ({}), () => undefined, 'unauthorized'],
    ['a pair with an unknown token on the address', () => pair(alice.user_guid, aliceToken), () => 'C'.repeat(43), 'unauthorized'],
  ])('%s: %s', async (_case, body, token, outcome) => {
    const answer = await call('test/pair', body(), token());
    if (outcome === 'ok') expect(answer.json).toEqual(success(alice.user_guid));
    else expect(answer.json).toMatchObject({ result: 'error', errcode: outcome });
  });

  it('accepts a second live token of the same account', async () => {
    const second = await issueToken(server.db, alice.id, new Date(server.clock.time));
    expect((await call('test/pair', pair(alice.user_guid, second), aliceToken)).json).toEqual(success(alice.user_guid));
  });
});

describe('ending tokens', () => {
  it('ends every other token of the account and keeps the one named, leaving other accounts alone', async () => {
    const user = await createUser(server.db);
    const now = new Date(server.clock.time);
    const [keep, other1, other2] = await Promise.all([1, 2, 3].map(() => issueToken(server.db, user.id, now)));
    expect(await endOtherTokens(server.db, user.id, keep!)).toBe(2);
    for (const [token, signedIn] of [
      [keep, true],
      [other1, false],
      [other2, false],
      [bobToken, true],
    ] as const) {
      expect(((await call('test/me', '', token)).json as { result: string }).result === 'success').toBe(signedIn);
    }
  });

  it('ends the tokens of a deleted account with it', async () => {
    const user = await createUser(server.db);
    const token = await issueToken(server.db, user.id, new Date(server.clock.time));
    await server.db.deleteFrom('users').where('id', '=', user.id).execute();
    const left = await server.db.selectFrom('access_tokens').select('user_id').where('user_id', '=', user.id).execute();
    expect(left).toEqual([]);
    expect((await call('test/me', '', token)).json).toMatchObject({ errcode: 'unauthorized' });
  });
});
