/**
 * How a console page is served. Every route of a page goes through `consoleRouter`, which finds
 * the operator's session from the cookie, checks the page's roles, checks the CSRF token of
 * every POST, and draws the answer inside the console's document (or alone, for htmx). A page
 * module only says what its routes show and do.
 */
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { formBody, type FormRecord } from '../http/body.js';
import { ClientError } from '../http/errors.js';
import { textField } from '../http/fields.js';
import { sameSecret } from '../http/same-secret.js';
import type { AuditAction } from '../operators/audit-actions.js';
import { recordAudit } from '../operators/audit.repository.js';
import { CONSOLE_PAGES, mayOpen, type ConsolePage } from '../operators/operator-roles.js';
import { findLiveSession, SESSION_STAGE, type OperatorSession } from '../operators/operator-sessions.repository.js';
import type { OperatorRow } from '../operators/operators.table.js';
import { renderAlert, renderConsoleDocument } from './console-layout.js';

export const SESSION_COOKIE = 'kv_console';
/** The sign-in form's own token, before any session exists (a double-submitted cookie). */
export const FORM_COOKIE = 'kv_console_form';

export interface ConsoleCall {
  request: FastifyRequest;
  reply: FastifyReply;
  app: FastifyInstance;
  db: Kysely<Database>;
  now: Date;
  operator: OperatorRow;
  session: OperatorSession;
  /** The request came from htmx and wants only the part it swaps. */
  htmx: boolean;
  /** Records what this operator did; call it after the action took effect. */
  audit(entry: { action: AuditAction; subject: string; before: unknown; after: unknown }): Promise<void>;
}

export interface ConsoleInput {
  params: Record<string, string>;
  query: Record<string, string>;
  /** A POST's form fields; empty for a GET. */
  form: FormRecord;
}

export type ConsoleAnswer =
  /** A whole page in the console's document; an htmx request gets `body` alone. */
  | { title: string; body: string; status?: number }
  /** Markup that replaces the part htmx asked for. */
  | { fragment: string; status?: number }
  /** After a plain form's action: back to a page (htmx follows it too). */
  | { redirect: string }
  /** A file for an operator's eyes only (a document photo). */
  | { file: Buffer; type: string }
  /** A file to save, sent as it is read: the answer pulls each piece only when the last has gone out. */
  | { download: AsyncIterable<string>; filename: string; type: string };

export type ConsoleHandler = (call: ConsoleCall, input: ConsoleInput) => Promise<ConsoleAnswer>;

export interface ConsoleRouter {
  readonly page: ConsolePage;
  /** `path` is below `/console/<page>`: '' for the page itself, '/:id' and so on. */
  get(path: string, handler: ConsoleHandler): void;
  post(path: string, handler: ConsoleHandler, options?: { carriesPhotos?: boolean }): void;
}

/** The cookies of a request, by name; a malformed pair is skipped. */
export function requestCookies(request: FastifyRequest): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const pair of (request.headers.cookie ?? '').split(';')) {
    const at = pair.indexOf('=');
    if (at <= 0) continue;
    const name = pair.slice(0, at).trim();
    try {
      if (!cookies.has(name)) cookies.set(name, decodeURIComponent(pair.slice(at + 1).trim()));
    } catch {
      continue;
    }
  }
  return cookies;
}

/** A console cookie: never readable by scripts, sent to the console only, never from another site. */
export function consoleCookie(app: FastifyInstance, name: string, value: string, options: { clear?: boolean } = {}): string {
  const parts = [`${name}=${encodeURIComponent(value)}`, 'Path=/console', 'HttpOnly', 'SameSite=Strict'];
  if (!app.settings.sandbox) parts.push('Secure');
  if (options.clear === true) parts.push('Max-Age=0');
  return parts.join('; ');
}

/** The live session of a request; looked up once per request. */
const sessions = new WeakMap<FastifyRequest, Promise<OperatorSession | undefined>>();
export function sessionOf(request: FastifyRequest): Promise<OperatorSession | undefined> {
  let session = sessions.get(request);
  if (session === undefined) {
    const token = requestCookies(request).get(SESSION_COOKIE);
    const { db, settings } = request.server;
    session = token === undefined ? Promise.resolve(undefined) : findLiveSession(db, token, request.server.now(), settings.console.idleMs);
    sessions.set(request, session);
  }
  return session;
}

