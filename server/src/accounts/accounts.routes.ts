/**
 * The account endpoints: login, registration, codes, WeChat and QQ sign-in with binding, the two
 * passwords and the daily sign-in. Endpoints that sign somebody in or change
 * the account answer the whole user record; a position sent along with them is kept when it reads.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { formBody, type FormRecord } from '../http/body.js';
import { ENDPOINT_ROUTE } from '../http/endpoint-routes.js';
import { success } from '../http/envelope.js';
import { recordField, textField } from '../http/fields.js';
import { payload } from '../http/payload.js';
import { checkSign, userSign } from '../points/points.service.js';
import { optionalLocationReport } from '../positions/location-report.js';
import { keepLocation } from '../positions/location.service.js';
import type { UserRow } from './accounts.table.js';
import { callerToken } from './caller.plugin.js';
import {
  changePassword,
  changePayPassword,
  checkedMobile,
  checkNumberFree,
  login,
  register,
  sendVerifyCode,
  type AccountsContext,
  type PasswordWithCode,
} from './accounts.service.js';
import type { CodePurpose } from './codes.service.js';
import { authLogin, bindMobile, type SigninProfile } from './signin.service.js';
import { toUserRecord } from './user-record.js';

/** The position an account request carries; one of another shape is no position. */
function locInfoOf(data: FormRecord): FormRecord {
  const value = data['locInfo'];
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : {};
}

function signinProfileOf(userInfo: FormRecord): SigninProfile {
  return {
    openid: textField(userInfo, 'openid', { max: 128 }),
    unionid: textField(userInfo, 'unionid', { max: 128 }),
    nickname: textField(userInfo, 'nickname'),
    headimgurl: textField(userInfo, 'headimgurl'),
    sex: textField(userInfo, 'sex'),
  };
}

function passwordWithCodeOf(data: FormRecord): PasswordWithCode {
  return {
    mobile: textField(data, 'mobile', { max: 20 }),
    password: textField(data, 'password', { raw: true }),
    verifycode: textField(data, 'verifycode', { max: 10 }),
  };
}

export async function accountsRoutes(app: FastifyInstance): Promise<void> {
  const context = (): AccountsContext => ({ db: app.db, limits: app.settings.accountLimits, now: app.now() });

  /** The success answer of a sign-in: the whole record, with the position kept on the way. */
  async function signedInAnswer(user: UserRow, token: string, data: FormRecord) {
    const report = optionalLocationReport(locInfoOf(data), app.now());
    if (report !== undefined) await keepLocation(app.db, user.id, report, app.now());
    return success(toUserRecord(user, token));
  }

  app.post(ENDPOINT_ROUTE.loginUrl, async (request) => {
    const data = payload(request);
    const { user, token } = await login(
      context(),
      textField(data, 'mobile', { required: true, max: 64 }),
      textField(data, 'password', { raw: true }),
    );
    return signedInAnswer(user, token, data);
  });

  app.post(ENDPOINT_ROUTE.checkMobile, async (request) => {
    await checkNumberFree(app.db, checkedMobile(textField(payload(request), 'mobile', { max: 20 })));
    return success('checked');
  });

  const sendRoute = (path: string, purpose: CodePurpose) =>
    app.post(path, async (request) => {
      const mobile = checkedMobile(textField(payload(request), 'mobile', { max: 20 }));
      await sendVerifyCode({ ...context(), sms: app.services.sms }, mobile, purpose, request.ip);
      return success('sent');
    });
  sendRoute(ENDPOINT_ROUTE.sendVerifyCodeUrl, 'new_number');
  sendRoute(ENDPOINT_ROUTE.sendVerifyCode2Url, 'own_number');

  app.post(ENDPOINT_ROUTE.registerUrl, async (request) => {
    const data = payload(request);
    const { user, token } = await register(context(), passwordWithCodeOf(data));
    return signedInAnswer(user, token, data);
  });

  app.post(ENDPOINT_ROUTE.changePasswordUrl, async (request) => {
    const data = payload(request);
    const { user, token } = await changePassword(context(), passwordWithCodeOf(data));
    return signedInAnswer(user, token, data);
  });

  app.post(ENDPOINT_ROUTE.changePayPasswordUrl, async (request) => {
    const caller = await request.requireUser();
    const user = await changePayPassword(context(), caller, passwordWithCodeOf(payload(request)));
    return success(toUserRecord(user, callerToken(request)));
  });

  app.post(ENDPOINT_ROUTE.authLoginUrl, async (request) => {
    const data = payload(request);
    const { user, token } = await authLogin(context(), app.services.signin, {
      loginType: textField(data, 'loginType', { max: 16 }),
      userInfo: signinProfileOf(recordField(data, 'userInfo')),
      accessToken: textField(recordField(data, 'authResult'), 'access_token', { max: 512 }),
    });
    return signedInAnswer(user, token, data);
  });

  app.post(ENDPOINT_ROUTE.bindMobileUrl, async (request) => {
    const data = payload(request);
    const pair = data['user'];
    const caller = await request.requireUserPair(pair);
    const user = await bindMobile(context(), caller, passwordWithCodeOf(data));
    // The pair's token was just proven to be this account's.
    return signedInAnswer(user, textField(recordField(data, 'user'), 'access_token'), data);
  });

  /** The caller of the sign-in endpoints: the address token, and the body's pair when it has one. */
  async function signCaller(request: FastifyRequest): Promise<UserRow> {
    const caller = await request.requireUser();
    const pair = formBody(request)['user'];
    return pair === undefined ? caller : request.requireUserPair(pair);
  }

  app.post(ENDPOINT_ROUTE.checkSignUrl, async (request) => {
    const caller = await signCaller(request);
    return success(await checkSign(app.db, caller, app.now()));
  });

  app.post(ENDPOINT_ROUTE.userSignUrl, async (request) => {
    const caller = await signCaller(request);
    return success(toUserRecord(await userSign(app.db, caller, app.now()), callerToken(request)));
  });
}
