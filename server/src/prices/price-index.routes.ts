/**
 * The market's price index, for any viewer: a category's leaves to choose from, or a leaf's days
 * in one province as a chart and the latest day in words.
 */
import type { FastifyInstance } from 'fastify';
import { renderNotice } from '../goods/goods.fragments.js';
import { ENDPOINT_ROUTE } from '../http/endpoint-routes.js';
import { textField } from '../http/fields.js';
import { sendFragment } from '../http/fragment.js';
import { idOf, payload } from '../http/payload.js';
import { renderPriceIndex } from './price-index.fragments.js';
import { INDEX_PERIODS, priceIndexView, type IndexPeriod } from './price-index.service.js';

const isPeriod = (days: number): days is IndexPeriod => (INDEX_PERIODS as readonly number[]).includes(days);

export async function priceIndexRoutes(app: FastifyInstance): Promise<void> {
  app.post(ENDPOINT_ROUTE.getPriceIndexUrl, async (request, reply) => {
    const data = payload(request);
    const categoryId = idOf(data, 'cateid');
    const province = textField(data, 'province', { max: 20 });
    const daysText = textField(data, 'days');
    // Any other period reads as the default one.
    const days = isPeriod(Number(daysText)) ? (Number(daysText) as IndexPeriod) : INDEX_PERIODS[0];
    const view =
      categoryId === undefined ? undefined : await priceIndexView(request.server.db, { categoryId, province, days }, request.server.now());
    if (view === undefined) return sendFragment(reply, renderNotice('分类不存在'));
    return sendFragment(reply, renderPriceIndex(view));
  });
}
