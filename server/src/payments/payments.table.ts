import type { Generated, Selectable } from 'kysely';
import type { PaymentStatus } from './payment-status.js';
import type { PayChannel } from './provider.js';

/** One attempt to pay one side of an order through one channel. */
export interface PaymentsTable {
  id: Generated<number>;
  /** Our number for the trade, as the provider knows it. */
  out_trade_no: string;
  order_id: number;
  /** 1 the buyer's payment, 2 the supplier's deposit (the app's `orderType`). */
  side: number;
  channel: PayChannel;
  amount_fen: number;
  status: PaymentStatus;
  /** The provider's own number, once it reported the trade paid. */
  provider_trade_no: string | null;
  created_at: string;
  updated_at: string;
  paid_at: string | null;
  refunded_at: string | null;
}

export interface PaymentsTables {
  payments: PaymentsTable;
}

export type PaymentRow = Selectable<PaymentsTable>;
