/**
 * Payouts through Alipay's transfer API ("单笔转账" `alipay.fund.trans.uni.transfer`, product
 * TRANS_ACCOUNT_NO_PWD in the scene DIRECT_TRANSFER, the payee by login id and real name) and its query
 * ("转账业务单据查询" `alipay.fund.trans.common.query`). Alipay asks that a transfer whose answer
 * was lost, or came as a system error, be queried, and when not found be sent again unchanged:
 * the same out_biz_no transfers once.
 */
import type { AlipaySdk } from 'alipay-sdk';
import { yuanText } from '../money/money.js';
import { alipayClients, SUCCESS_CODE, type AlipayAdapterConfig } from './alipay.provider.js';
import type { PayoutProvider, TransferOutcome, TransferQuery } from './payout-provider.js';

export const TRANSFER_METHOD = 'alipay.fund.trans.uni.transfer';
export const TRANSFER_QUERY_METHOD = 'alipay.fund.trans.common.query';
export const TRANSFER_PRODUCT = { product_code: 'TRANS_ACCOUNT_NO_PWD', biz_scene: 'DIRECT_TRANSFER' } as const;

/** Gateway codes that say nothing of the outcome: the service was busy, or failed inside. */
const UNKNOWN_CODES = new Set(['20000', '20001']);
const UNKNOWN_SUB_CODES = new Set(['SYSTEM_ERROR', 'aop.SYSTEM_ERROR', 'isp.unknow-error']);
/** Query states of a transfer that did not go through and will not. */
const FAILED_STATES = new Set(['FAIL', 'REFUND', 'CLOSED']);

type Answer = Record<string, unknown>;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A refusal or an undecided answer, read from the gateway's code and sub_code. */
function notSuccess(answer: Answer): TransferOutcome {
  const code = text(answer['code']);
  const subCode = text(answer['sub_code']);
  if (UNKNOWN_CODES.has(code) || UNKNOWN_SUB_CODES.has(subCode)) return { state: 'unknown', reason: subCode || code };
  return { state: 'refused', code: subCode || code, message: text(answer['sub_msg']) || text(answer['msg']) };
}

/** What a successful answer (of the transfer or of its query) says of the transfer `outBizNo`. */
function transferState(answer: Answer, outBizNo: string, refusedCode: string): TransferOutcome {
  if (text(answer['out_biz_no']) !== outBizNo) return { state: 'unknown', reason: 'answer for another transfer' };
  const status = text(answer['status']);
  if (status === 'SUCCESS' && text(answer['order_id']) !== '') return { state: 'done', orderId: text(answer['order_id']) };
  if (FAILED_STATES.has(status)) return { state: 'refused', code: refusedCode || status, message: text(answer['fail_reason']) || status };
  // DEALING: accepted, not finished; the query tells later.
  return { state: 'unknown', reason: status || 'no status' };
}

export function alipayPayouts(
  config: Pick<AlipayAdapterConfig, 'appId' | 'privateKey' | 'alipayPublicKey'> & { gateway: () => string },
): PayoutProvider {
  const clients = alipayClients(config);
  const exec = async (method: string, bizContent: Answer): Promise<{ answer: Answer } | { failed: string }> => {
    const client: AlipaySdk = clients.client(config.gateway());
    try {
      return { answer: await client.exec(method, { bizContent, timestamp: clients.stamp() }, { validateSign: true }) };
    } catch (error) {
      // No answer, an HTTP failure, an answer not signed by Alipay: the outcome is not known.
      return { failed: error instanceof Error ? error.name : 'request failed' };
    }
  };

  return {
    async transfer(request): Promise<TransferOutcome> {
      const sent = await exec(TRANSFER_METHOD, {
        out_biz_no: request.outBizNo,
        trans_amount: yuanText(request.amountFen),
        ...TRANSFER_PRODUCT,
        order_title: request.title,
        // By login id Alipay wants the real name too, and refuses a transfer whose name is not the account's.
        payee_info: {
          identity: request.payeeAccount,
          identity_type: 'ALIPAY_LOGON_ID',
          ...(request.payeeName === null ? {} : { name: request.payeeName }),
        },
      });
      if ('failed' in sent) return { state: 'unknown', reason: sent.failed };
      const { answer } = sent;
      if (text(answer['code']) !== SUCCESS_CODE) return notSuccess(answer);
      return transferState(answer, request.outBizNo, '');
    },

    async queryTransfer(outBizNo): Promise<TransferQuery> {
      const sent = await exec(TRANSFER_QUERY_METHOD, { out_biz_no: outBizNo, ...TRANSFER_PRODUCT });
      if ('failed' in sent) return { state: 'unknown', reason: sent.failed };
      const { answer } = sent;
      if (text(answer['code']) !== SUCCESS_CODE) {
        if (text(answer['sub_code']) === 'ORDER_NOT_EXIST') return { state: 'absent' };
        const outcome = notSuccess(answer);
        // A query refused says nothing about the transfer itself.
        return outcome.state === 'refused' ? { state: 'unknown', reason: outcome.code } : outcome;
      }
      return transferState(answer, outBizNo, text(answer['error_code']));
    },
  };
}
