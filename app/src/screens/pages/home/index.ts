/**
 * The home feed: banner slider, category grid, headline slider and the newest goods, industry news
 * and recommended goods, each section a server fragment; the grid's cells take their categories'
 * names from the category tree. Every `show` loads the feed and the names again and reloads the
 * weather widget. The first load, with the first banner's picture and its sliders, is
 * the first screen the app shows: the frame waits for it before it makes the hidden tabs.
 */
import { PAGE_PATH } from '@kavomar/protocol';
import { config, serverPageUrl } from '../../../core/config.js';
import { storedPoint } from '../../../core/location.js';
import { requestText } from '../../../core/protocol.js';
import { categoryGrid, nameCells } from '../../../parts/market/category-grid.js';
import { requestCategoryTree } from '../../../parts/market/category-tree.js';
import { loadingSpinner, openGoodsDetail } from '../../../parts/market/goods-lists.js';
import '../../../parts/market/market.css';
import { markFirstScreenShown } from '../../../frame/first-screen.js';
import { defineScreen, screenBody } from '../../../frame/screen.js';
import { h } from '../../../platform/dom.js';
import { backEntryWhileOpen } from '../../../platform/history.js';
import { bindHooks, showMarkup } from '../../../platform/markup.js';
import { closeSplash } from '../../../platform/runtime.js';
import { openScreen } from '../../../platform/screens.js';
import { loadSliderLibrary, SliderSlot } from '../../../platform/slider.js';
import { weatherWidget } from '../../../platform/weather-widget.js';
import './index.css';

/** The grid's cells: the labels stand until the server's names come, and stay if none do. */
const CELLS = [
  { cateid: 1, label: '炼油厂' },
  { cateid: 2, label: '化工厂' },
  { cateid: 3, label: '业务员' },
  { cateid: 4, label: '货运车' },
  { cateid: 5, label: '油罐车' },
  { cateid: 6, label: '找产品' },
  { cateid: 7, label: '找车' },
  { label: '更多' },
];

function heading(title: string, className: string, dataset: Record<string, string> = {}): HTMLElement {
  return h(
    'h2',
    { className: `home-heading ${className}`, dataset },
    h('span', { className: 'home-heading-title', text: title }),
    h('span', { className: 'home-heading-more', text: '更多' }),
  );
}

/** Settles once the picture has loaded or failed; at once without one. */
function pictureShown(img: HTMLImageElement | null): Promise<void> {
  if (img === null || img.complete) return Promise.resolve();
  return new Promise((resolve) => {
    img.addEventListener('load', () => resolve(), { once: true });
    img.addEventListener('error', () => resolve(), { once: true });
  });
}

