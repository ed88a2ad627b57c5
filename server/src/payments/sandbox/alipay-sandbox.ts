/**
 * The sandbox Alipay's side of the gateway protocol ("开放平台 签名/验签", "异步通知"): a request is
 * signed RSA2 over its parameters but `sign`, sorted by name, "name=value" joined by "&"; an
 * answer over the exact JSON text of its `<method>_response` member; a notify over its
 * parameters but `sign` and `sign_type`.
 */
import { randomBytes } from 'node:crypto';
import { yuanText } from '../../money/money.js';
import { chinaTimestamp } from '../../time/china-time.js';
import { rsaSign, rsaVerify } from '../wxpay-v3.js';
import type { SandboxTradeRow, SandboxTransferRow } from './sandbox-payments.table.js';

export type Params = Record<string, string>;

export function signContent(params: Params, leaveOut: readonly string[]): string {
  return Object.keys(params)
    .filter((name) => !leaveOut.includes(name))
    .sort()
    .map((name) => `${name}=${params[name]}`)
    .join('&');
}

export function verifyRequest(params: Params, appPublicKey: string): boolean {
  const sign = params['sign'];
  return sign !== undefined && params['sign_type'] === 'RSA2' && rsaVerify(signContent(params, ['sign']), sign, appPublicKey);
}

export function responseKey(method: string): string {
  return `${method.replaceAll('.', '_')}_response`;
}

/** The answer text, signed over the member's JSON exactly as written into it. */
export function signedAnswer(method: string, member: Readonly<Record<string, unknown>>, alipayPrivateKey: string): string {
  const json = JSON.stringify(member);
  return `{"${responseKey(method)}":${json},"sign":"${rsaSign(json, alipayPrivateKey)}"}`;
}

export function businessError(subCode: string, subMsg: string): Record<string, string> {
  return { code: '40004', msg: 'Business Failed', sub_code: subCode, sub_msg: subMsg };
}

/** The gateway's refusal of a request it could not take as sent (app id, signature, method, a parameter). */
export function invalidArguments(subCode: string, subMsg: string): Record<string, string> {
  return { code: '40002', msg: 'Invalid Arguments', sub_code: subCode, sub_msg: subMsg };
}

/** The head of the gateway's success answer about a trade, as every trade method begins it. */
export function tradeSuccess(trade: SandboxTradeRow): Record<string, string> {
  return {
    code: '10000',
    msg: 'Success',
    trade_no: trade.trade_no,
    out_trade_no: trade.out_trade_no,
    buyer_logon_id: 'san***@sandbox.com',
  };
}

/** The trade as `alipay.trade.query` describes it. */
export function tradeQueryMember(trade: SandboxTradeRow): Record<string, string> {
  return {
    ...tradeSuccess(trade),
    trade_status:
      trade.status === 'paid'
        ? trade.refunded_fen >= trade.amount_fen
          ? 'TRADE_CLOSED'
          : 'TRADE_SUCCESS'
        : trade.status === 'closed'
          ? 'TRADE_CLOSED'
          : 'WAIT_BUYER_PAY',
    total_amount: yuanText(trade.amount_fen),
    send_pay_date: trade.paid_at === null ? '' : chinaTimestamp(new Date(trade.paid_at)),
  };
}

function signed(params: Params, alipayPrivateKey: string, leaveOut: readonly string[]): Params {
  return { ...params, sign: rsaSign(signContent(params, leaveOut), alipayPrivateKey) };
}

/** The form body of a paid trade's notify, signed at the moment it is sent. */
export function notifyBody(trade: SandboxTradeRow, alipayPrivateKey: string, now: Date): string {
  const amount = yuanText(trade.amount_fen);
  const params: Params = {
    notify_time: chinaTimestamp(now),
    notify_type: 'trade_status_sync',
    notify_id: randomBytes(16).toString('hex'),
    app_id: trade.app_id,
    charset: 'utf-8',
    version: '1.0',
    sign_type: 'RSA2',
    trade_no: trade.trade_no,
    out_trade_no: trade.out_trade_no,
    trade_status: 'TRADE_SUCCESS',
    total_amount: amount,
    receipt_amount: amount,
    buyer_pay_amount: amount,
    subject: trade.subject,
    gmt_create: chinaTimestamp(new Date(trade.created_at)),
    gmt_payment: chinaTimestamp(new Date(trade.paid_at ?? now.toISOString())),
    seller_id: '2088000000000001',
    buyer_id: '2088000000000002',
  };
  return new URLSearchParams(signed(params, alipayPrivateKey, ['sign', 'sign_type'])).toString();
}

/** The return address with the signed parameters Alipay adds after a payment. */
export function returnAddress(trade: SandboxTradeRow, alipayPrivateKey: string, now: Date): string {
  const url = new URL(trade.return_url);
  const params = signed(
    {
      method: 'alipay.trade.wap.pay.return',
      app_id: trade.app_id,
      out_trade_no: trade.out_trade_no,
      trade_no: trade.trade_no,
      total_amount: yuanText(trade.amount_fen),
      seller_id: '2088000000000001',
      charset: 'utf-8',
      version: '1.0',
      timestamp: chinaTimestamp(now),
      sign_type: 'RSA2',
    },
    alipayPrivateKey,
    ['sign', 'sign_type'],
  );
  for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value);
  return url.href;
}

/**
 * Payees that make the sandbox's transfers go wrong, by how the account begins, so a test or a
 * person trying the console can see each outcome:
 * - `refuse…` is no Alipay account: every transfer is refused (PAYEE_NOT_EXIST);
 * - `frozen…` is refused (PAYEE_ACCOUNT_STATUS_ERROR) the first time anything is sent to it, as an
 *   account frozen until its holder sorts it out, and takes transfers after that;
 * - `lost…` gets the money, but the answer to the first request is lost on the way back.
 */
export const SANDBOX_PAYEE_TRIGGER = { refused: 'refuse', frozenOnce: 'frozen', answerLost: 'lost' } as const;

/** The transfer as `alipay.fund.trans.uni.transfer` and `alipay.fund.trans.common.query` describe it. */
export function transferMember(transfer: SandboxTransferRow, method: 'transfer' | 'query'): Record<string, string> {
  const date = chinaTimestamp(new Date(transfer.created_at));
  const common = {
    code: '10000',
    msg: 'Success',
    out_biz_no: transfer.out_biz_no,
    order_id: transfer.order_id,
    pay_fund_order_id: transfer.pay_fund_order_id,
    status: transfer.status,
  };
  if (method === 'transfer') return { ...common, trans_date: date };
  return {
    ...common,
    trans_amount: yuanText(transfer.amount_fen),
    ...(transfer.status === 'SUCCESS'
      ? { pay_date: date }
      : { fail_reason: transfer.fail_reason ?? '', error_code: transfer.fail_code ?? '' }),
  };
}
