/**
 * The notify routes against notifies built as the providers build them, not by our sandbox:
 * WeChat Pay's with wechatpay-axios-plugin's pieces (the signed message, SHA256-with-RSA, the
 * AEAD_AES_256_GCM resource), Alipay's on its published rule, checked on our side by its official
 * SDK. A notify that fails verification, or does not match its payment, gets the provider's
 * failure reply (so the provider sends it again) and changes nothing; a verified one that needs
 * nothing gets the success reply.
 */
import { createSign, randomBytes, randomUUID } from 'node:crypto';
import { AlipaySdk } from 'alipay-sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Aes, Formatter, Rsa } from 'wechatpay-axios-plugin';
import { yuanText } from '../../src/money/money.js';
import { NOTIFY_PATHS } from '../../src/payments/payment-providers.js';
import type { PayChannel } from '../../src/payments/provider.js';
import { sandboxPaymentKeys, type SandboxPaymentKeys } from '../../src/payments/sandbox/sandbox-keys.js';
import { SANDBOX_ALIPAY_APP_ID, SANDBOX_WXPAY_APP_ID, SANDBOX_WXPAY_MCH_ID } from '../../src/settings.js';
import { chinaRfc3339, chinaTimestamp } from '../../src/time/china-time.js';
import { addGoods, signedInUser, type SignedIn } from '../fixtures/market.js';
import { postForm, startTestServer, type TestServer } from '../helper.js';
import { otherKeyPair } from './sandbox-fixture.js';

let server: TestServer;
let keys: SandboxPaymentKeys;
/**
 * A key pair belonging to neither provider, used to sign notifies that must fail verification on
 * both channels.
 */
const stranger = otherKeyPair();

beforeAll(async () => {
  server = await startTestServer({ env: { SWEEP_INTERVAL_SECONDS: '0' } });
  // Read from the running server's data directory, so notifies signed here verify there. The
  // server has to be started first, as its settings name the directory.
  keys = sandboxPaymentKeys(server.settings.dataDir);
});
afterAll(() => server.close());

/** The payment a notify is about: a buyer's trading deposit asked for through `channel`. */
interface Attempt {
  buyer: SignedIn;
  orderId: number;
  outTradeNo: string;
  amountFen: number;
}

/**
 * Leaves a deposit order with one unpaid payment row. The trade number and amount come from that
 * row, so a notify built from the result matches the payment unless a test changes it.
 */
async function pendingAttempt(channel: PayChannel): Promise<Attempt> {
  const now = server.clock.time;
  const supplier = await signedInUser(server.db, now);
  const buyer = await signedInUser(server.db, now);
  const goodsId = await addGoods(server.db, supplier.user, now);
  const post = (path: string, data: Record<string, unknown>) => postForm(server.baseUrl, path, { data }, { token: buyer.token });
  const orderId = ((await post('goods/pay-deposit', { id: goodsId })).json as { data: number }).data;
  // This has to come before the query below, which throws when the order has no payment on the
  // channel.
  expect((await post('goods/pay-order', { orderid: orderId, payType: channel, orderType: 1 })).status).toBe(200);
  const attempt = await server.db
    .selectFrom('payments')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('channel', '=', channel)
    .executeTakeFirstOrThrow();
  return { buyer, orderId, outTradeNo: attempt.out_trade_no, amountFen: attempt.amount_fen };
}

/** What a notify could change: the order, its payment attempts and the ledger. */
async function state(attempt: Attempt) {
  const order = await server.db
    .selectFrom('orders')
    .select(['status', 'buyer_paid_at'])
    .where('id', '=', attempt.orderId)
    .executeTakeFirstOrThrow();
  const payments = await server.db
    .selectFrom('payments')
    .select(['status', 'provider_trade_no', 'paid_at'])
    .where('order_id', '=', attempt.orderId)
    .execute();
  // Counts the whole ledger, not just this order's entries, so a payment settled elsewhere between
  // two snapshots would show up as a change.
  const ledger = await server.db
    .selectFrom('ledger_transactions')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  // The count's type allows a string or bigint as well as a number; converting it lets a test add
  // 1 to it.
  return { order, payments, ledger: Number(ledger.n) };
}

interface Reply {
  status: number;
  text: string;
}

