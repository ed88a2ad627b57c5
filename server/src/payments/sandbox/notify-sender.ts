/**
 * The sandbox providers' asynchronous notifies. A paid trade's notify waits in the database, so a
 * restart keeps it; it is sent until the merchant answers the provider's success reply (Alipay
 * the body "success", WeChat Pay 200 or 204), after each failure later by the schedule below,
 * then given up. Several servers on one database share the queue: each takes a due notify with a
 * guarded update before sending it, so one attempt goes out once.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/database.js';
import { notifyBody } from './alipay-sandbox.js';
import { sandboxPaymentKeys } from './sandbox-keys.js';
import type { SandboxNotifyRow } from './sandbox-payments.table.js';
import { claimNotify, dueNotifies, findTradeById, recordAttempt } from './sandbox.repository.js';
import { notifyRequest } from './wxpay-sandbox.js';

/** Seconds before the next attempt after each failed one (WeChat Pay's own schedule). */
export const NOTIFY_RETRY_DELAYS_S: readonly number[] = [
  15, 15, 30, 180, 600, 1200, 1800, 1800, 1800, 3600, 10800, 10800, 10800, 21600, 21600,
];
/** A sender holds a notify this long; a sender that died lets it go after it. */
const CLAIM_HOLD_MS = 60_000;
const SEND_TIMEOUT_MS = 10_000;
const BATCH = 20;
export const NOTIFY_TICK_MS = 1000;

async function deliver(app: FastifyInstance, notify: SandboxNotifyRow): Promise<void> {
  const trade = await findTradeById(app.db, notify.trade_id);
  if (trade === undefined) return;
  const keys = sandboxPaymentKeys(app.settings.dataDir);
  const now = app.now();
  const request =
    trade.channel === 'alipay'
      ? {
          headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
          body: notifyBody(trade, keys.alipay.privateKey, now),
        }
      : (() => {
          const { headers, body } = notifyRequest(trade, keys, now);
          return { headers: { ...headers, 'content-type': 'application/json' }, body };
        })();
  let delivered = false;
  let result: string;
  try {
    const response = await fetch(trade.notify_url, {
      method: 'POST',
      headers: request.headers,
      body: request.body,
      redirect: 'manual',
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    const text = await response.text();
    delivered =
      trade.channel === 'alipay'
        ? response.status === 200 && text.trim() === 'success'
        : response.status === 200 || response.status === 204;
    result = `HTTP ${response.status}`;
  } catch (error) {
    result = error instanceof Error ? error.name : 'send failed';
  }
  const at = app.now();
  if (delivered) {
    await recordAttempt(app.db, notify.id, { delivered: true, at, result });
    return;
  }
  const delay = NOTIFY_RETRY_DELAYS_S[notify.attempts];
  await recordAttempt(app.db, notify.id, {
    delivered: false,
    at,
    result,
    nextAt: delay === undefined ? undefined : new Date(at.getTime() + delay * 1000),
  });
  app.log.info(
    { channel: trade.channel, outTradeNo: trade.out_trade_no, attempt: notify.attempts + 1, result },
    'sandbox notify not acknowledged',
  );
}

async function sendDue(app: FastifyInstance): Promise<void> {
  const due = await dueNotifies(app.db, app.now(), BATCH);
  await Promise.all(
    due.map(async (notify) => {
      if (await claimNotify(app.db, notify, app.now(), CLAIM_HOLD_MS)) await deliver(app, notify);
    }),
  );
}

interface Runner {
  current: Promise<void>;
  queued: Promise<void> | undefined;
}
const runners = new WeakMap<Kysely<Database>, Runner>();

/**
 * Sends every notify due now. One run at a time per database in this process: a call during a
 * run is answered by the next run, which starts when it ends, so after the promise settles
 * everything due at the call has been tried.
 */
export function sendDueNotifies(app: FastifyInstance): Promise<void> {
  let runner = runners.get(app.db);
  if (runner === undefined) {
    runner = { current: Promise.resolve(), queued: undefined };
    runners.set(app.db, runner);
  }
  const r = runner;
  r.queued ??= r.current.then(() => {
    r.queued = undefined;
    r.current = sendDue(app).catch((error: unknown) => app.log.error({ err: error }, 'sandbox notifies failed'));
    return r.current;
  });
  return r.queued;
}

/** Sends due notifies every tick until stopped. */
export function startNotifyWorker(app: FastifyInstance): () => Promise<void> {
  const timer = setInterval(() => void sendDueNotifies(app), NOTIFY_TICK_MS);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await runners.get(app.db)?.current;
  };
}
