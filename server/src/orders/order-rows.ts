/** New order rows: the one place that says what a standing trading deposit order holds. */
import { ORDER_KIND, ORDER_STATUS } from '@kavomar/protocol';
import type { GoodsRow } from '../goods/goods.table.js';
import type { NewOrder } from './orders.table.js';

/** The goods as the order keeps them: what was bought as it was when ordered. */
export function goodsSnapshot(
  goods: Pick<GoodsRow, 'id' | 'name' | 'unit' | 'address'>,
): Pick<NewOrder, 'goods_id' | 'goods_name' | 'goods_unit' | 'goods_address'> {
  return { goods_id: goods.id, goods_name: goods.name, goods_unit: goods.unit, goods_address: goods.address };
}

/**
 * A user's standing trading deposit of `amountFen`, asked for from `goods`: waiting for its payment
 * until `state.dueAt`, or already paid at `state.paidAt` (the demo market's buyers).
 */
export function depositOrderRow(
  userId: number,
  goods: Pick<GoodsRow, 'id' | 'name' | 'unit' | 'address'>,
  amountFen: number,
  at: Date,
  state: { dueAt: Date } | { paidAt: Date },
): NewOrder {
  const paid = 'paidAt' in state;
  return {
    kind: ORDER_KIND.deposit,
    buyer_id: userId,
    seller_id: null,
    ...goodsSnapshot(goods),
    number: 1,
    price_fen: amountFen,
    value_fen: amountFen,
    buyer_deposit_fen: amountFen,
    supplier_deposit_fen: 0,
    status: paid ? ORDER_STATUS.inForce : ORDER_STATUS.awaitingBuyer,
    due_at: paid ? null : state.dueAt.toISOString(),
    buyer_paid_at: paid ? state.paidAt.toISOString() : null,
    seller_paid_at: null,
    closed_at: null,
    created_at: at.toISOString(),
    updated_at: at.toISOString(),
  };
}
