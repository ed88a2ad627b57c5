/**
 * A payment attempt's status. Money arrives only on the provider's word; an attempt whose money
 * came for an order that can no longer take it owes a refund until the provider confirms it.
 */
export const PAYMENT_STATUS = {
  /** Payment order handed out; nothing arrived yet. */
  pending: 'pending',
  /** The provider reported it paid and the order took it. */
  paid: 'paid',
  /** Paid at the provider, but for an order closed, cancelled or paid another way: to refund. */
  refundDue: 'refund_due',
  refunded: 'refunded',
  /** The order closed before anything arrived; a late payment is still taken (and refunded). */
  closed: 'closed',
} as const;

export type PaymentStatus = (typeof PAYMENT_STATUS)[keyof typeof PAYMENT_STATUS];
