import type { Generated, Selectable } from 'kysely';
import type { PayChannel } from '../provider.js';

export const SANDBOX_TRADE_STATUS = {
  waiting: 'waiting',
  paid: 'paid',
  /** Expired unpaid. */
  closed: 'closed',
} as const;
export type SandboxTradeStatus = (typeof SANDBOX_TRADE_STATUS)[keyof typeof SANDBOX_TRADE_STATUS];

/** A trade as the sandbox provider keeps it: what the merchant asked for and what the payer did. */
export interface SandboxTradesTable {
  id: Generated<number>;
  channel: PayChannel;
  /** The provider's own number (Alipay trade_no, WeChat transaction_id). */
  trade_no: string;
  /** Names the trade in the cashier's address and forms: unguessable. */
  cashier_token: string;
  app_id: string;
  mch_id: string;
  out_trade_no: string;
  amount_fen: number;
  subject: string;
  notify_url: string;
  /** Where the cashier sends the payer after paying, and (Alipay) after quitting. */
  return_url: string;
  quit_url: string;
  status: SandboxTradeStatus;
  expires_at: string;
  paid_at: string | null;
  refunded_fen: number;
  created_at: string;
}

export interface SandboxRefundsTable {
  id: Generated<number>;
  trade_id: number;
  /** The merchant's refund number (Alipay out_request_no, WeChat out_refund_no). */
  refund_no: string;
  refund_id: string;
  amount_fen: number;
  created_at: string;
}

/** The asynchronous notify of a paid trade, sent until the merchant answers its success reply. */
export interface SandboxNotifiesTable {
  id: Generated<number>;
  trade_id: number;
  attempts: number;
  next_at: string;
  /** A sender holds it until then; past it another may take it (a sender that died). */
  claimed_until: string | null;
  delivered_at: string | null;
  /** Set when the retries ran out. */
  given_up_at: string | null;
  last_result: string | null;
  created_at: string;
}

export const SANDBOX_TRANSFER_STATUS = { success: 'SUCCESS', fail: 'FAIL' } as const;
export type SandboxTransferStatus = (typeof SANDBOX_TRANSFER_STATUS)[keyof typeof SANDBOX_TRANSFER_STATUS];

/** A transfer the sandbox Alipay made (or refused) to a payee, by the merchant's number. */
export interface SandboxTransfersTable {
  id: Generated<number>;
  app_id: string;
  out_biz_no: string;
  /** Alipay's numbers for the transfer and its fund movement. */
  order_id: string;
  pay_fund_order_id: string;
  payee: string;
  /** The payee's real name the merchant sent; null when it sent none. */
  payee_name: string | null;
  amount_fen: number;
  status: SandboxTransferStatus;
  fail_code: string | null;
  fail_reason: string | null;
  requests: Generated<number>;
  created_at: string;
}

export interface SandboxPaymentsTables {
  sandbox_trades: SandboxTradesTable;
  sandbox_transfers: SandboxTransfersTable;
  sandbox_refunds: SandboxRefundsTable;
  sandbox_notifies: SandboxNotifiesTable;
}

export type SandboxTradeRow = Selectable<SandboxTradesTable>;
export type SandboxNotifyRow = Selectable<SandboxNotifiesTable>;
export type SandboxTransferRow = Selectable<SandboxTransfersTable>;
