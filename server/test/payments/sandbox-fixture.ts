/**
 * Adapters pointed at a test server's sandbox providers, an inbox that takes their notifies, and
 * the payer's steps at the cashier.
 */
import type { FastifyInstance } from 'fastify';
import { generateKeyPairSync } from 'node:crypto';
import { alipayProvider } from '../../src/payments/alipay.provider.js';
import { paymentProviders } from '../../src/payments/payment-providers.js';
import type { PayChannel, PaymentOrder, PaymentProvider } from '../../src/payments/provider.js';
import { PAYMENT_FAILURES, returnUrl } from '../../src/payments/return-page.js';
import { sandboxPaymentKeys } from '../../src/payments/sandbox/sandbox-keys.js';
import { wxpayProvider } from '../../src/payments/wxpay.provider.js';
import { SANDBOX_ALIPAY_APP_ID, SANDBOX_WXPAY_APP_ID, SANDBOX_WXPAY_MCH_ID } from '../../src/settings.js';
import type { TestServer } from '../helper.js';

export const PAY_CHANNEL_CASES: readonly PayChannel[] = ['alipay', 'wxpay'];

export function otherKeyPair() {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

export interface AdapterChanges {
  /** Sign requests with this key instead of the merchant's. */
  privateKey?: string;
  /** Believe this key to be the provider's. */
  providerPublicKey?: string;
}

/** An adapter of the channel talking to the server's sandbox, its notifies going to `notifyUrl`. */
export function sandboxAdapter(server: TestServer, channel: PayChannel, notifyUrl: string, changes: AdapterChanges = {}): PaymentProvider {
  const keys = sandboxPaymentKeys(server.settings.dataDir);
  const base = `${server.baseUrl}/`;
  if (channel === 'alipay') {
    return alipayProvider({
      appId: SANDBOX_ALIPAY_APP_ID,
      privateKey: changes.privateKey ?? keys.alipayApp.privateKey,
      alipayPublicKey: changes.providerPublicKey ?? keys.alipay.publicKey,
      addresses: () => ({
        gateway: `${base}sandbox/alipay/gateway.do`,
        notifyUrl,
        returnUrl: returnUrl(base, 'success'),
        quitUrl: returnUrl(base, PAYMENT_FAILURES.cancelled),
      }),
    });
  }
  return wxpayProvider({
    appId: SANDBOX_WXPAY_APP_ID,
    mchId: SANDBOX_WXPAY_MCH_ID,
    privateKey: changes.privateKey ?? keys.wxpayMerchant.privateKey,
    certSerial: keys.wxpayCertSerial,
    platformPublicKey: changes.providerPublicKey ?? keys.wxpayPlatform.publicKey,
    platformSerial: keys.wxpayPlatformSerial,
    apiV3Key: keys.wxpayApiV3Key,
    now: () => server.app.now(),
    addresses: () => ({ apiBase: `${base}sandbox/wxpay/`, notifyUrl, returnUrl: returnUrl(base, 'success') }),
  });
}

/** The server's own adapters, as the settings build them. */
export function serverAdapters(server: TestServer) {
  return paymentProviders(
    server.settings,
    () => `${server.baseUrl}/`,
    () => server.app.now(),
  );
}

/** The address the app's channel opens: the Alipay text, the WeChat record's `h5_url`. */
export function cashierAddress(order: PaymentOrder): string {
  if (order.kind === 'text') return order.text;
  const address = order.record['h5_url'];
  if (address === undefined) throw new Error('no h5_url');
  return address;
}

export async function openCashier(order: PaymentOrder): Promise<{ status: number; html: string; token: string | undefined }> {
  const response = await fetch(cashierAddress(order));
  const html = await response.text();
  return { status: response.status, html, token: /action="\.\.\/cashier\/([^"]+)"/.exec(html)?.[1] };
}

/** The payer's choice at the cashier; answers where the cashier sends the payer. */
export async function choose(
  server: TestServer,
  token: string,
  action: 'pay' | 'cancel' | 'fail',
): Promise<{ status: number; location: string }> {
  const response = await fetch(`${server.baseUrl}/sandbox/cashier/${token}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `action=${action}`,
    redirect: 'manual',
  });
  await response.text();
  return { status: response.status, location: response.headers.get('location') ?? '' };
}

export interface ReceivedNotify {
  headers: Record<string, string | undefined>;
  rawBody: string;
}

export interface NotifyInbox {
  received: ReceivedNotify[];
  /** Answer the next notifies as failures this many times, then with the provider's success reply. */
  failNext: number;
  url(baseUrl: string): string;
}

/** A merchant notify endpoint for tests; register it through `startTestServer({ routes })`. */
export function notifyInbox(channel: PayChannel): { inbox: NotifyInbox; routes: (app: FastifyInstance) => Promise<void> } {
  const inbox: NotifyInbox = { received: [], failNext: 0, url: (baseUrl) => `${baseUrl}/test/notify/${channel}` };
  const routes = async (app: FastifyInstance) => {
    await app.register((child, _options, done) => {
      child.removeAllContentTypeParsers();
      child.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));
      child.post(`/test/notify/${channel}`, async (request, reply) => {
        const headers: Record<string, string | undefined> = {};
        for (const [name, value] of Object.entries(request.headers)) headers[name] = Array.isArray(value) ? value.join(', ') : value;
        inbox.received.push({ headers, rawBody: typeof request.body === 'string' ? request.body : '' });
        const ok = inbox.failNext <= 0;
        if (!ok) inbox.failNext--;
        if (channel === 'alipay') return reply.type('text/plain').send(ok ? 'success' : 'fail');
        return ok ? reply.status(204).send() : reply.status(500).send({ code: 'FAIL', message: '失败' });
      });
      done();
    });
  };
  return { inbox, routes };
}
