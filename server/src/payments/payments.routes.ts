/**
 * The payment routes of every mode: the providers' notifies, and the return page a cashier sends
 * the payer back to. The notify routes read their bodies as the exact text received (signatures
 * cover those bytes) in a plugin of their own, so the app's form parser elsewhere is untouched.
 */
import type { FastifyInstance } from 'fastify';
import { html } from 'ghtml';
import { paymentsContext, settleProviderPayment } from './payments.service.js';
import { NOTIFY_PATHS } from './payment-providers.js';
import { PAY_CHANNELS, type NotifyOutcome, type PayChannel } from './provider.js';
import { PAYMENT_RETURN_PATH } from './return-page.js';
import { RETURN_PAGE_SCRIPT } from './return-page.script.js';

async function notifyRoutes(app: FastifyInstance): Promise<void> {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));

  for (const channel of PAY_CHANNELS) {
    app.post(`/${NOTIFY_PATHS[channel]}`, async (request, reply) => {
      const provider = app.services.payments[channel];
      const headers: Record<string, string | undefined> = {};
      for (const [name, value] of Object.entries(request.headers)) headers[name] = Array.isArray(value) ? value.join(', ') : value;
      const rawBody = typeof request.body === 'string' ? request.body : '';
      const outcome = await handleNotify(app, channel, { headers, rawBody });
      const answer = provider.notifyReply(outcome);
      return reply
        .status(answer.status)
        .type(answer.contentType)
        .send(answer.body === '' ? undefined : answer.body);
    });
  }
}

/**
 * Verifies and applies one notify. Only a notify that is settled for good is answered as handled;
 * one that fails verification or cannot be applied changes nothing and is left for the provider
 * to send again.
 */
async function handleNotify(
  app: FastifyInstance,
  channel: PayChannel,
  request: { headers: Record<string, string | undefined>; rawBody: string },
): Promise<NotifyOutcome> {
  try {
    const verdict = await app.services.payments[channel].verifyNotify(request);
    switch (verdict.kind) {
      case 'rejected':
        app.log.warn({ channel, outTradeNo: verdict.outTradeNo, reason: verdict.reason }, 'payment notify rejected');
        return 'rejected';
      case 'other':
        app.log.info({ channel, note: verdict.note }, 'payment notify without a payment');
        return 'handled';
      case 'paid': {
        const outcome = await settleProviderPayment(paymentsContext(app), channel, verdict.payment);
        if (outcome === 'mismatch' || outcome === 'unknown') {
          app.log.warn(
            { channel, outTradeNo: verdict.payment.outTradeNo, providerTradeNo: verdict.payment.providerTradeNo, outcome },
            'payment notify does not match a payment',
          );
          return 'failed';
        }
        return 'handled';
      }
    }
  } catch (error) {
    app.log.error({ err: error, channel }, 'payment notify failed');
    return 'failed';
  }
}

export async function paymentsRoutes(app: FastifyInstance): Promise<void> {
  await app.register(notifyRoutes);

  // Never settles anything: the provider's notify or the server's own query does.
  app.get(`/${PAYMENT_RETURN_PATH}`, async (request, reply) => {
    const success = (request.query as Record<string, unknown>)['result'] === 'success';
    return reply
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(
        html`<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>支付结果</title>
<style>body { font: 16px/1.5 sans-serif; margin: 0; padding: 48px 16px; text-align: center; color: #666; }</style></head>
<body><p>${success ? '支付完成，正在返回…' : '支付未完成，正在返回…'}</p><script src="return.js"></script></body>
</html>
`,
      );
  });
  app.get(`/${PAYMENT_RETURN_PATH}.js`, async (_request, reply) =>
    reply.header('cache-control', 'no-cache').type('text/javascript; charset=utf-8').send(RETURN_PAGE_SCRIPT),
  );
}