/**
 * Sends the body exactly as built, since the WeChat Pay signature covers its text, and reads the
 * reply as text because Alipay's is not JSON.
 */
async function send(channel: PayChannel, notify: { headers: Record<string, string>; body: string }): Promise<Reply> {
  const response = await fetch(`${server.baseUrl}/${NOTIFY_PATHS[channel]}`, {
    method: 'POST',
    headers: notify.headers,
    body: notify.body,
  });
  return { status: response.status, text: await response.text() };
}

// ---- WeChat Pay API v3, as the platform sends a notify ----

interface WxpayNotifyParts {
  /** Replaces members of the decrypted transaction. */
  transaction?: Record<string, unknown>;
  /**
   * A part left out takes its genuine value, so a test spoils one thing and the rest still
   * verifies.
   */
  eventType?: string;
  signingKey?: string;
  serial?: string;
  apiV3Key?: string;
}

/**
 * Builds two layers: the transaction is encrypted under the APIv3 key, then the whole body is
 * signed with the platform's key. `apiV3Key` spoils the inner layer alone, while `signingKey` and
 * `serial` affect the outer one.
 */
function wxpayNotify(attempt: Attempt, parts: WxpayNotifyParts = {}): { headers: Record<string, string>; body: string } {
  // The override is spread last and is shallow: a test that changes `amount` replaces the whole
  // object and must give all four of its members.
  const transaction = {
    appid: SANDBOX_WXPAY_APP_ID,
    mchid: SANDBOX_WXPAY_MCH_ID,
    out_trade_no: attempt.outTradeNo,
    transaction_id: `4200${randomBytes(12).toString('hex').slice(0, 24)}`,
    trade_type: 'MWEB',
    trade_state: 'SUCCESS',
    trade_state_desc: '支付成功',
    bank_type: 'OTHERS',
    attach: '',
    success_time: chinaRfc3339(new Date(server.clock.time)),
    payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
    amount: { total: attempt.amountFen, payer_total: attempt.amountFen, currency: 'CNY', payer_currency: 'CNY' },
    ...parts.transaction,
  };
  // AES-GCM takes a 12-byte nonce here. It travels in the resource with the associated data,
  // because decryption fails unless both are the same as at encryption.
  const nonce = Formatter.nonce(12);
  // Serialised once and kept as a string: the signature is made over this text, and the same text
  // is sent.
  const body = JSON.stringify({
    id: randomUUID(),
    create_time: chinaRfc3339(new Date(server.clock.time)),
    resource_type: 'encrypt-resource',
    event_type: parts.eventType ?? 'TRANSACTION.SUCCESS',
    summary: '支付成功',
    resource: {
      original_type: 'transaction',
      algorithm: 'AEAD_AES_256_GCM',
      ciphertext: Aes.AesGcm.encrypt(JSON.stringify(transaction), parts.apiV3Key ?? keys.wxpayApiV3Key, nonce, 'transaction'),
      associated_data: 'transaction',
      nonce,
    },
  });
  // WeChat Pay's timestamp is in whole seconds, so the clock's milliseconds are divided and
  // rounded down: 1700000000999 becomes "1700000000".
  const timestamp = String(Math.floor(server.clock.time / 1000));
  // Separate from the resource's nonce: this one is part of the signed message and goes in a
  // header.
  const signatureNonce = Formatter.nonce();
  return {
    headers: {
      'content-type': 'application/json',
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': signatureNonce,
      'wechatpay-signature': Rsa.sign(
        Formatter.response(timestamp, signatureNonce, body),
        Rsa.from(parts.signingKey ?? keys.wxpayPlatform.privateKey, 'private'),
      ),
      'wechatpay-serial': parts.serial ?? keys.wxpayPlatformSerial,
    },
    body,
  };
}

// ---- Alipay, as its gateway sends an asynchronous notify ----

/**
 * The form Alipay posts: every parameter but `sign` and `sign_type`, sorted by name and joined as
 * "name=value" with "&", signed SHA256-with-RSA by Alipay's key ("异步通知验签"). The official
 * SDK checks notifies and builds requests; it has no notify signer, so the gateway's side is this.
 */
