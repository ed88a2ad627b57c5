/**
 * The moves a person makes on an order from the orders tab or the order detail: each asks first,
 * and only "确定" sends it. The caller shows what success means on its screen.
 */
import type { EndpointKey, OrderMove } from '@kavomar/protocol';
import { config } from '../../core/config.js';
import { requestEnvelope, type RequestOwner } from '../../core/protocol.js';
import { getAuthUrl } from '../../core/session.js';
import { confirmMove, toast } from '../../platform/dialogs.js';
import { ordersChanged } from './order-changes.js';

/** The moves of the protocol's table that a person asks for here. */
export type AskedMove = Extract<OrderMove, 'cancel' | 'confirm' | 'withdrawDeposit'>;

const MOVES: Readonly<Record<AskedMove, { question: string; endpoint: EndpointKey }>> = {
  cancel: { question: '您确定要取消订单吗?', endpoint: 'cancelOrderUrl' },
  confirm: { question: '双方确认履约后,保证金将在7日内退回各自账户，您确定确认履约吗?', endpoint: 'confirmOrderUrl' },
  withdrawDeposit: { question: '保证金退还后用户不能再下单，您确定要退还保证金吗?', endpoint: 'withdrawOrderUrl' },
};

/**
 * Asks, then sends the move with the order id. Resolves true once the server has made it;
 * a refusal or a failed request has been told by a toast, and a declined question sends nothing.
 */
export async function askAndMove(owner: RequestOwner, move: AskedMove, orderId: string): Promise<boolean> {
  const { question, endpoint } = MOVES[move];
  if (!(await confirmMove(question))) return false;
  if (owner.signal.aborted) return false;
  const answer = await requestEnvelope(getAuthUrl(config[endpoint]), { data: { orderid: orderId } }, { owner });
  if (answer.ok) {
    ordersChanged();
    return true;
  }
  if (answer.kind === 'signed-out') return false;
  toast(answer.kind === 'transport' ? `操作失败:${answer.status}` : '操作失败');
  return false;
}
