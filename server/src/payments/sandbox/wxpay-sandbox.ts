/**
 * The sandbox WeChat Pay platform's side of API v3: it checks the merchant's Authorization
 * signature, signs its answers and notifies with the platform key, and encrypts a notify's
 * resource under the APIv3 key (rules in `wxpay-v3.ts`).
 */
import { randomUUID } from 'node:crypto';
import { chinaRfc3339 } from '../../time/china-time.js';
import {
  encryptResource,
  isFreshTimestamp,
  parseAuthorization,
  platformHeaders,
  requestMessage,
  rsaVerify,
  type SignedHeaders,
} from '../wxpay-v3.js';
import type { SandboxPaymentKeys } from './sandbox-keys.js';
import type { SandboxTradeRow } from './sandbox-payments.table.js';

export interface Merchant {
  mchId: string;
  appId: string;
}

/** Why the request's Authorization does not hold; undefined when it does. */
export function checkMerchantRequest(
  request: { method: string; url: string; authorization: string | undefined; body: string },
  merchant: Merchant,
  keys: SandboxPaymentKeys,
  now: Date,
): string | undefined {
  const fields = parseAuthorization(request.authorization);
  if (fields === undefined) return '缺少或无法识别的 Authorization';
  if (fields.mchid !== merchant.mchId) return '商户号不存在';
  if (fields.serial_no !== keys.wxpayCertSerial) return '商户证书序列号不正确';
  if (!isFreshTimestamp(fields.timestamp, now)) return '时间戳已过期';
  const message = requestMessage(request.method, request.url, fields.timestamp, fields.nonce_str, request.body);
  return rsaVerify(message, fields.signature, keys.wxpayMerchant.publicKey) ? undefined : '签名错误';
}

export function signedHeaders(body: string, keys: SandboxPaymentKeys, now: Date): SignedHeaders {
  return platformHeaders(body, keys.wxpayPlatform.privateKey, keys.wxpayPlatformSerial, now);
}

function tradeState(trade: SandboxTradeRow): string {
  if (trade.status === 'paid') return trade.refunded_fen > 0 ? 'REFUND' : 'SUCCESS';
  return trade.status === 'closed' ? 'CLOSED' : 'NOTPAY';
}

/** The trade as the query answers it and as a notify's resource carries it. */
export function transaction(trade: SandboxTradeRow): Record<string, unknown> {
  return {
    appid: trade.app_id,
    mchid: trade.mch_id,
    out_trade_no: trade.out_trade_no,
    transaction_id: trade.trade_no,
    trade_type: 'MWEB',
    trade_state: tradeState(trade),
    trade_state_desc: tradeState(trade) === 'SUCCESS' ? '支付成功' : '',
    bank_type: 'OTHERS',
    success_time: trade.paid_at === null ? '' : chinaRfc3339(new Date(trade.paid_at)),
    payer: { openid: 'oSandboxPayer0000000000000000' },
    amount: { total: trade.amount_fen, payer_total: trade.amount_fen, currency: 'CNY', payer_currency: 'CNY' },
  };
}

/** A paid trade's notify, signed and encrypted at the moment it is sent. */
export function notifyRequest(trade: SandboxTradeRow, keys: SandboxPaymentKeys, now: Date): { headers: SignedHeaders; body: string } {
  const body = JSON.stringify({
    id: randomUUID(),
    create_time: chinaRfc3339(now),
    resource_type: 'encrypt-resource',
    event_type: 'TRANSACTION.SUCCESS',
    summary: '支付成功',
    resource: encryptResource(keys.wxpayApiV3Key, JSON.stringify(transaction(trade)), 'transaction', 'transaction'),
  });
  return { headers: signedHeaders(body, keys, now), body };
}
