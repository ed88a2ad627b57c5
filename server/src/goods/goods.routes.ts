/** One goods item: its detail fragment and its goods data. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isFavourite } from '../kept-goods/favourites.repository.js';
import { hasTradingDeposit } from '../orders/orders.service.js';
import { success } from '../http/envelope.js';
import { sendFragment } from '../http/fragment.js';
import { idOf, payload } from '../http/payload.js';
import { renderViewerDetail, type DetailViewer } from './goods-detail.fragments.js';
import { goodsData, goodsItem } from './goods-detail.service.js';
import { renderNotice } from './goods.fragments.js';
import { marketContext as context } from './market-context.js';

/**
 * What the detail shows to this viewer: a signed-in buyer who has no standing trading deposit is
 * offered to pay it from any goods item; a favourite shows as one.
 */
async function viewerOf(request: FastifyRequest, goodsId: number, supplierGuid: string): Promise<DetailViewer> {
  const viewer = await request.caller();
  if (viewer === undefined) return { depositPay: false, favoured: false };
  const { db, settings } = request.server;
  const [favoured, depositPay] = await Promise.all([
    isFavourite(db, viewer.id, goodsId),
    settings.orders.needTradingDeposit && viewer.user_guid !== supplierGuid ? hasTradingDeposit(db, viewer.id).then((has) => !has) : false,
  ]);
  return { depositPay, favoured };
}

export async function goodsRoutes(app: FastifyInstance): Promise<void> {
  app.post('/goods/goods-detail', async (request, reply) => {
    const ctx = context(request);
    const id = idOf(payload(request), 'id');
    const item = id === undefined ? undefined : await goodsItem(ctx.db, id, ctx);
    if (id === undefined || item === undefined) return sendFragment(reply, renderNotice('商品不存在'));
    return sendFragment(reply, renderViewerDetail(item.markup, await viewerOf(request, id, item.view.supplier.guid)));
  });

  app.post('/goods/goods-data', async (request) => {
    const ctx = context(request);
    return success(await goodsData(ctx.db, idOf(payload(request), 'id'), ctx));
  });
}
