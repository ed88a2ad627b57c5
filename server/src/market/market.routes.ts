/**
 * The market's endpoints: the home feed's sections, categories, lists, search, the goods detail
 * with its goods data, and keeping a goods item as a template. Fragment endpoints answer markup
 * for everyone (a token, when sent, changes nothing they show); an id that names nothing gets a
 * fragment saying so.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireUser } from '../http/auth.js';
import { formBody, type FormRecord } from '../http/body.js';
import { success } from '../http/envelope.js';
import { recordField, textField } from '../http/fields.js';
import { activeBanners, activeHeadlines } from './catalogue.repository.js';
import { chinaDate } from './dates.js';
import { photoBase } from './goods.fragments.js';
import { goodsData, goodsDetail, supplierName } from './goods-detail.service.js';
import {
  renderBanners,
  renderCategory,
  renderCategoryGrid,
  renderGoodsDetail,
  renderGoodsPage,
  renderHeadlines,
  renderHomeGoods,
  renderNotice,
  renderSearchResults,
  renderSupplierGoods,
} from './market.fragments.js';
import {
  categoryGoods,
  HOME_CAP,
  loadCategories,
  newestGoods,
  readSearch,
  recommendedGoods,
  searchGoods,
  supplierGoods,
  type MarketContext,
} from './market.service.js';
import { setTemplate } from './templates.service.js';

const SLIDE_CAP = 10;

export function sendFragment(reply: FastifyReply, markup: string) {
  return reply.type('text/html; charset=utf-8').send(markup);
}

export function payload(request: FastifyRequest): FormRecord {
  return recordField(formBody(request), 'data');
}

/** A row id the app sent, or undefined for an empty or malformed one (which names nothing). */
function idOf(data: FormRecord, name: string): number | undefined {
  const value = data[name];
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
  return /^\d{1,15}$/.test(text) ? Number(text) : undefined;
}

export function context(request: FastifyRequest): MarketContext {
  const { server } = request;
  return { db: server.db, today: chinaDate(server.now()), photoBase: photoBase(server.settings) };
}

export async function marketRoutes(app: FastifyInstance): Promise<void> {
  app.post('/site/get-home-banner', async (request, reply) => {
    const ctx = context(request);
    return sendFragment(reply, renderBanners(await activeBanners(ctx.db, SLIDE_CAP), ctx.photoBase));
  });

  app.post('/site/get-tarvo-top', async (request, reply) => {
    return sendFragment(reply, renderHeadlines(await activeHeadlines(request.server.db, SLIDE_CAP)));
  });

  app.post('/site/get-new-goods', async (request, reply) => {
    return sendFragment(reply, renderHomeGoods(await newestGoods(context(request), HOME_CAP)));
  });

  app.post('/site/get-rec-goods', async (request, reply) => {
    return sendFragment(reply, renderHomeGoods(await recommendedGoods(context(request), HOME_CAP)));
  });

  app.post('/goods/goods-list', async (request, reply) => {
    return sendFragment(reply, renderGoodsPage(await newestGoods(context(request))));
  });

  app.post('/goods/rec-goods-list', async (request, reply) => {
    return sendFragment(reply, renderGoodsPage(await recommendedGoods(context(request))));
  });

  app.post('/goods/cate-list', async (request, reply) => {
    return sendFragment(reply, renderCategoryGrid(await loadCategories(context(request))));
  });

  app.post('/goods/goods-cate', async (request, reply) => {
    const ctx = context(request);
    const id = idOf(payload(request), 'cateid');
    const tree = await loadCategories(ctx);
    if (id === undefined || !tree.byId.has(id)) return sendFragment(reply, renderNotice('分类不存在'));
    return sendFragment(reply, renderCategory(tree, id, await categoryGoods(ctx, tree, id)));
  });

  app.post('/goods/goods-search', async (request, reply) => {
    const data = payload(request);
    const query = readSearch({
      type: textField(data, 'type'),
      keyword: textField(data, 'keyword'),
      startTime: textField(data, 'startTime'),
      endTime: textField(data, 'endTime'),
    });
    if ('problem' in query) return sendFragment(reply, renderNotice(query.problem));
    return sendFragment(reply, renderSearchResults(await searchGoods(context(request), query)));
  });

  app.post('/goods/user-goods', async (request, reply) => {
    const ctx = context(request);
    const guid = textField(payload(request), 'uid', { max: 64 });
    const supplier =
      guid === '' ? undefined : await ctx.db.selectFrom('users').selectAll().where('user_guid', '=', guid).executeTakeFirst();
    if (supplier === undefined) return sendFragment(reply, renderNotice('该用户不存在'));
    return sendFragment(reply, renderSupplierGoods(supplierName(supplier), await supplierGoods(ctx, supplier)));
  });

  app.post('/goods/goods-detail', async (request, reply) => {
    const ctx = context(request);
    const view = await goodsDetail(ctx.db, idOf(payload(request), 'id'), ctx);
    return sendFragment(reply, view === undefined ? renderNotice('商品不存在') : renderGoodsDetail(view));
  });

  app.post('/goods/goods-data', async (request) => {
    const ctx = context(request);
    return success(await goodsData(ctx.db, idOf(payload(request), 'id'), ctx));
  });

  app.post('/goods/template-set', async (request) => {
    const user = await requireUser(request);
    const id = await setTemplate(request.server.db, user, idOf(payload(request), 'id'), request.server.now());
    return success({ id });
  });
}
