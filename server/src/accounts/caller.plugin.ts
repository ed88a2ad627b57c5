/**
 * Who is calling. Signed-in calls carry the access token in the address (`?access-token=`);
 * some also, or instead, carry the user pair `user[user_guid]`, `user[access_token]` in the body.
 * This plugin gives every request the three ways a route names the credential it needs:
 * `request.caller()`, `request.requireUser()` and `request.requireUserPair(body.user)`.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { formBody, type FormValue } from '../http/body.js';
import { forbidden, unauthorized } from '../http/errors.js';
import { recordField, textField } from '../http/fields.js';
import { sameSecret } from '../http/same-secret.js';
import type { UserRow } from './accounts.table.js';
import { findTokenUser } from './tokens.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The caller, for endpoints that also serve the signed-out: a stale token reads as signed out. */
    caller(): Promise<UserRow | undefined>;
    /** The caller of the address token; refused as `unauthorized` without a live one. */
    requireUser(): Promise<UserRow>;
    /**
     * The caller of an endpoint that takes the user pair in the body (pass the body's `user`).
     * With a token on the address, the pair must name that same account; without one, the pair
     * is itself the credential: its token must be valid and belong to its guid.
     */
    requireUserPair(pair: FormValue | undefined): Promise<UserRow>;
  }
}

const resolved = new WeakMap<FastifyRequest, Promise<UserRow | undefined>>();

/** The token of the address, or undefined. A repeated parameter is no token. */
export function addressToken(request: FastifyRequest): string | undefined {
  const query = request.query as Record<string, unknown> | undefined;
  const token = query?.['access-token'];
  return typeof token === 'string' && token !== '' ? token : undefined;
}

/**
 * The token a let-through caller signed this request with, for answers that carry the user
 * record: the address's, else the body pair's.
 */
export function callerToken(request: FastifyRequest): string {
  return addressToken(request) ?? textField(recordField(formBody(request), 'user'), 'access_token');
}

/** The account of the address token; looked up once per request. */
function tokenUser(request: FastifyRequest): Promise<UserRow | undefined> {
  let user = resolved.get(request);
  if (user === undefined) {
    const token = addressToken(request);
    user = token === undefined ? Promise.resolve(undefined) : findTokenUser(request.server.db, token, request.server.now());
    resolved.set(request, user);
  }
  return user;
}

async function requireUser(request: FastifyRequest): Promise<UserRow> {
  if (addressToken(request) === undefined) throw unauthorized();
  const user = await tokenUser(request);
  if (user === undefined) throw unauthorized('登录已失效，请重新登录');
  return user;
}

async function requireUserPair(request: FastifyRequest, pair: FormValue | undefined): Promise<UserRow> {
  const record = typeof pair === 'object' && pair !== null && !Array.isArray(pair) ? pair : {};
  const guid = textField(record, 'user_guid');
  const pairToken = textField(record, 'access_token');

  const token = addressToken(request);
  if (token !== undefined) {
    const user = await requireUser(request);
    if (!sameSecret(guid, user.user_guid)) throw forbidden();
    if (!sameSecret(pairToken, token)) {
      // Another live token of the same account is still the same caller.
      const pairUser = await findTokenUser(request.server.db, pairToken, request.server.now());
      if (pairUser?.id !== user.id) throw forbidden();
    }
    return user;
  }

  if (guid === '' || pairToken === '') throw unauthorized();
  const user = await findTokenUser(request.server.db, pairToken, request.server.now());
  if (user === undefined || !sameSecret(guid, user.user_guid)) throw unauthorized('登录已失效，请重新登录');
  return user;
}

async function callerPlugin(app: FastifyInstance): Promise<void> {
  app.decorateRequest('caller', function (this: FastifyRequest) {
    return tokenUser(this);
  });
  app.decorateRequest('requireUser', function (this: FastifyRequest) {
    return requireUser(this);
  });
  app.decorateRequest('requireUserPair', function (this: FastifyRequest, pair: FormValue | undefined) {
    return requireUserPair(this, pair);
  });
}

/** Registered unencapsulated (fastify-plugin's own marker), so every route's requests have it. */
export const caller = Object.assign(callerPlugin, { [Symbol.for('skip-override')]: true });
