import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fenFromYuanText } from '../../src/money/money.js';
import { alipayProvider } from '../../src/payments/alipay.provider.js';
import type { NotifyRequest } from '../../src/payments/provider.js';
import { notifyBody, signContent } from '../../src/payments/sandbox/alipay-sandbox.js';
import { sandboxPaymentKeys } from '../../src/payments/sandbox/sandbox-keys.js';
import type { SandboxTradeRow } from '../../src/payments/sandbox/sandbox-payments.table.js';
import { notifyRequest } from '../../src/payments/sandbox/wxpay-sandbox.js';
import { wxpayProvider } from '../../src/payments/wxpay.provider.js';
import { platformHeaders, rsaSign } from '../../src/payments/wxpay-v3.js';
import { SANDBOX_ALIPAY_APP_ID, SANDBOX_WXPAY_APP_ID, SANDBOX_WXPAY_MCH_ID } from '../../src/settings.js';
import { otherKeyPair } from './sandbox-fixture.js';

const dataDir = mkdtempSync(join(tmpdir(), 'kavomar-notify-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
const keys = sandboxPaymentKeys(dataDir);
const stranger = otherKeyPair();
const now = new Date('2025-03-01T04:00:00Z');
const unused = () => {
  throw new Error('no address needed');
};

const alipay = alipayProvider({
  appId: SANDBOX_ALIPAY_APP_ID,
  privateKey: keys.alipayApp.privateKey,
  alipayPublicKey: keys.alipay.publicKey,
  addresses: unused,
});
const wxpay = wxpayProvider({
  appId: SANDBOX_WXPAY_APP_ID,
  mchId: SANDBOX_WXPAY_MCH_ID,
  privateKey: keys.wxpayMerchant.privateKey,
  certSerial: keys.wxpayCertSerial,
  platformPublicKey: keys.wxpayPlatform.publicKey,
  platformSerial: keys.wxpayPlatformSerial,
  apiV3Key: keys.wxpayApiV3Key,
  now: () => now,
  addresses: unused,
});

function trade(fields: Partial<SandboxTradeRow> = {}): SandboxTradeRow {
  return {
    id: 1,
    channel: 'alipay',
    trade_no: '2025030122001000000000000001',
    cashier_token: 't',
    app_id: SANDBOX_ALIPAY_APP_ID,
    mch_id: '',
    out_trade_no: 'KV0001',
    amount_fen: 1230,
    subject: '0号柴油',
    notify_url: 'http://127.0.0.1:9/',
    return_url: '',
    quit_url: '',
    status: 'paid',
    expires_at: now.toISOString(),
    paid_at: now.toISOString(),
    refunded_fen: 0,
    created_at: now.toISOString(),
    ...fields,
  };
}
const wxTrade = (fields: Partial<SandboxTradeRow> = {}) =>
  trade({
    channel: 'wxpay',
    app_id: SANDBOX_WXPAY_APP_ID,
    mch_id: SANDBOX_WXPAY_MCH_ID,
    trade_no: '4200000000202503010000000001',
    ...fields,
  });

const form = (body: string): NotifyRequest => ({ headers: { 'content-type': 'application/x-www-form-urlencoded' }, rawBody: body });
const alipayNotify = (fields: Partial<SandboxTradeRow> = {}) => form(notifyBody(trade(fields), keys.alipay.privateKey, now));
/** An Alipay notify with these parameters changed and then signed properly. */
function alipayResigned(changes: Record<string, string>, key = keys.alipay.privateKey): NotifyRequest {
  const params = { ...Object.fromEntries(new URLSearchParams(alipayNotify().rawBody)), ...changes };
  delete params['sign'];
  return form(new URLSearchParams({ ...params, sign: rsaSign(signContent(params, ['sign', 'sign_type']), key) }).toString());
}
const wxNotify = (fields: Partial<SandboxTradeRow> = {}, at = now): NotifyRequest => {
  const { headers, body } = notifyRequest(wxTrade(fields), keys, at);
  return { headers: { ...headers }, rawBody: body };
};
/** A WeChat notify whose body was changed and then signed again by the platform key. */
function wxResigned(change: (body: Record<string, Record<string, string>>) => void): NotifyRequest {
  const body = JSON.parse(wxNotify().rawBody) as Record<string, Record<string, string>>;
  change(body);
  const text = JSON.stringify(body);
  return { headers: { ...platformHeaders(text, keys.wxpayPlatform.privateKey, keys.wxpayPlatformSerial, now) }, rawBody: text };
}

describe('notify verification', () => {
  it.each([
    ['alipay', () => alipay.verifyNotify(alipayNotify())],
    ['wxpay', () => wxpay.verifyNotify(wxNotify())],
  ])('a genuine %s notify is a payment', async (_channel, verify) => {
    expect(await verify()).toMatchObject({ kind: 'paid', payment: { outTradeNo: 'KV0001', amountFen: 1230 } });
  });

  it.each([
    ['alipay: forged signature', () => alipay.verifyNotify(alipayResigned({}, stranger.privateKey))],
    ['alipay: amount altered', () => alipay.verifyNotify(form(alipayNotify().rawBody.replace('total_amount=12.30', 'total_amount=0.01')))],
    ['alipay: another app id', () => alipay.verifyNotify(alipayResigned({ app_id: '2021000000000999' }))],
    ['alipay: malformed amount', () => alipay.verifyNotify(alipayResigned({ total_amount: '12.301' }))],
    ['alipay: amount in floats', () => alipay.verifyNotify(alipayResigned({ total_amount: '1.23e1' }))],
    ['alipay: no signature', () => alipay.verifyNotify(form(alipayNotify().rawBody.replace(/&sign=[^&]*/, '')))],
    ['alipay: empty body', () => alipay.verifyNotify(form(''))],
    [
      'wxpay: forged signature',
      async () => {
        const genuine = wxNotify();
        const forged = platformHeaders(genuine.rawBody, stranger.privateKey, keys.wxpayPlatformSerial, now);
        return wxpay.verifyNotify({ headers: { ...forged }, rawBody: genuine.rawBody });
      },
    ],
    [
      'wxpay: body altered',
      () => wxpay.verifyNotify({ ...wxNotify(), rawBody: wxNotify().rawBody.replace('TRANSACTION.SUCCESS', 'TRANSACTION.SUCCESS ') }),
    ],
    ['wxpay: another merchant', () => wxpay.verifyNotify(wxNotify({ mch_id: '1900000999' }))],
    ['wxpay: another app id', () => wxpay.verifyNotify(wxNotify({ app_id: 'wx0000000000other' }))],
    ['wxpay: signed over 5 minutes ago', () => wxpay.verifyNotify(wxNotify({}, new Date(now.getTime() - 5 * 60_000 - 1000)))],
    [
      'wxpay: another platform key serial',
      () => wxpay.verifyNotify({ ...wxNotify(), headers: { ...wxNotify().headers, 'wechatpay-serial': 'PUB_KEY_ID_OTHER' } }),
    ],
    [
      'wxpay: ciphertext tampered',
      () =>
        wxpay.verifyNotify(
          wxResigned((body) => {
            const sealed = Buffer.from(body['resource']!['ciphertext']!, 'base64');
            sealed[20]! ^= 1;
            body['resource']!['ciphertext'] = sealed.toString('base64');
          }),
        ),
    ],
    [
      'wxpay: associated data changed',
      () =>
        wxpay.verifyNotify(
          wxResigned((body) => {
            body['resource']!['associated_data'] = 'refund';
          }),
        ),
    ],
    [
      'wxpay: not JSON',
      () => {
        const text = 'not json';
        return wxpay.verifyNotify({
          headers: { ...platformHeaders(text, keys.wxpayPlatform.privateKey, keys.wxpayPlatformSerial, now) },
          rawBody: text,
        });
      },
    ],
  ])('%s: rejected', async (_case, verify) => {
    expect(await verify()).toMatchObject({ kind: 'rejected' });
  });

  it.each([
    ['alipay: waiting for the buyer', () => alipay.verifyNotify(alipayResigned({ trade_status: 'WAIT_BUYER_PAY' }))],
    ['alipay: a refund notice', () => alipay.verifyNotify(alipayResigned({ refund_fee: '12.30', gmt_refund: '2025-03-01 12:10:00' }))],
    ['wxpay: a trade not paid', () => wxpay.verifyNotify(wxNotify({ status: 'waiting' }))],
  ])('%s: acknowledged, no payment', async (_case, verify) => {
    expect(await verify()).toMatchObject({ kind: 'other' });
  });

  it.each([
    [1, '0.01'],
    [1230, '12.30'],
    [9_999_999_999, '99999999.99'],
  ])('%i fen travels exactly (as "%s" for Alipay)', async (fen, yuan) => {
    expect(alipayNotify({ amount_fen: fen }).rawBody).toContain(`total_amount=${yuan}&`);
    for (const verdict of [
      await alipay.verifyNotify(alipayNotify({ amount_fen: fen })),
      await wxpay.verifyNotify(wxNotify({ amount_fen: fen })),
    ]) {
      expect(verdict).toMatchObject({ kind: 'paid', payment: { amountFen: fen } });
    }
  });

  it.each([
    ['0.01', 1],
    ['12.3', 1230],
    ['12', 1200],
    ['99999999.99', 9_999_999_999],
    ['12.301', undefined],
    ['-1.00', undefined],
    ['1e3', undefined],
    [' 12.30', undefined],
    ['12.', undefined],
    ['.5', undefined],
    ['', undefined],
  ])('yuan text %j reads as %s fen', (text, fen) => {
    expect(fenFromYuanText(text)).toBe(fen);
  });

  it.each([
    ['handled', 'success', 204],
    ['rejected', 'fail', 401],
    ['failed', 'fail', 500],
  ] as const)('answers a notify %s with each provider its own reply', (outcome, alipayBody, wxpayStatus) => {
    expect(alipay.notifyReply(outcome)).toMatchObject({ status: 200, body: alipayBody });
    const wx = wxpay.notifyReply(outcome);
    expect(wx.status).toBe(wxpayStatus);
    if (outcome === 'handled') expect(wx.body).toBe('');
    else expect(JSON.parse(wx.body)).toEqual({ code: 'FAIL', message: expect.any(String) });
  });
});
