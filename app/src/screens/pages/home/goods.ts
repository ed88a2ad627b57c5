/**
 * One category: its sub-categories and goods, with the goods search. A tap on a sub-category
 * descends into it; back climbs out again, remembering only the one category last left. Its
 * "行情" opens the price index of the category shown.
 */
import { config } from '../../../core/config.js';
import { requestText } from '../../../core/protocol.js';
import { getAuthUrl } from '../../../core/session.js';
import { textOf } from '../../../core/values.js';
import { openGoodsDetail } from '../../../parts/market/goods-lists.js';
import { createGoodsSearch } from '../../../parts/market/goods-search.js';
import '../../../parts/market/market.css';
import { defineScreen, screenBody, titleBar } from '../../../frame/screen.js';
import { bindHooks, showMarkup } from '../../../platform/markup.js';
import { openScreen } from '../../../platform/screens.js';
import { makeScrollable } from '../../../platform/scroll.js';

export default defineScreen((ctx) => {
  let cateid = textOf(ctx.extras.cateid);
  let level = 1;
  let lastCateid = '';

  const bar = titleBar(ctx, { title: '' });
  const listing = screenBody('cate-goods');
  const search = createGoodsSearch(ctx, {
    onResult: (fragment) => {
      showMarkup(listing, fragment);
      bar.setTitle('搜索结果');
    },
    onClear: () => loadCategory(),
  });
  ctx.root.append(bar.bar, search.el, listing);

  function loadCategory(): void {
    void requestText(getAuthUrl(config.getGoodsCateUrl), { data: { cateid } }, { owner: ctx }).then((answer) => {
      if (!answer.ok) return;
      showMarkup(listing, answer.text);
      const name = listing.querySelector<HTMLElement>('#cate-name')?.dataset.name;
      if (name !== undefined) bar.setTitle(name);
      for (const area of listing.querySelectorAll<HTMLElement>('.cate-scroll')) makeScrollable(area, { bounce: false, indicators: true });
    });
  }

  bindHooks(ctx, {
    'goods-cate': (tap) => {
      level += 1;
      lastCateid = cateid;
      cateid = tap.data.cateid ?? '';
      loadCategory();
    },
    goods: (tap) => openGoodsDetail(tap, { waiting: false }),
    'price-index': (tap) => void openScreen('pages/home/price-index', { extras: { cateid: tap.data.cateid ?? '' } }),
  });

  ctx.setBackAction(() => {
    if (level <= 1) {
      ctx.close();
      return;
    }
    level -= 1;
    cateid = lastCateid;
    loadCategory();
  });

  loadCategory();
});
