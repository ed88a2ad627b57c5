/** One goods item: its detail fragment and its goods data. */
import type { FastifyInstance } from 'fastify';
import { success } from '../http/envelope.js';
import { sendFragment } from '../http/fragment.js';
import { idOf, payload } from '../http/payload.js';
import { renderGoodsDetail } from './goods-detail.fragments.js';
import { goodsData, goodsDetail } from './goods-detail.service.js';
import { renderNotice } from './goods.fragments.js';
import { marketContext as context } from './market-context.js';

export async function goodsRoutes(app: FastifyInstance): Promise<void> {
  app.post('/goods/goods-detail', async (request, reply) => {
    const ctx = context(request);
    const view = await goodsDetail(ctx.db, idOf(payload(request), 'id'), ctx);
    return sendFragment(reply, view === undefined ? renderNotice('商品不存在') : renderGoodsDetail(view));
  });

  app.post('/goods/goods-data', async (request) => {
    const ctx = context(request);
    return success(await goodsData(ctx.db, idOf(payload(request), 'id'), ctx));
  });
}
