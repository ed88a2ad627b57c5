/**
 * The console's sign-in: name and password, a password of one's own in place of the one-time
 * one, then the authenticator's code (or, where one is required and none is enrolled yet, its
 * enrolment). One address, `/console/signin`, shows whichever step the session is at.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { html } from 'ghtml';
import { formBody, type FormRecord } from '../http/body.js';
import { textField } from '../http/fields.js';
import { sameSecret } from '../http/same-secret.js';
import { recordAudit } from '../operators/audit.repository.js';
import { closeSession, SESSION_STAGE, type OperatorSession } from '../operators/operator-sessions.repository.js';
import {
  enrolAuthenticator,
  offerTotpSecret,
  OPERATOR_PASSWORD_MIN,
  setOwnPassword,
  signInWithCode,
  signInWithPassword,
  type OperatorContext,
  type SigninStep,
} from '../operators/operators.service.js';
import { totpQrSvg } from '../operators/totp.js';
import { csrfField, renderAlert, renderConsoleDocument } from './console-layout.js';
import {
  checkCsrf,
  consoleCookie,
  FORM_COOKIE,
  postedCsrf,
  requestCookies,
  SESSION_COOKIE,
  sendRedirect,
  sessionOf,
  signedInRoute,
} from './console-page.js';

export function operatorContext(app: FastifyInstance): OperatorContext {
  const { settings } = app;
  return { db: app.db, now: app.now(), console: settings.console, dataDir: settings.dataDir, limits: settings.accountLimits };
}

function sendPage(reply: FastifyReply, title: string, body: string, status = 200): FastifyReply {
  return reply.status(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(renderConsoleDocument(title, body));
}

/** A step's alert, when there is one, and the opening of its form, which posts to `action`. */
function stepForm(message: string, action: string, csrfToken: string): string {
  const alert = message === '' ? '' : renderAlert(message);
  return html`!${alert}<form method="post" action="${action}">!${csrfField(csrfToken)}`;
}

/** The way out of a step after the password: the session ends and the sign-in starts over. */
function leaveForm(session: OperatorSession): string {
  return html`<form method="post" action="/console/signout">!${csrfField(session.csrfToken)}
<button type="submit" class="secondary">取消并退出登录</button></form>`;
}

function passwordForm(reply: FastifyReply, message = '', status = 200): FastifyReply {
  const token = randomBytes(32).toString('base64url');
  reply.header('set-cookie', consoleCookie(reply.server, FORM_COOKIE, token));
  return sendPage(
    reply,
    '登录',
    html`!${stepForm(message, '/console/signin', token)}
<label>用户名<input name="name" autocomplete="username" required autofocus></label>
<label>密码<input name="password" type="password" autocomplete="current-password" required></label>
<button type="submit">登录</button></form>`,
    status,
  );
}

function setPasswordForm(reply: FastifyReply, session: OperatorSession, message = '', status = 200): FastifyReply {
  return sendPage(
    reply,
    '设置密码',
    html`<p>首次登录请设置自己的密码（至少${OPERATOR_PASSWORD_MIN}位）。</p>!${stepForm(message, '/console/signin', session.csrfToken)}
<label>新密码<input name="password" type="password" autocomplete="new-password" required minlength="${OPERATOR_PASSWORD_MIN}"></label>
<label>再次输入<input name="repeated" type="password" autocomplete="new-password" required></label>
<button type="submit">保存并继续</button></form>!${leaveForm(session)}`,
    status,
  );
}

function codeForm(reply: FastifyReply, session: OperatorSession, message = '', status = 200): FastifyReply {
  return sendPage(
    reply,
    '两步验证',
    html`<p>请输入身份验证器上显示的6位验证码。</p>!${stepForm(message, '/console/signin', session.csrfToken)}
<label>验证码<input name="code" inputmode="numeric" autocomplete="one-time-code" pattern="[0-9 ]{6,7}" required autofocus></label>
<button type="submit">验证</button></form>!${leaveForm(session)}`,
    status,
  );
}

/** The enrolment form: a fresh secret, drawn as a QR code and written out for typing in by hand. */
export async function enrolmentForm(app: FastifyInstance, session: OperatorSession, action: string, message = ''): Promise<string> {
  const offer = offerTotpSecret({ console: app.settings.console, dataDir: app.settings.dataDir });
  const qr = await totpQrSvg(offer.secret, session.operator.name);
  return html`<p>用身份验证器（如 Google Authenticator、Microsoft Authenticator）扫描下面的二维码，再输入它显示的6位验证码。</p>
<figure class="totp-qr">!${qr}<figcaption>无法扫描时手动输入密钥：<code data-totp-secret>${offer.secret}</code></figcaption></figure>
!${stepForm(message, action, session.csrfToken)}<input type="hidden" name="offer" value="${offer.sealed}">
<label>验证码<input name="code" inputmode="numeric" autocomplete="one-time-code" required></label>
<button type="submit">绑定</button></form>`;
}

