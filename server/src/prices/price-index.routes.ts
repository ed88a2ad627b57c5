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
import { keptPriceIndex } from '../kept-answers/kept-answers.js';
import { renderPriceIndex } from './price-index.fragments.js';
import { INDEX_PERIODS, priceIndexView, provinceNamed, type IndexPeriod } from './price-index.service.js';

const isPeriod = (days: number): days is IndexPeriod => (INDEX_PERIODS as readonly number[]).includes(days);

export async function priceIndexRoutes(app: FastifyInstance): Promise<void> {
  app.post(ENDPOINT_ROUTE.getPriceIndexUrl, async (request, reply) => {
    const data = payload(request);
    const categoryId = idOf(data, 'cateid');
    // Kept by the province it names: its spellings share one answer, and texts naming none share the busiest's.
    const province = provinceNamed(textField(data, 'province', { max: 20 })) ?? '';
    const daysText = textField(data, 'days');
    // Any other period reads as the default one.
    const days = isPeriod(Number(daysText)) ? (Number(daysText) as IndexPeriod) : INDEX_PERIODS[0];
    if (categoryId === undefined) return sendFragment(reply, renderNotice('分类不存在'));
    const { db } = request.server;
    const now = request.server.now();
    // Rows change once a day: the same question from many phones is answered once per keep time.
    const answer = await keptPriceIndex(db, JSON.stringify([categoryId, province, days]), now, async () => {
      const view = await priceIndexView(db, { categoryId, province, days }, now);
      return view === undefined ? { text: renderNotice('分类不存在'), kept: false } : { text: renderPriceIndex(view), kept: true };
    });
    return sendFragment(reply, answer);
  });
}
