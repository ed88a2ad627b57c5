/**
 * WeChat Pay API v3, H5 payment, on the rules of `wxpay-v3.ts`: every request signed with the
 * merchant's key, every answer's signature checked with the platform's key before it is read, the
 * notify's signature, freshness and encrypted resource checked before it counts.
 */
import { chinaRfc3339 } from '../time/china-time.js';
import type {
  NotifyRequest,
  NotifyVerdict,
  PaymentOrder,
  PaymentProvider,
  PaymentQuery,
  PaymentRequest,
  RefundResult,
} from './provider.js';
import {
  authorizationHeader,
  checkPlatformSignature,
  decryptResource,
  requestMessage,
  rsaSign,
  unixSeconds,
  wxpayNonce,
} from './wxpay-v3.js';

export interface WxpayAddresses {
  /** The API's base, ending in "/" (https://api.mch.weixin.qq.com/). */
  apiBase: string;
  notifyUrl: string;
  /** Where WeChat's H5 cashier sends the payer back when it is done (`redirect_url`). */
  returnUrl: string;
  /** The sandbox's cashier only: the origin it is shown at, in place of the one its API names. */
  cashierOrigin?: string;
}

export interface WxpayAdapterConfig {
  appId: string;
  mchId: string;
  privateKey: string;
  certSerial: string;
  platformPublicKey: string;
  platformSerial: string;
  apiV3Key: string;
  /** `payerBase`: where the payer reached this server (see `PaymentRequest.payerBaseUrl`). */
  addresses: (payerBase?: string) => WxpayAddresses;
  now: () => Date;
}

const REQUEST_TIMEOUT_MS = 10_000;
/** The API refuses descriptions longer than this many bytes. */
const DESCRIPTION_MAX_BYTES = 127;

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

