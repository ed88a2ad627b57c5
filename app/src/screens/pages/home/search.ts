import { createGoodsSearch } from '../../../parts/market/goods-search.js';
import { loadingSpinner, openGoodsDetail } from '../../../parts/market/goods-lists.js';
import '../../../parts/market/market.css';
import { defineScreen, screenBody, titleBar } from '../../../frame/screen.js';
import { bindHooks, showMarkup } from '../../../platform/markup.js';

export default defineScreen((ctx) => {
  const bar = titleBar(ctx, { title: '搜索' });
  const results = screenBody('search-results');
  results.append(loadingSpinner());
  const search = createGoodsSearch(ctx, {
    onResult: (fragment) => {
      showMarkup(results, fragment);
      bar.setTitle('搜索结果');
    },
  });
  ctx.root.append(bar.bar, search.el, results);
  bindHooks(ctx, { goods: (tap) => openGoodsDetail(tap) });
  const keyword = ctx.extras.keyword;
  search.setKeyword(typeof keyword === 'string' ? keyword : '');
  search.run();
});