export default defineScreen((ctx) => {
  ctx.root.classList.add('home-feed');
  // The header holds the weather and the search, no title: the tab's label names the screen.
  ctx.root.setAttribute('aria-label', '首页');
  closeSplash();

  const weather = weatherWidget(ctx, { point: storedPoint, onLink: (url) => void openScreen('load-url', { extras: { url } }) });
  const title = h('div', { className: 'home-title' }, weather.el);
  const searchIcon = h('button', { className: 'showSearch home-search-icon', attrs: { type: 'button', 'aria-label': '搜索' } });
  const keyword = h('input', {
    id: 'keyword',
    className: 'home-keyword',
    attrs: { type: 'search', placeholder: '搜索商品', enterkeyhint: 'search' },
  });
  const searchBox = h(
    'div',
    { className: 'home-search' },
    keyword,
    h('button', { className: 'search-btn', text: '搜索', attrs: { type: 'button' } }),
  );
  searchBox.hidden = true;
  const header = h('header', { className: 'title-bar home-header' }, title, searchBox, searchIcon);

  const banner = h('div', { className: 'home-banner-area' });
  const headlines = h('div', { className: 'home-headline-slides' });
  const newGoods = h('div', { className: 'home-section home-new-goods' }, loadingSpinner());
  const news = h('div', { className: 'home-section home-news' }, loadingSpinner());
  const recGoods = h('div', { className: 'home-section home-rec-goods' }, loadingSpinner());
  const grid = categoryGrid(CELLS, 'home-grid');
  const body = screenBody('home-body');
  body.append(
    banner,
    grid,
    h(
      'div',
      { className: 'home-headline-row' },
      h('div', { className: 'home-headline-emblem' }, h('span', { text: '行业' }), h('span', { text: '头条' })),
      headlines,
    ),
    heading('最新发布', 'goods-list'),
    newGoods,
    heading('行业新闻', 'news-cate', { cateid: '1' }),
    news,
    heading('推荐商品', 'rec-goods-list'),
    recGoods,
  );
  ctx.root.append(header, body);

  const bannerSlot = new SliderSlot({ direction: 'horizontal', dots: true }, 'home-banner-slider', ctx);
  const headlineSlot = new SliderSlot({ direction: 'vertical', loop: true }, 'home-headline-slider', ctx);
  banner.append(bannerSlot.el);
  headlines.append(headlineSlot.el);

  /** Sends one section's request; settles once its answer is in place (or none came). */
  const fetchSection = (url: string, place: (fragment: string) => void): Promise<void> =>
    requestText(url, undefined, { owner: ctx }).then((answer) => {
      if (answer.ok) place(answer.text);
    });

  // The slides show as they come; the slider library loads once the first feed stands.
  let feedShown: (() => void) | null = null;
  const firstFeedShown = new Promise<void>((resolve) => (feedShown = resolve));
  const loadFeed = (): Promise<unknown> =>
    Promise.allSettled([
      fetchSection(config.getHomeBannerUrl, (fragment) => bannerSlot.fill(fragment, firstFeedShown)),
      fetchSection(config.getHomeTopUrl, (fragment) => showMarkup(news, fragment)),
      fetchSection(config.getTarvoTopUrl, (fragment) => headlineSlot.fill(fragment, firstFeedShown)),
      fetchSection(config.getRecGoodsUrl, (fragment) => showMarkup(recGoods, fragment)),
      fetchSection(config.getNewGoodsUrl, (fragment) => showMarkup(newGoods, fragment)),
    ]);

  // The open search field owns a back entry: the phone's back closes it before anything else.
  const searchEntry = backEntryWhileOpen(() => setSearching(false));
  const setSearching = (on: boolean): void => {
    title.hidden = on;
    searchIcon.hidden = on;
    searchBox.hidden = !on;
    if (on) {
      keyword.focus();
      searchEntry.hold();
    } else {
      keyword.blur();
      searchEntry.release();
    }
  };
  const submitSearch = (): void => {
    setSearching(false);
    const text = keyword.value;
    if (text !== '') void openScreen('pages/home/search', { extras: { keyword: text } });
  };
  ctx.listen(keyword, 'keydown', (event) => {
    if (event.key === 'Enter') submitSearch();
  });

  const openNewsIndex = (cateid: string | undefined): void =>
    void openScreen('load-url', { extras: { url: serverPageUrl(`${PAGE_PATH.newsIndex}?cateid=${cateid ?? ''}`) } });
  bindHooks(ctx, {
    showSearch: () => setSearching(true),
    'search-btn': submitSearch,
    'goods-cate': (tap) => void openScreen('pages/home/goods', { extras: { cateid: tap.data.cateid ?? '' } }),
    'cate-list': () => void openScreen('pages/home/cate'),
    goods: (tap) => openGoodsDetail(tap),
    // Only the heading: goods fragments use the same class name for their lists.
    'goods-list': (tap) => {
      if (tap.el.classList.contains('home-heading')) void openScreen('pages/goods-list');
    },
    'rec-goods-list': () => void openScreen('pages/rec-goods-list'),
    'news-cate': (tap) => openNewsIndex(tap.data.cateid),
    news: (tap) => void openScreen('load-url', { extras: { url: serverPageUrl(`${PAGE_PATH.newsView}?id=${tap.data.newsid ?? ''}`) } }),
  });

  // The console may rename the grid's categories; not part of the first screen, which the labels fill.
  const nameGrid = (): void =>
    void requestCategoryTree(ctx).then((tree) => {
      if (tree !== null) nameCells(grid, tree);
    });

  ctx.on('show', () => {
    void loadFeed();
    nameGrid();
    weather.reload();
  });
  nameGrid();
  // The first screen: the five sections, the first banner's picture, then the sliders running.
  void loadFeed()
    .then(() => pictureShown(banner.querySelector('img')))
    .then(() => feedShown?.())
    .then(loadSliderLibrary)
    .finally(markFirstScreenShown);
});
