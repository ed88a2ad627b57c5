/** One goods item: its detail fragment and its goods data. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { hasTradingDeposit } from '../orders/orders.service.js';
import { success } from '../http/envelope.js';
import { sendFragment } from '../http/fragment.js';
import { idOf, payload } from '../http/payload.js';
import { renderGoodsDetail } from './goods-detail.fragments.js';
import { goodsData, goodsDetail } from './goods-detail.service.js';
import { renderNotice } from './goods.fragments.js';
import { marketContext as context } from './market-context.js';

/** A signed-in buyer who has no standing trading deposit is offered to pay it from any goods item. */
async function offersDepositPay(request: FastifyRequest, supplierGuid: string): Promise<boolean> {
  if (!request.server.settings.orders.needTradingDeposit) return false;
  const viewer = await request.caller();
  if (viewer === undefined || viewer.user_guid === supplierGuid) return false;
  return !(await hasTradingDeposit(request.server.db, viewer.id));
}

export async function goodsRoutes(app: FastifyInstance): Promise<void> {
  app.post('/goods/goods-detail', async (request, reply) => {
    const ctx = context(request);
    const view = await goodsDetail(ctx.db, idOf(payload(request), 'id'), ctx);
    if (view === undefined) return sendFragment(reply, renderNotice('商品不存在'));
    return sendFragment(reply, renderGoodsDetail(view, { depositPay: await offersDepositPay(request, view.supplier.guid) }));
  });

  app.post('/goods/goods-data', async (request) => {
    const ctx = context(request);
    return success(await goodsData(ctx.db, idOf(payload(request), 'id'), ctx));
  });
}
