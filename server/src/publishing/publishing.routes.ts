/** Publishing: the form's lists (units, categories), publishing a goods item, and the caller's published goods. */
import type { FastifyInstance } from 'fastify';
import type { UserRow } from '../accounts/accounts.table.js';
import type { FormRecord } from '../http/body.js';
import { payload } from '../http/payload.js';
import { formBody, PHOTO_ROUTE, readJsonField, requestFormLimits } from '../http/body.js';
import { ENDPOINT_ROUTE } from '../http/endpoint-routes.js';
import { success } from '../http/envelope.js';
import { sendFragment } from '../http/fragment.js';
import { marketContext } from '../goods/market-context.js';
import { loadCategories } from '../market/categories.js';
import { categoryOptions, CHOICE_FORM_DEPTH } from './category-choice.js';
import { extendGoods, putBack, takeDown, updatePrice, updateStock, type OwnGoodsContext } from './own-goods.service.js';
import { submitGoods } from './publish.service.js';
import { renderPublishedGoods } from './publishing.fragments.js';
import { publishedGoods } from './published-goods.service.js';
import { listUnits } from './units.repository.js';

export async function publishingRoutes(app: FastifyInstance): Promise<void> {
  app.post(ENDPOINT_ROUTE.getUnitSetUrl, async () => success((await listUnits(app.db)).map((unit) => ({ id: unit.id, desc: unit.name }))));

  app.post(ENDPOINT_ROUTE.getCateUrl, async () => success(categoryOptions(await loadCategories(app.db))));

  // The form comes as JSON text in the field `data`, pictures and all: this route reads bodies
  // up to the photo limit, and its category choice may nest as deep as the category tree (only
  // each entry's value is read); bytes and values stay bounded as for every body.
  app.post(ENDPOINT_ROUTE.submitGoodsUrl, PHOTO_ROUTE, async (request) => {
    const user = await request.requireUser();
    const limits = requestFormLimits(request, app.formLimits);
    const record = readJsonField(formBody(request).data, { ...limits, maxDepth: Math.max(limits.maxDepth, CHOICE_FORM_DEPTH) });
    const ctx = { db: app.db, photos: app.settings, rules: app.settings.publishing, now: app.now() };
    return success(await submitGoods(ctx, user, record));
  });

  // The supplier's moves on its own goods: the item's id and the new value under data[...].
  const moves: [string, (ctx: OwnGoodsContext, user: UserRow, data: FormRecord) => Promise<void>][] = [
    [ENDPOINT_ROUTE.updatePriceUrl, updatePrice],
    [ENDPOINT_ROUTE.updateStockUrl, updateStock],
    [ENDPOINT_ROUTE.extendGoodsUrl, extendGoods],
    [ENDPOINT_ROUTE.offlineGoodsUrl, takeDown],
    [ENDPOINT_ROUTE.onlineGoodsUrl, putBack],
  ];
  for (const [route, move] of moves) {
    app.post(route, async (request) => {
      const user = await request.requireUser();
      await move({ db: app.db, maxDays: app.settings.publishing.maxDays, now: app.now() }, user, payload(request));
      return success('');
    });
  }

  app.post(ENDPOINT_ROUTE.getMyPubUrl, async (request, reply) => {
    const user = await request.requireUser();
    const { entries, more } = await publishedGoods(marketContext(request), user);
    return sendFragment(reply, renderPublishedGoods(entries, more));
  });
}
