/**
 * Paying money out to a user's Alipay account through the provider's transfer API. A transfer is
 * named by our number (`outBizNo`): asked again with the same number, the provider transfers once
 * and answers the first transfer's outcome, so an answer that was lost is safely asked again.
 */
/**
 * The smallest single transfer Alipay makes (0.10 yuan; below it alipay.fund.trans.uni.transfer
 * answers EXCEED_LIMIT_SM_MIN_AMOUNT), so no smaller amount can ever be paid out.
 */
export const MIN_TRANSFER_FEN = 10;

export interface TransferRequest {
  outBizNo: string;
  amountFen: number;
  /** The payee's Alipay login (a mobile number or an e-mail address). */
  payeeAccount: string;
  /** The payee's real name, which Alipay checks against the account; null when the marketplace knows none. */
  payeeName: string | null;
  /** What the payee sees on the bill. */
  title: string;
}

export type TransferOutcome =
  /** The money went to the payee; `orderId` is the provider's number for the transfer. */
  | { state: 'done'; orderId: string }
  /** The provider refused it for good: no money moved, the number may not be used again. */
  | { state: 'refused'; code: string; message: string }
  /** No answer, or an answer that says nothing for sure: ask again later (by query). */
  | { state: 'unknown'; reason: string };

export type TransferQuery =
  | TransferOutcome
  /** The provider has no transfer of that number: it never arrived, and may be sent again. */
  | { state: 'absent' };

export interface PayoutProvider {
  transfer(request: TransferRequest): Promise<TransferOutcome>;
  queryTransfer(outBizNo: string): Promise<TransferQuery>;
}
