/**
 * Every move of the status table is made only by a mover the table names for it: any other is
 * the calling code's fault, refused before the order is touched, while each named mover moves it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORDER_KIND, ORDER_MOVES, type Mover, type OrderMove } from '@kavomar/protocol';
import { findOrder, insertOrder, moveOrder } from '../../src/orders/orders.repository.js';
import { addGoods, signedInUser } from '../fixtures/market.js';
import { startTestServer, type TestServer } from '../helper.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ env: { SWEEP_INTERVAL_SECONDS: '0' } });
});
afterAll(() => server.close());

const MOVERS: readonly Mover[] = ['buyer', 'supplier', 'server'];

const cases = (Object.keys(ORDER_MOVES) as OrderMove[]).flatMap((move) =>
  MOVERS.map((mover) => ({ move, mover, named: ORDER_MOVES[move].who.includes(mover) })),
);

/** An order of the move's first kind in its first status, waiting for nothing else. */
async function orderFor(move: OrderMove): Promise<number> {
  const rule = ORDER_MOVES[move];
  const now = server.clock.time;
  const at = new Date(now).toISOString();
  const supplier = await signedInUser(server.db, now);
  const buyer = await signedInUser(server.db, now);
  const goodsId = await addGoods(server.db, supplier.user, now);
  const [kind = ORDER_KIND.trade] = rule.kinds;
  const [status = rule.to] = rule.from;
  return insertOrder(server.db, {
    kind,
    buyer_id: buyer.user.id,
    seller_id: kind === ORDER_KIND.trade ? supplier.user.id : null,
    goods_id: goodsId,
    goods_name: '测试商品',
    goods_unit: '吨',
    goods_address: '测试地址',
    number: 1,
    price_fen: 10_000,
    value_fen: 10_000,
    buyer_deposit_fen: 1_000,
    supplier_deposit_fen: kind === ORDER_KIND.trade ? 1_000 : 0,
    status,
    due_at: null,
    buyer_paid_at: null,
    seller_paid_at: null,
    closed_at: null,
    created_at: at,
    updated_at: at,
  });
}

describe('who makes a move', () => {
  it.each(cases)('$move by the $mover: named $named', async ({ move, mover, named }) => {
    const id = await orderFor(move);
    const before = await findOrder(server.db, id);
    const moving = moveOrder(server.db, id, move, mover, { updated_at: new Date(server.clock.time + 1000).toISOString() });
    if (named) {
      expect((await moving)?.status).toBe(ORDER_MOVES[move].to);
    } else {
      await expect(moving).rejects.toThrow(`the order move ${move} is not the ${mover}'s to make`);
      expect(await findOrder(server.db, id)).toEqual(before);
    }
  });
});