/** After a step: the new session's cookie, then wherever that step leads; a finished sign-in is recorded. */
async function afterStep(request: FastifyRequest, reply: FastifyReply, step: Extract<SigninStep, { ok: true }>): Promise<FastifyReply> {
  reply.header('set-cookie', consoleCookie(reply.server, SESSION_COOKIE, step.token));
  if (step.stage === SESSION_STAGE.signedIn) {
    const { operator } = step;
    await recordAudit(reply.server.db, {
      operator,
      at: reply.server.now(),
      action: 'operator.sign-in',
      subject: `operator:${operator.id}`,
      before: null,
      after: { ip: request.ip },
    });
  }
  return sendRedirect(request, reply, step.stage === SESSION_STAGE.signedIn ? '/console/' : '/console/signin');
}

async function showStep(
  request: FastifyRequest,
  reply: FastifyReply,
  session: OperatorSession | undefined,
  message = '',
  status = 200,
): Promise<FastifyReply> {
  switch (session?.stage) {
    case undefined:
      return passwordForm(reply, message, status);
    case SESSION_STAGE.setPassword:
      return setPasswordForm(reply, session, message, status);
    case SESSION_STAGE.secondFactor:
      return codeForm(reply, session, message, status);
    case SESSION_STAGE.enrol:
      return sendPage(
        reply,
        '绑定身份验证器',
        (await enrolmentForm(reply.server, session, '/console/signin', message)) + leaveForm(session),
        status,
      );
    case SESSION_STAGE.signedIn:
      return sendRedirect(request, reply, '/console/');
  }
}

async function takeStep(request: FastifyRequest, reply: FastifyReply, session: OperatorSession, form: FormRecord): Promise<FastifyReply> {
  const ctx = operatorContext(reply.server);
  let step: SigninStep;
  switch (session.stage) {
    case SESSION_STAGE.setPassword:
      step = await setOwnPassword(ctx, session, textField(form, 'password', { raw: true }), textField(form, 'repeated', { raw: true }));
      break;
    case SESSION_STAGE.secondFactor:
      step = await signInWithCode(ctx, session, textField(form, 'code'));
      break;
    case SESSION_STAGE.enrol:
      step = await enrolAuthenticator(ctx, session, textField(form, 'offer'), textField(form, 'code'));
      break;
    case SESSION_STAGE.signedIn:
      return sendRedirect(request, reply, '/console/');
  }
  if (step.ok) return afterStep(request, reply, step);
  return showStep(request, reply, session, step.message, 400);
}

export async function signinRoutes(app: FastifyInstance): Promise<void> {
  app.get('/console/signin', async (request, reply) => showStep(request, reply, await sessionOf(request)));

  app.post('/console/signin', async (request, reply) => {
    const form = formBody(request);
    const session = await sessionOf(request);
    if (session !== undefined) {
      if (!checkCsrf(request, reply, session, form)) return reply;
      return takeStep(request, reply, session, form);
    }
    const formToken = requestCookies(request).get(FORM_COOKIE);
    if (formToken === undefined || !sameSecret(postedCsrf(request, form), formToken))
      return passwordForm(reply, '页面已过期，请重新登录', 403);
    const step = await signInWithPassword(operatorContext(app), {
      name: textField(form, 'name'),
      password: textField(form, 'password', { raw: true }),
      address: request.ip,
    });
    if (!step.ok) return passwordForm(reply, step.message, 400);
    return afterStep(request, reply, step);
  });

  app.post('/console/signout', async (request, reply) => {
    const form = formBody(request);
    const session = await sessionOf(request);
    if (session !== undefined) {
      if (!checkCsrf(request, reply, session, form)) return reply;
      await closeSession(app.db, session.tokenHash);
    }
    reply.header('set-cookie', consoleCookie(app, SESSION_COOKIE, '', { clear: true }));
    return sendRedirect(request, reply, '/console/signin');
  });

  // An operator's own authenticator: enrolled here, or replaced by a new one.
  signedInRoute(app, 'GET', '/console/account', async (call) => {
    const enrolled = call.operator.totp_sealed === null ? '未绑定' : '已绑定';
    const form = await enrolmentForm(call.app, call.session, '/console/account/authenticator');
    return {
      title: '账号安全',
      body: html`<p>身份验证器：${enrolled}。绑定新的身份验证器后，旧的即失效，其它登录会话将退出。</p>!${form}`,
    };
  });
  signedInRoute(app, 'POST', '/console/account/authenticator', async (call, { form }) => {
    const step = await enrolAuthenticator(operatorContext(call.app), call.session, textField(form, 'offer'), textField(form, 'code'));
    if (!step.ok)
      return {
        title: '账号安全',
        body: await enrolmentForm(call.app, call.session, '/console/account/authenticator', step.message),
        status: 400,
      };
    call.reply.header('set-cookie', consoleCookie(call.app, SESSION_COOKIE, step.token));
    return { redirect: '/console/' };
  });
}
