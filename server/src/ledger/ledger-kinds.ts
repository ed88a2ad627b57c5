/**
 * The kinds of ledger transaction, each with the name an operator reads. A posting takes only a
 * kind of this table, so a new move cannot reach the ledger without a name.
 */
export const LEDGER_KIND_TEXT = {
  payment: '支付入账',
  refund_due: '转入待退款',
  refund: '退款出账',
  deposit_withdraw: '撤回交易保证金',
  deposit_return: '逾期关单退还保证金',
  deposit_conclude: '成交冻结保证金',
  deposit_release: '申诉期满解冻',
  appeal_settle: '申诉处理',
  hold_release: '冻结到期释放',
  withdraw_request: '提现申请',
  withdraw_payout: '提现打款',
  withdraw_reject: '提现驳回',
} as const;

export type LedgerKind = keyof typeof LEDGER_KIND_TEXT;

/** The name of a stored kind; a code this server no longer writes shows as it is. */
export function ledgerKindText(kind: string): string {
  return Object.hasOwn(LEDGER_KIND_TEXT, kind) ? LEDGER_KIND_TEXT[kind as LedgerKind] : kind;
}
