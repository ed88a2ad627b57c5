/**
 * The market's browsing endpoints: the home feed's sections, categories, lists and search.
 * Fragment endpoints answer markup for everyone (a token, when sent, changes nothing they show);
 * an id that names nothing gets a fragment saying so.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ENDPOINT_PATH } from '@kavomar/protocol';
import { renderNotice } from '../goods/goods.fragments.js';
import { supplierName } from '../goods/goods-detail.service.js';
import { marketContext as context, type MarketContext } from '../goods/market-context.js';
import { ENDPOINT_ROUTE } from '../http/endpoint-routes.js';
import { textField } from '../http/fields.js';
import { sendFragment } from '../http/fragment.js';
import { idOf, payload } from '../http/payload.js';
import { HOME_FRAGMENT, keptGoodsList, keptHomeFragment, keptSearch, type HomeFragment } from '../kept-answers/kept-answers.js';
import { activeBanners, activeHeadlines } from './catalogue.repository.js';
import { loadCategories } from './categories.js';
import {
  renderBanners,
  renderCategory,
  renderCategoryGrid,
  renderGoodsPage,
  renderHeadlines,
  renderHomeGoods,
  renderSearchResults,
  renderSupplierGoods,
} from './market.fragments.js';
import {
  categoryGoods,
  feedSlides,
  HOME_CAP,
  newestGoods,
  readSearch,
  recommendedGoods,
  searchGoods,
  supplierGoods,
} from './market.service.js';

/** Slides a slider shows at most. */
const SLIDE_CAP = 10;

/**
 * Each handler here ends in `sendFragment`, error words included, so a bad id or an unusable
 * search still answers with markup rather than an error thrown by the handler. `home` and `list`
 * wrap the rendering in a callback, which keeps the database reads for the content out of the way
 * of a kept answer.
 */