class WxpayAnswerError extends Error {
  override name = 'WxpayAnswerError';
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function cut(text: string, maxBytes: number): string {
  let out = '';
  for (const c of text) {
    if (Buffer.byteLength(out + c) > maxBytes) break;
    out += c;
  }
  return out;
}

/** The platform key every answer and notify must be signed with. */
function platformOf(config: WxpayAdapterConfig): { publicKey: string; serial: string } {
  return { publicKey: config.platformPublicKey, serial: config.platformSerial };
}

/** The code or status an answer gives, for a reason's text; empty when it gives none as text. */
const codeText = (value: unknown): string => (typeof value === 'string' ? value : '');
const reason = (error: unknown) => (error instanceof Error ? `${error.name}: ${error.message}` : 'request failed');

/** One signed call; the answer is read only once the platform's signature over it holds. */
async function signedCall(config: WxpayAdapterConfig, method: 'GET' | 'POST', path: string, payload?: unknown): Promise<Answer> {
  const url = new URL(path, config.addresses().apiBase);
  const body = payload === undefined ? '' : JSON.stringify(payload);
  const timestamp = unixSeconds(config.now());
  const nonce = wxpayNonce();
  const signature = rsaSign(requestMessage(method, url.pathname + url.search, timestamp, nonce, body), config.privateKey);
  const response = await fetch(url, {
    method,
    headers: {
      authorization: authorizationHeader({ mchid: config.mchId, nonce_str: nonce, signature, timestamp, serial_no: config.certSerial }),
      accept: 'application/json',
      ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
    },
    ...(method === 'POST' ? { body } : {}),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  const text = await response.text();
  const headers = Object.fromEntries(response.headers);
  const problem = checkPlatformSignature(headers, text, platformOf(config), config.now());
  if (problem !== undefined) throw new WxpayAnswerError(`answer ${response.status}: ${problem}`);
  let parsed: unknown = {};
  if (text !== '') {
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new WxpayAnswerError(`answer ${response.status} is not JSON`);
    }
  }
  return { status: response.status, body: record(parsed) };
}

/** The H5 transaction, and the cashier's address with the return address WeChat's H5 flow appends. */
async function h5PaymentOrder(config: WxpayAdapterConfig, request: PaymentRequest): Promise<PaymentOrder> {
  const addresses = config.addresses(request.payerBaseUrl);
  const answer = await signedCall(config, 'POST', 'v3/pay/transactions/h5', {
    appid: config.appId,
    mchid: config.mchId,
    description: cut(request.subject, DESCRIPTION_MAX_BYTES),
    out_trade_no: request.outTradeNo,
    time_expire: chinaRfc3339(request.expiresAt),
    notify_url: addresses.notifyUrl,
    amount: { total: request.amountFen, currency: 'CNY' },
    scene_info: { payer_client_ip: request.payerIp ?? '127.0.0.1', h5_info: { type: 'Wap' } },
  });
  const h5Url = answer.body['h5_url'];
  if (answer.status !== 200 || typeof h5Url !== 'string') {
    throw new WxpayAnswerError(`h5 transaction refused: ${answer.status} ${codeText(answer.body['code'])}`);
  }
  // WeChat's H5 flow returns to the merchant at the redirect_url appended to the cashier's address.
  const shown =
    addresses.cashierOrigin === undefined ? h5Url : new URL(new URL(h5Url).pathname + new URL(h5Url).search, addresses.cashierOrigin).href;
  const cashier = `${shown}${shown.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(addresses.returnUrl)}`;
  const prepayId = new URL(h5Url).searchParams.get('prepay_id') ?? '';
  return { kind: 'record', record: { h5_url: cashier, prepay_id: prepayId, out_trade_no: request.outTradeNo } };
}

/** The notice and the trade its resource carries, once the signature holds and the resource decrypts; else why not. */
function openNotice(
  config: WxpayAdapterConfig,
  { headers, rawBody }: NotifyRequest,
): { notice: Record<string, unknown>; trade: Record<string, unknown> } | { rejected: string } {
  const problem = checkPlatformSignature(headers, rawBody, platformOf(config), config.now());
  if (problem !== undefined) return { rejected: problem };
  let notice: Record<string, unknown>;
  try {
    notice = record(JSON.parse(rawBody));
  } catch {
    return { rejected: 'body is not JSON' };
  }
  const resource = record(notice['resource']);
  const { ciphertext, nonce, associated_data: associatedData } = resource;
  if (typeof ciphertext !== 'string' || typeof nonce !== 'string' || (associatedData !== undefined && typeof associatedData !== 'string')) {
    return { rejected: 'no resource' };
  }
  const plaintext = decryptResource(config.apiV3Key, {
    ciphertext,
    nonce,
    ...(associatedData === undefined ? {} : { associated_data: associatedData }),
  });
  if (plaintext === undefined) return { rejected: 'resource does not decrypt' };
  try {
    return { notice, trade: record(JSON.parse(plaintext)) };
  } catch {
    return { rejected: 'resource is not JSON' };
  }
}

/** What a notify says: a payment only of our merchant and app, a successful transaction, and readable figures. */
function notifyVerdict(config: WxpayAdapterConfig, request: NotifyRequest): NotifyVerdict {
  const opened = openNotice(config, request);
  if ('rejected' in opened) return { kind: 'rejected', reason: opened.rejected };
  const { notice, trade } = opened;
  const outTradeNo = typeof trade['out_trade_no'] === 'string' ? trade['out_trade_no'] : '';
  const rejected = (why: string): NotifyVerdict => ({ kind: 'rejected', reason: why, ...(outTradeNo === '' ? {} : { outTradeNo }) });
  if (trade['mchid'] !== config.mchId) return rejected('another merchant');
  if (trade['appid'] !== config.appId) return rejected('another app id');
  if (notice['event_type'] !== 'TRANSACTION.SUCCESS' || trade['trade_state'] !== 'SUCCESS') {
    return { kind: 'other', note: `${String(notice['event_type'])} ${String(trade['trade_state'])}` };
  }
  const total = record(trade['amount'])['total'];
  const providerTradeNo = trade['transaction_id'];
  if (outTradeNo === '') return rejected('no out_trade_no');
  if (typeof total !== 'number' || !Number.isSafeInteger(total) || total < 0) return rejected('unreadable amount');
  if (typeof providerTradeNo !== 'string' || providerTradeNo === '') return rejected('no transaction_id');
  return { kind: 'paid', payment: { outTradeNo, providerTradeNo, amountFen: total } };
}

/** The transaction as the query by our number answers it, for this merchant and app only. */
async function queriedPayment(config: WxpayAdapterConfig, outTradeNo: string): Promise<PaymentQuery> {
  let answer: Answer;
  try {
    answer = await signedCall(
      config,
      'GET',
      `v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(config.mchId)}`,
    );
  } catch (error) {
    return { state: 'unknown', reason: reason(error) };
  }
  const { status, body } = answer;
  if (status === 404 && body['code'] === 'ORDER_NOT_EXIST') return { state: 'unpaid' };
  if (status !== 200) return { state: 'unknown', reason: `${status} ${codeText(body['code'])}` };
  if (body['out_trade_no'] !== outTradeNo || body['mchid'] !== config.mchId || body['appid'] !== config.appId) {
    return { state: 'unknown', reason: 'answer for another trade or merchant' };
  }
  // REFUND: paid, then (partly) refunded; the money did arrive.
  if (body['trade_state'] !== 'SUCCESS' && body['trade_state'] !== 'REFUND') return { state: 'unpaid' };
  const total = record(body['amount'])['total'];
  const providerTradeNo = body['transaction_id'];
  if (typeof total !== 'number' || !Number.isSafeInteger(total) || typeof providerTradeNo !== 'string' || providerTradeNo === '') {
    return { state: 'unknown', reason: 'unreadable answer' };
  }
  return { state: 'paid', payment: { outTradeNo, providerTradeNo, amountFen: total } };
}

export function wxpayProvider(config: WxpayAdapterConfig): PaymentProvider {
  return {
    channel: 'wxpay',

    createPaymentOrder: (request) => h5PaymentOrder(config, request),

    verifyNotify: (request) => Promise.resolve(notifyVerdict(config, request)),

    notifyReply(outcome) {
      // Success is 200 or 204 with no body; a 4xx or 5xx with {"code":"FAIL","message":…} makes
      // WeChat Pay send the notify again.
      if (outcome === 'handled') return { status: 204, contentType: 'text/plain; charset=utf-8', body: '' };
      const failure = outcome === 'rejected' ? { status: 401, message: '验签失败' } : { status: 500, message: '失败' };
      return {
        status: failure.status,
        contentType: 'application/json; charset=utf-8',
        body: JSON.stringify({ code: 'FAIL', message: failure.message }),
      };
    },

    queryPayment: (outTradeNo) => queriedPayment(config, outTradeNo),

    async refund(request): Promise<RefundResult> {
      try {
        const { status, body } = await signedCall(config, 'POST', 'v3/refund/domestic/refunds', {
          out_trade_no: request.outTradeNo,
          out_refund_no: request.refundNo,
          amount: { refund: request.amountFen, total: request.totalFen, currency: 'CNY' },
        });
        if (status === 200 && (body['status'] === 'SUCCESS' || body['status'] === 'PROCESSING')) return { ok: true };
        return { ok: false, reason: `${status} ${codeText(body['code'] ?? body['status'])}` };
      } catch (error) {
        return { ok: false, reason: reason(error) };
      }
    },
  };
}