export function isHtmx(request: FastifyRequest): boolean {
  return request.headers['hx-request'] === 'true';
}

/** Where a browser is sent for what it asked: htmx swaps nothing and follows `HX-Redirect`. */
export function sendRedirect(request: FastifyRequest, reply: FastifyReply, to: string): FastifyReply {
  if (isHtmx(request)) return reply.header('hx-redirect', to).status(204).send();
  return reply.redirect(to, 303);
}

/** The CSRF token a POST carries: the form's `_csrf` field, or htmx's header. */
export function postedCsrf(request: FastifyRequest, form: FormRecord): string {
  const header = request.headers['x-csrf-token'];
  return typeof header === 'string' ? header : textField(form, '_csrf');
}

const REFUSAL_STATUS: Partial<Record<string, number>> = { not_found: 404, forbidden: 403, unauthorized: 401, conflict: 409 };

/** A refusal drawn for the operator: the alert line for htmx, the page with its alert otherwise. */
export function sendRefusal(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  message: string,
  signedIn?: OperatorSession,
): FastifyReply {
  reply.header('cache-control', 'no-store');
  if (isHtmx(request)) {
    // htmx swaps only 2xx answers; a refusal goes to the page's alert line instead of the target.
    return reply
      .status(200)
      .header('hx-retarget', '#console-alert')
      .header('hx-reswap', 'innerHTML')
      .type('text/html; charset=utf-8')
      .send(renderAlert(message));
  }
  const layout = signedIn === undefined ? undefined : { operator: signedIn.operator, csrfToken: signedIn.csrfToken };
  return reply
    .status(status)
    .type('text/html; charset=utf-8')
    .send(renderConsoleDocument('无法完成', renderAlert(message), layout));
}

/** An address below /console/ that holds nothing: the console's own refusal, with the menu for a signed-in operator. */
export async function sendConsoleNotFound(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const session = await sessionOf(request);
  return sendRefusal(request, reply, 404, '页面不存在', session?.stage === SESSION_STAGE.signedIn ? session : undefined);
}