export async function marketRoutes(app: FastifyInstance): Promise<void> {
  // The home feed's sections are the same for every viewer: kept rendered for a few seconds, so a
  // hit reads only the clock and the bytes kept.
  const home =
    (fragment: HomeFragment, render: (ctx: MarketContext) => Promise<string>) => async (request: FastifyRequest, reply: FastifyReply) => {
      // The outer call runs once per route at registration and fixes the fragment and its
      // renderer; this part runs per request and builds the context only if `render` is called.
      const { db } = request.server;
      return sendFragment(reply, await keptHomeFragment(db, fragment, request.server.now(), () => render(context(request))));
    };
  // Slides that open goods off the market are dropped before the cap is applied, so they take no
  // place: of 12 active banners with 3 such, 9 are shown; of 14 with 3, the first 10 of the
  // remaining 11.
  app.post(
    ENDPOINT_ROUTE.getHomeBannerUrl,
    home(HOME_FRAGMENT.banners, async (ctx) => renderBanners(feedSlides(await activeBanners(ctx.db), ctx, SLIDE_CAP), ctx.photoBase)),
  );
  app.post(
    ENDPOINT_ROUTE.getTarvoTopUrl,
    home(HOME_FRAGMENT.headlines, async (ctx) => renderHeadlines(feedSlides(await activeHeadlines(ctx.db), ctx, SLIDE_CAP))),
  );
  // With `HOME_CAP` at 6, up to 7 rows are read: the seventh is never drawn and only sets the
  // page's `more`.
  app.post(
    ENDPOINT_ROUTE.getNewGoodsUrl,
    home(HOME_FRAGMENT.newGoods, async (ctx) => renderHomeGoods(await newestGoods(ctx, HOME_CAP))),
  );
  app.post(
    ENDPOINT_ROUTE.getRecGoodsUrl,
    home(HOME_FRAGMENT.recommendedGoods, async (ctx) => renderHomeGoods(await recommendedGoods(ctx, HOME_CAP))),
  );

  // The full lists are the same for every viewer too; a name that lists nothing is not kept.
  const list = (request: FastifyRequest, key: string, render: (ctx: MarketContext) => Promise<{ text: string; kept: boolean }>) =>
    keptGoodsList(request.server.db, key, request.server.now(), () => render(context(request)));

  // No cap is passed, so `LIST_CAP` (20) applies. The request's fields play no part in the result,
  // which is why the bare endpoint path is enough as key.
  app.post(ENDPOINT_ROUTE.getGoodsListUrl, async (request, reply) => {
    return sendFragment(
      reply,
      await list(request, ENDPOINT_PATH.getGoodsListUrl, async (ctx) => ({ text: renderGoodsPage(await newestGoods(ctx)), kept: true })),
    );
  });

  app.post(ENDPOINT_ROUTE.getRecGoodsListUrl, async (request, reply) => {
    return sendFragment(
      reply,
      await list(request, ENDPOINT_PATH.getRecGoodsListUrl, async (ctx) => ({
        text: renderGoodsPage(await recommendedGoods(ctx)),
        kept: true,
      })),
    );
  });

  app.post(ENDPOINT_ROUTE.getGoodsCateListUrl, async (request, reply) => {
    return sendFragment(reply, renderCategoryGrid(await loadCategories(request.server.db)));
  });

  app.post(ENDPOINT_ROUTE.getGoodsCateUrl, async (request, reply) => {
    // A missing id is answered before `list`, so no key is ever built from `undefined`.
    const id = idOf(payload(request), 'cateid');
    if (id === undefined) return sendFragment(reply, renderNotice('分类不存在'));
    // The id is part of the key, since each category has its own answer; without it one category's
    // goods would be shown for another.
    const answer = await list(request, `${ENDPOINT_PATH.getGoodsCateUrl}:${id}`, async (ctx) => {
      const tree = await loadCategories(ctx.db);
      // Whether the id exists is known only once the tree is loaded, so the check sits inside the
      // callback and comes before the goods are read. Marking the notice as not kept lets a
      // category added later show at once.
      if (!tree.byId.has(id)) return { text: renderNotice('分类不存在'), kept: false };
      return { text: renderCategory(tree, id, await categoryGoods(ctx, tree, id)), kept: true };
    });
    return sendFragment(reply, answer);
  });

  app.post(ENDPOINT_ROUTE.searchGoodsUrl, async (request, reply) => {
    const data = payload(request);
    // An empty type counts as 1, the name search. The keyword comes back trimmed and cut to 50
    // characters, so the key below has a bounded length and inputs differing only in outer spaces
    // share one answer.
    const query = readSearch({
      type: textField(data, 'type'),
      keyword: textField(data, 'keyword'),
      startTime: textField(data, 'startTime'),
      endTime: textField(data, 'endTime'),
    });
    // This must come before the key: it narrows `query` to a usable search, and it keeps problem
    // texts out of the kept answers.
    if ('problem' in query) return sendFragment(reply, renderNotice(query.problem));
    // The type leads the key because the same keyword gives different results by name, address or
    // publisher: "1:rice" and "3:rice" stay apart. A date range is keyed as typed, so a reversed
    // range has its own entry although `searchGoods` finds the same goods for it.
    const key = query.type === 4 ? `4:${query.startTime}:${query.endTime}` : `${query.type}:${query.keyword}`;
    const answer = await keptSearch(request.server.db, key, request.server.now(), async () =>
      renderSearchResults(await searchGoods(context(request), query)),
    );
    return sendFragment(reply, answer);
  });

  app.post(ENDPOINT_ROUTE.getUserGoodsListUrl, async (request, reply) => {
    const guid = textField(payload(request), 'uid', { max: 64 });
    if (guid === '') return sendFragment(reply, renderNotice('该用户不存在'));
    const answer = await list(request, `${ENDPOINT_PATH.getUserGoodsListUrl}:${guid}`, async (ctx) => {
      // The request names the supplier by `user_guid`, while goods are listed by the numeric `id`,
      // so the row is read first; it also supplies the name for the heading.
      const supplier = await ctx.db.selectFrom('users').selectAll().where('user_guid', '=', guid).executeTakeFirst();
      if (supplier === undefined) return { text: renderNotice('该用户不存在'), kept: false };
      return { text: renderSupplierGoods(supplierName(supplier), await supplierGoods(ctx, supplier)), kept: true };
    });
    return sendFragment(reply, answer);
  });
}
