/**
 * The sandbox WeChat and QQ sign-in services: a page listing test identities, the sign-in that
 * hands out a signed access token with the profile, and the identities' drawn avatars. Routed in
 * sandbox mode only.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomBytes, randomInt } from 'node:crypto';
import { formBody } from '../http/body.js';
import { success } from '../http/envelope.js';
import { PAGE_ROUTE } from '../http/endpoint-routes.js';
import { badRequest, notFound } from '../http/errors.js';
import { textField } from '../http/fields.js';
import { requestBaseUrl } from '../http/own-address.js';
import { avatarPath, renderAvatar, renderSigninPage } from './sandbox.fragments.js';
import { findSandboxIdentity, insertSandboxIdentity, listSandboxIdentities } from './sandbox.repository.js';
import { SIGNIN_PAGE_SCRIPT } from './sandbox-signin.script.js';
import { signSandboxToken } from './sandbox-tokens.js';
import type { SandboxIdentityRow } from './signin.table.js';
import { isSigninService } from './signin.verifier.js';

/**
 * Province and city stay paired, so a new test identity never gets a city outside its province.
 */
const PLACES: readonly (readonly [string, string])[] = [
  ['广东', '广州'],
  ['上海', '上海'],
  ['北京', '北京'],
  ['浙江', '杭州'],
  ['四川', '成都'],
  ['山东', '青岛'],
];

/** The origin the app runs at, as given: http(s), nothing after the host. */
function appOrigin(text: string): string | undefined {
  // `new URL` throws on text that is not an absolute address; the catch lets that end as
  // undefined, which the page route answers with a bad request.
  try {
    const url = new URL(text);
    // Comparing with `url.origin` refuses whatever the parser would drop or rewrite: a trailing
    // slash, a path, capitals in the host, or a written-out ":443" on https.
    if ((url.protocol === 'http:' || url.protocol === 'https:') && url.origin === text) return url.origin;
  } catch {
    // Not an address.
  }
  return undefined;
}

/** The address the app should load an avatar from: the configured API base, else this request's origin. */
function absolute(request: FastifyRequest, path: string): string {
  // The avatar path has no leading slash, so it resolves below the last "/" of the base: under
  // "/api/" it becomes "/api/sandbox/avatar/...", while a base ending in "/api" would lose that
  // segment.
  return new URL(path, requestBaseUrl(request)).href;
}

function profile(request: FastifyRequest, identity: SandboxIdentityRow) {
  return {
    openid: identity.openid,
    nickname: identity.nickname,
    headimgurl: absolute(request, avatarPath(identity.openid)),
    sex: identity.sex,
    province: identity.province,
    city: identity.city,
    unionid: identity.unionid,
  };
}

export async function sandboxSigninRoutes(app: FastifyInstance): Promise<void> {
  if (!app.settings.sandbox) return;

  app.get(`${PAGE_ROUTE.sandboxSignin}/:service`, async (request, reply) => {
    const { service } = request.params as { service: string };
    if (!isSigninService(service)) throw notFound('登录服务不存在');
    const query = request.query as Record<string, unknown>;
    // A repeated parameter arrives as an array and counts as missing, so the check below refuses
    // it.
    const state = typeof query['state'] === 'string' ? query['state'] : '';
    const origin = appOrigin(typeof query['origin'] === 'string' ? query['origin'] : '');
    // The page's script posts the access token to `origin` and echoes `state`, so no page is
    // rendered unless both have passed.
    if (!/^[0-9a-fA-F]{8,128}$/.test(state) || origin === undefined) throw badRequest('state 或 origin 格式错误');
    const identities = await listSandboxIdentities(app.db, service);
    return reply
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(renderSigninPage(service, identities, state, origin));
  });

  app.get('/sandbox/signin-page.js', async (_request, reply) =>
    reply.header('cache-control', 'no-cache').type('text/javascript; charset=utf-8').send(SIGNIN_PAGE_SCRIPT),
  );

  app.post('/sandbox/signin', async (request) => {
    const body = formBody(request);
    const service = textField(body, 'service', { required: true });
    if (!isSigninService(service)) throw badRequest('登录服务不存在');
    const openid = textField(body, 'openid', { max: 64 });
    let identity: SandboxIdentityRow | undefined;
    if (openid !== '') {
      // The lookup goes by openid alone, so the service is compared afterwards; an unknown openid
      // gives undefined, which fails the same comparison.
      identity = await findSandboxIdentity(app.db, openid);
      if (identity?.service !== service) throw notFound('测试身份不存在');
    } else {
      const nickname = textField(body, 'nickname', { required: true, max: 20 });
      const place = PLACES[randomInt(PLACES.length)] ?? ['', ''];
      // The openid is one letter plus 32 hex digits, 33 characters: within the 64 that the form
      // field and the avatar route accept, and free of signs the avatar pattern refuses. The upper
      // bound of `randomInt` is excluded, so `sex` is "1" or "2".
      identity = await insertSandboxIdentity(app.db, {
        service,
        openid: `${service === 'qq' ? 'Q' : 'o'}${randomBytes(16).toString('hex')}`,
        unionid: `u${randomBytes(16).toString('hex')}`,
        nickname,
        sex: String(randomInt(1, 3)),
        province: place[0],
        city: place[1],
        created_at: app.now().toISOString(),
      });
    }
    // The token holds only its expiry and a MAC over service, openid and expiry, so
    // `checkSandboxToken` needs the same service and openid handed in beside it.
    const accessToken = signSandboxToken(app.settings, service, identity.openid, app.now());
    return success({ authResult: { openid: identity.openid, access_token: accessToken }, userInfo: profile(request, identity) });
  });

  app.get('/sandbox/avatar/:file', async (request, reply) => {
    const { file } = request.params as { file: string };
    // The group captures the openid without ".svg"; a name that does not fit skips the database
    // and ends in the same 404 as an unknown identity.
    const match = /^([A-Za-z0-9]{1,64})\.svg$/.exec(file);
    const identity = match?.[1] === undefined ? undefined : await findSandboxIdentity(app.db, match[1]);
    if (identity === undefined) throw notFound('头像不存在');
    // The drawing depends only on openid and nickname, so it may be cached for a day; a changed
    // nickname could show its old initial that long.
    return reply.header('cache-control', 'public, max-age=86400').type('image/svg+xml; charset=utf-8').send(renderAvatar(identity));
  });
}