/** `attachment` with the name twice: plain ASCII for old readers, and RFC 5987's UTF-8 form for the Chinese. */
export function attachmentDisposition(filename: string): string {
  const ascii = filename.replace(/[^\x20-\x7e]|["\\]/g, '_');
  const encoded = encodeURIComponent(filename).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

export function sendAnswer(
  call: Pick<ConsoleCall, 'request' | 'reply' | 'htmx'>,
  answer: ConsoleAnswer,
  layout: { session: OperatorSession; page?: ConsolePage },
): FastifyReply {
  const { request, reply } = call;
  reply.header('cache-control', 'no-store');
  if ('redirect' in answer) return sendRedirect(request, reply, answer.redirect);
  if ('file' in answer) return reply.type(answer.type).header('cache-control', 'private, no-store').send(answer.file);
  if ('download' in answer)
    return reply
      .type(answer.type)
      .header('cache-control', 'private, no-store')
      .header('content-disposition', attachmentDisposition(answer.filename))
      .send(Readable.from(answer.download, { objectMode: false }));
  reply.type('text/html; charset=utf-8').status(answer.status ?? 200);
  if ('fragment' in answer) return reply.send(answer.fragment);
  if (call.htmx && request.headers['hx-boosted'] !== 'true') return reply.send(answer.body);
  const { operator, csrfToken } = layout.session;
  return reply.send(renderConsoleDocument(answer.title, answer.body, { operator, csrfToken }, layout.page));
}

/**
 * The signed-in operator of a request, or the answer already sent: the sign-in page for no
 * session, the step the sign-in stopped at for a session not through it.
 */
export async function signedInSession(request: FastifyRequest, reply: FastifyReply): Promise<OperatorSession | undefined> {
  const session = await sessionOf(request);
  if (session === undefined) {
    if (request.method === 'GET') sendRedirect(request, reply, '/console/signin');
    else sendRefusal(request, reply, 401, '登录已失效，请重新登录');
    return undefined;
  }
  if (session.stage !== SESSION_STAGE.signedIn) {
    sendRedirect(request, reply, '/console/signin');
    return undefined;
  }
  return session;
}

/** Checks the session's CSRF token on a POST; false (and refused) without the right one. */
export function checkCsrf(request: FastifyRequest, reply: FastifyReply, session: OperatorSession, form: FormRecord): boolean {
  if (sameSecret(postedCsrf(request, form), session.csrfToken)) return true;
  sendRefusal(request, reply, 403, '页面已过期，请刷新后重试', session);
  return false;
}

function stringRecord(value: unknown): Record<string, string> {
  const record: Record<string, string> = {};
  if (value === null || typeof value !== 'object') return record;
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) if (typeof item === 'string') record[key] = item;
  return record;
}

/** Runs a handler for a checked operator; a refusal it throws is drawn, anything else is the server's fault. */
async function runHandler(
  request: FastifyRequest,
  reply: FastifyReply,
  session: OperatorSession,
  page: ConsolePage | undefined,
  handler: ConsoleHandler,
  form: FormRecord,
) {
  const now = request.server.now();
  const call: ConsoleCall = {
    request,
    reply,
    app: request.server,
    db: request.server.db,
    now,
    operator: session.operator,
    session,
    htmx: isHtmx(request),
    audit: (entry) => recordAudit(request.server.db, { operator: session.operator, at: request.server.now(), ...entry }),
  };
  try {
    const answer = await handler(call, { params: stringRecord(request.params), query: stringRecord(request.query), form });
    return sendAnswer(call, answer, page === undefined ? { session } : { session, page });
  } catch (error) {
    if (error instanceof ClientError) return sendRefusal(request, reply, REFUSAL_STATUS[error.code] ?? 400, error.message, session);
    throw error;
  }
}

export interface ConsoleRoute {
  method: 'GET' | 'POST';
  url: string;
  page: ConsolePage;
}

// By the HTTP server, which a plugin's instance shares with the root one.
const routeTables = new WeakMap<object, ConsoleRoute[]>();

/** Every route of the console's pages, with the page whose roles it admits. */
export function consoleRouteTable(app: FastifyInstance): readonly ConsoleRoute[] {
  return routeTables.get(app.server) ?? [];
}

/** The routes of one page, each admitted only to the roles the page names. */
export function consoleRouter(app: FastifyInstance, page: ConsolePage): ConsoleRouter {
  const base = `/console/${page}`;
  const table = routeTables.get(app.server) ?? [];
  routeTables.set(app.server, table);
  return {
    page,
    get(path, handler) {
      table.push({ method: 'GET', url: base + path, page });
      serveChecked(app, 'GET', base + path, page, handler);
    },
    post(path, handler, options = {}) {
      table.push({ method: 'POST', url: base + path, page });
      serveChecked(app, 'POST', base + path, page, handler, options.carriesPhotos === true);
    },
  };
}

/**
 * A console route: the signed-in operator's session, for a page's route the page's roles, for a
 * POST its CSRF token, then the handler.
 */
function serveChecked(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  url: string,
  page: ConsolePage | undefined,
  handler: ConsoleHandler,
  carriesPhotos = false,
): void {
  app.route({
    method,
    url,
    config: { carriesPhotos },
    handler: async (request, reply) => {
      const session = await signedInSession(request, reply);
      if (session === undefined) return reply;
      if (page !== undefined && !mayOpen(session.operator.role, page))
        return sendRefusal(request, reply, 403, `无权访问「${CONSOLE_PAGES[page].title}」`, session);
      const form = method === 'POST' ? formBody(request) : {};
      if (method === 'POST' && !checkCsrf(request, reply, session, form)) return reply;
      return runHandler(request, reply, session, page, handler, form);
    },
  });
}

/** The same checks for the console's own routes that belong to no page (home, account). */
export function signedInRoute(app: FastifyInstance, method: 'GET' | 'POST', path: string, handler: ConsoleHandler): void {
  serveChecked(app, method, path, undefined, handler);
}