function alipayNotify(
  attempt: Attempt,
  changes: Record<string, string> = {},
  signingKey = keys.alipay.privateKey,
  afterSigning: Record<string, string> = {},
) {
  const at = chinaTimestamp(new Date(server.clock.time));
  // Alipay states amounts in yuan, while the payment row holds fen.
  const amount = yuanText(attempt.amountFen);
  const params: Record<string, string> = {
    notify_time: at,
    notify_type: 'trade_status_sync',
    notify_id: randomBytes(16).toString('hex'),
    app_id: SANDBOX_ALIPAY_APP_ID,
    charset: 'utf-8',
    version: '1.0',
    sign_type: 'RSA2',
    trade_no: `2025${randomBytes(12).toString('hex').slice(0, 24)}`,
    out_trade_no: attempt.outTradeNo,
    trade_status: 'TRADE_SUCCESS',
    total_amount: amount,
    receipt_amount: amount,
    buyer_pay_amount: amount,
    subject: '交易保证金',
    gmt_create: at,
    gmt_payment: at,
    ...changes,
  };
  // Signs the raw values; URL encoding comes later, when the form is made. `changes` are already
  // in `params`, so they are covered by the signature.
  const content = Object.keys(params)
    .filter((name) => name !== 'sign' && name !== 'sign_type')
    .sort()
    .map((name) => `${name}=${params[name]}`)
    .join('&');
  // `afterSigning` is spread last, so it overwrites a value without renewing the signature. With
  // `total_amount` set to 0.01, the signature still covers the real amount and no longer fits.
  const signed = { ...params, sign: createSign('RSA-SHA256').update(content, 'utf8').sign(signingKey, 'base64'), ...afterSigning };
  // `params` holds the same values before encoding, which is the form the SDK check takes; `send`
  // uses only the headers and body.
  return {
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams(signed).toString(),
    params: signed,
  };
}

// ---- the replies, per the providers' rules ----

/** WeChat Pay: 200 or 204 without a body takes it; a 4xx or 5xx with code "FAIL" sends it again. Alipay: exactly "success". */
function taken(channel: PayChannel, reply: Reply): boolean {
  return channel === 'alipay' ? reply.text === 'success' : reply.status === 200 || reply.status === 204;
}

/**
 * Alipay's failure is told by the word alone, under status 200. WeChat Pay's needs an error status
 * and a JSON body with a message that is not empty.
 */
function expectFailureReply(channel: PayChannel, reply: Reply): void {
  if (channel === 'alipay') {
    expect([reply.status, reply.text]).toEqual([200, 'fail']);
    return;
  }
  expect(reply.status).toBeGreaterThanOrEqual(400);
  expect(reply.status).toBeLessThan(600);
  expect(JSON.parse(reply.text)).toEqual({ code: 'FAIL', message: expect.stringMatching(/.+/) });
}

/**
 * A title, a builder and the words expected in the log. The builder is a function because the
 * table is set up before the hooks have filled `keys` and the attempt.
 */
type Case = [string, (attempt: Attempt) => { headers: Record<string, string>; body: string }, string];

/**
 * The logged words tell two failures apart: a notify that does not verify is rejected, while one
 * that verifies but has the wrong amount does not match a payment.
 */
const BAD_NOTIFIES: Record<PayChannel, Case[]> = {
  wxpay: [
    ['signed by another key', (a) => wxpayNotify(a, { signingKey: stranger.privateKey }), 'payment notify rejected'],
    [
      'signed under another platform key serial',
      (a) => wxpayNotify(a, { serial: 'PUB_KEY_ID_0114232134912410000000000000' }),
      'payment notify rejected',
    ],
    [
      'whose resource does not decrypt under our APIv3 key',
      (a) => wxpayNotify(a, { apiV3Key: randomBytes(16).toString('hex') }),
      'payment notify rejected',
    ],
    [
      'whose body was altered after signing',
      (a) => {
        // Adds one space inside the summary. The body stays valid JSON and its resource still
        // decrypts, so only the signature can give the change away.
        const genuine = wxpayNotify(a);
        return { ...genuine, body: genuine.body.replace('"summary":"支付成功"', '"summary":"支付成功 "') };
      },
      'payment notify rejected',
    ],
    [
      'signed properly with another amount',
      (a) => wxpayNotify(a, { transaction: { amount: { total: 1, payer_total: 1, currency: 'CNY', payer_currency: 'CNY' } } }),
      'does not match a payment',
    ],
  ],
  alipay: [
    ['signed by another key', (a) => alipayNotify(a, {}, stranger.privateKey), 'payment notify rejected'],
    [
      'whose amount was altered after signing',
      (a) => alipayNotify(a, {}, keys.alipay.privateKey, { total_amount: '0.01' }),
      'payment notify rejected',
    ],
    ['for another app id', (a) => alipayNotify(a, { app_id: '2021000000000999' }), 'payment notify rejected'],
    [
      'signed properly with another amount',
      (a) => alipayNotify(a, { total_amount: '0.01', receipt_amount: '0.01', buyer_pay_amount: '0.01' }),
      'does not match a payment',
    ],
  ],
};

