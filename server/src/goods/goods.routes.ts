/** One goods item: its detail fragment and its goods data. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { favouriteOf } from '../kept-goods/favourites.repository.js';
import { standingDeposits } from '../orders/orders.repository.js';
import { ENDPOINT_ROUTE } from '../http/endpoint-routes.js';
import { success } from '../http/envelope.js';
import { sendFragment } from '../http/fragment.js';
import { idOf, payload } from '../http/payload.js';
import { notFound } from '../http/errors.js';
import { keptPriceHistory } from '../kept-answers/kept-answers.js';
import { renderViewerDetail, type DetailViewer } from './goods-detail.fragments.js';
import { goodsData, goodsItem } from './goods-detail.service.js';
import { renderNotice } from './goods.fragments.js';
import { marketContext as context } from './market-context.js';
import { priceHistory } from './price-history.service.js';

/**
 * What the detail shows to this viewer: a signed-in buyer who has no standing trading deposit is
 * offered to pay it from any goods item; a favourite shows as one. Both in one query.
 */
async function viewerOf(request: FastifyRequest, goodsId: number, supplierGuid: string): Promise<DetailViewer> {
  const viewer = await request.caller();
  if (viewer === undefined) return { depositPay: false, favoured: false };
  const { db, settings } = request.server;
  const asksDeposit = settings.orders.needTradingDeposit && viewer.user_guid !== supplierGuid;
  const row = await db
    .selectNoFrom((eb) => [
      eb.exists(favouriteOf(db, viewer.id, goodsId)).as('favoured'),
      asksDeposit ? eb.exists(standingDeposits(db, viewer.id).select('id')).as('has_deposit') : eb.lit(true).as('has_deposit'),
    ])
    .executeTakeFirstOrThrow();
  // SQLite answers 0 or 1, PostgreSQL a boolean.
  return { depositPay: !row.has_deposit, favoured: Boolean(row.favoured) };
}

export async function goodsRoutes(app: FastifyInstance): Promise<void> {
  app.post(ENDPOINT_ROUTE.getGoodsDetailUrl, async (request, reply) => {
    const ctx = context(request);
    const id = idOf(payload(request), 'id');
    const item = id === undefined ? undefined : await goodsItem(ctx.db, id, ctx);
    if (id === undefined || item === undefined) return sendFragment(reply, renderNotice('商品不存在'));
    return sendFragment(reply, renderViewerDetail(item.markup, await viewerOf(request, id, item.view.supplier.guid)));
  });

  app.post(ENDPOINT_ROUTE.getGoodsDataUrl, async (request) => {
    const ctx = context(request);
    return success(await goodsData(ctx.db, idOf(payload(request), 'id'), ctx));
  });

  // Public market data: no token asked; kept like the detail, and dropped with it when its price changes.
  app.post(ENDPOINT_ROUTE.getPriceHistoryUrl, async (request, reply) => {
    const id = idOf(payload(request), 'id');
    if (id === undefined) throw notFound('商品不存在');
    const now = app.now();
    const answer = await keptPriceHistory(app.db, id, now, async () => JSON.stringify(success(await priceHistory(app.db, id, now))));
    return reply.type('application/json; charset=utf-8').send(answer);
  });
}
