/**
 * The HTTP server: every part registered in a fixed order, so what answers a request never
 * depends on which domain happened to load first.
 */
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { html } from 'ghtml';
import type { Kysely } from 'kysely';
import { caller } from './accounts/caller.plugin.js';
import { changeFeedOf, type ChangeFeed } from './changes/change-feed.js';
import { carriesWriteCheck, serverWork } from './changes/write-check.js';
import type { Database } from './db/database.js';
import { registerBodyLimits, registerBodyParsers, type FormLimits } from './http/body.js';
import { registerAnswerCompression } from './http/compressed-answers.js';
import { failure, type Envelope } from './http/envelope.js';
import { ClientError } from './http/errors.js';
import { loggerOptions, type LogSink } from './http/logging.js';
import { ownBaseUrl } from './http/own-address.js';
import { renderPage } from './http/page-shell.js';
import { registerSecurityHeaders } from './http/security-headers.js';
import { staticRoutes } from './http/static.js';
import { keepAnswers } from './kept-answers/kept-answers.js';
import { cashierSources } from './payments/payment-providers.js';
import { scheduleSweeps } from './sweeps/sweeps.js';
import { movableClock, type MovableClock } from './time/test-clock.js';
import { routes } from './routes.js';
import { buildOutsideServices, type OutsideServices } from './services.js';
import { WEATHER_SITE } from './widget/weather.page.js';
import type { Settings } from './settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
    /** What this server's writes changed, told after each commit (`changes/`). */
    changes: ChangeFeed;
    settings: Settings;
    formLimits: FormLimits;
    /** SMS, sign-in verification and the other outside services, built from the settings. */
    services: OutsideServices;
    /** The clock every rule with a time in it reads; tests move it. */
    now(): Date;
    /** With TEST_CLOCK=on, the clock `now` reads, which `POST /dev/clock` moves; null otherwise. */
    testClock: MovableClock | null;
  }
}

export interface ServerOptions {
  settings: Settings;
  db: Kysely<Database>;
  /** Where log lines go; stdout when absent. */
  logger?: LogSink;
  now?: () => Date;
  /** Stand-ins for outside services (tests); the rest are built from the settings. */
  services?: Partial<OutsideServices>;
}

const page = (message: string) => renderPage('Kavomar', html`<p>${message}</p>`);

/** HTTP statuses of refusals of a page: the app's envelopes answer 200, a browser needs the status. */
const PAGE_STATUS: Partial<Record<string, number>> = { not_found: 404, unauthorized: 401, forbidden: 403, rate_limited: 429 };

/** An error answer: the envelope for the app's POSTs, a short page for a browser's GETs. */
function refuse(request: FastifyRequest, reply: FastifyReply, status: number, envelope: Envelope<string>) {
  if (request.method === 'POST') return reply.status(status).send(envelope);
  const pageStatus = status === 200 ? (PAGE_STATUS[envelope.errcode ?? ''] ?? 400) : status;
  return reply
    .status(pageStatus)
    .type('text/html; charset=utf-8')
    .send(page(pageStatus === 404 ? '页面不存在' : envelope.data));
}

export function buildServer({ settings, db, logger, now = () => new Date(), services }: ServerOptions): FastifyInstance {
  // 1. Logging.
  const app = Fastify({
    ...loggerOptions(settings.logLevel, logger),
    bodyLimit: settings.bodyLimit,
    // A slow client may not hold a connection open forever; a large upload on a poor mobile
    // connection still fits.
    requestTimeout: 120_000,
    // Only named proxies are believed about the client's address (the per-address limits read it).
    trustProxy: settings.trustProxy.length === 0 ? false : settings.trustProxy,
    // An address the router cannot decode (`/%E0%A4%A`) is answered like every other refusal.
    frameworkErrors: (_error, request, reply) => {
      refuse(request, reply, 400, failure('请求地址错误', 'bad_request'));
    },
  });
  app.decorate('db', db);
  const changes = changeFeedOf(db);
  app.decorate('changes', changes);
  keepAnswers(db, settings.renderKeepMs, changes);
  // A handle with the write check (sandbox servers) holds every request's writes to recording their changes.
  if (carriesWriteCheck(db)) app.addHook('onRequest', (_request, _reply, done) => serverWork(db, done));
  app.decorate('settings', settings);
  app.decorate('formLimits', {
    maxDepth: settings.formMaxDepth,
    maxFields: settings.formMaxFields,
    maxBytes: settings.bodyLimit,
  });
  const testClock = settings.testClock ? movableClock(settings.dataDir, now) : null;
  const clock = testClock?.now ?? now;
  app.decorate('now', clock);
  app.decorate('testClock', testClock);

  // 2. Errors: every failure is an envelope (a short page for GET); only a refusal's own message
  // reaches the client.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ClientError) {
      request.log.debug({ errcode: error.code }, 'refused');
      return refuse(request, reply, error.httpStatus, error.toEnvelope());
    }
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return refuse(request, reply, 413, failure('提交的数据过大', 'too_large'));
    }
    if (error.validation !== undefined) {
      return refuse(request, reply, 400, failure('请求参数错误', 'bad_request'));
    }
    const status = error.statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return refuse(
        request,
        reply,
        status,
        failure(status === 404 ? '不存在' : '请求无法处理', status === 404 ? 'not_found' : 'bad_request'),
      );
    }
    request.log.error({ err: error }, 'unexpected error');
    return refuse(request, reply, 500, failure('服务器错误', 'server_error'));
  });
  app.setNotFoundHandler((request, reply) => refuse(request, reply, 404, failure('接口不存在', 'not_found')));
  registerSecurityHeaders(app, settings, { frameSources: [WEATHER_SITE, ...cashierSources(settings)] });
  // Every answer worked out per request, above a kilobyte, compressed as the browser accepts.
  registerAnswerCompression(app);

  // 3. Bodies: a small limit for every route, the large one where a route takes pictures.
  registerBodyLimits(app, settings);
  registerBodyParsers(app, app.formLimits);

  // 4. Outside services, before any route that uses them.
  app.decorate('services', { ...buildOutsideServices(settings, db, clock, () => ownBaseUrl(app)), ...services });

  // 5. Endpoints, domain by domain, each request knowing how to name its caller.
  app.register(caller);
  for (const plugin of routes) app.register(plugin);

  // 6. The app, its settings and the images.
  app.register(staticRoutes);

  // 7. The server's own moves on a timer: deadlines, held money, refunds, reconciliation.
  scheduleSweeps(app);

  return app;
}