// Ties `alipayNotify` to the official check. Without this, the bad Alipay cases could be refused
// because of a mistake in the signer here and not because of what they change.
it('signs Alipay notifies as the official SDK checks them', () => {
  const sdk = new AlipaySdk({
    appId: SANDBOX_ALIPAY_APP_ID,
    privateKey: keys.alipayApp.privateKey,
    alipayPublicKey: keys.alipay.publicKey,
    keyType: 'PKCS8',
  });
  // Signing reads only the trade number and the amount, so no order or buyer has to exist.
  const attempt = { buyer: undefined as never, orderId: 0, outTradeNo: 'KV0001', amountFen: 1230 };
  expect(sdk.checkNotifySignV2(alipayNotify(attempt).params)).toBe(true);
  // Shows that the check can also fail, so the `true` above means something.
  expect(sdk.checkNotifySignV2(alipayNotify(attempt, {}, stranger.privateKey).params)).toBe(false);
});

describe.each(['wxpay', 'alipay'] as const)("%s notifies built on the provider's rules", (channel) => {
  // One unpaid attempt serves all the tests of a channel. This works because the earlier ones must
  // leave it unchanged; the genuine notify settles it and therefore comes last.
  let attempt: Attempt;
  beforeAll(async () => {
    attempt = await pendingAttempt(channel);
  });

  it.each(BAD_NOTIFIES[channel])('a notify %s gets the failure reply, is logged and changes nothing', async (_case, build, words) => {
    const before = await state(attempt);
    // Marks where this case's log lines begin, so the same words logged for an earlier case are
    // not counted.
    const logsBefore = server.logs.length;
    expectFailureReply(channel, await send(channel, build(attempt)));
    expect(server.logs.slice(logsBefore).filter((line) => line.includes(words))).toHaveLength(1);
    expect(await state(attempt)).toEqual(before);
  });

  it('a verified notify of a trade not paid gets the success reply and changes nothing', async () => {
    const before = await state(attempt);
    // Alipay tells an unpaid trade by `trade_status` alone; for WeChat Pay both the event type and
    // the encrypted `trade_state` are changed.
    const notify =
      channel === 'alipay'
        ? alipayNotify(attempt, { trade_status: 'WAIT_BUYER_PAY' })
        : wxpayNotify(attempt, { eventType: 'TRANSACTION.CLOSED', transaction: { trade_state: 'CLOSED' } });
    const reply = await send(channel, notify);
    expect(taken(channel, reply)).toBe(true);
    expect(await state(attempt)).toEqual(before);
  });

  it('a genuine notify settles the payment once, and its repeat is taken without a second entry', async () => {
    const before = await state(attempt);
    // Built once and sent twice, as a provider repeats a notify. A second build would draw a new
    // random provider trade number and would not be the same notify.
    const notify = channel === 'alipay' ? alipayNotify(attempt) : wxpayNotify(attempt);
    const first = await send(channel, notify);
    expect(taken(channel, first)).toBe(true);
    const after = await state(attempt);
    expect(after.order.status).toBe(2);
    expect(after.payments).toEqual([expect.objectContaining({ status: 'paid' })]);
    // Compared with the earlier count because the ledger may already hold entries, such as the
    // other channel's settled payment.
    expect(after.ledger).toBe(before.ledger + 1);
    expect(taken(channel, await send(channel, notify))).toBe(true);
    // The repeat must leave the trade number, the payment times and the ledger count as the first
    // one set them.
    expect(await state(attempt)).toEqual(after);
  });
});
