/*
 * Fragments of the market screens besides goods entries (see goods/goods.fragments.ts for those
 * and for the notice a fragment shows when there is nothing to show).
 * Classes for the app's market.css:
 *
 *   div.home-banner[.goods data-id]       one banner slide; img.home-banner-img 750x300 (inside a
 *                                         <picture> with its copies when it has them), the first
 *                                         eager with high priority, the others lazy
 *   div.home-headline[.goods|.news]       one headline slide (data-id or data-newsid), its title
 *   div.cate-grid                         the category screen's grid, one section per top category
 *     section.cate-group > h3.goods-cate.cate-group-name[data-cateid]
 *                        > div.cate-cells > span.goods-cate.cate-cell[data-cateid]
 *   div#cate-name[data-name]              the category shown (hidden; the title is read from it)
 *   div.cate-scroll                       the category screen's scroll area
 *     p.cate-prices > span.price-index[data-cateid]   the entry to the category's "行情"
 *     div.cate-children > span.goods-cate.cate-child[data-cateid]   its sub-categories
 *   div#user-name[data-name]              a supplier's list: the supplier (hidden)
 */
import { html } from 'ghtml';
import type { CategoryTree } from './categories.js';
import { renderGoodsList, renderNotice } from '../goods/goods.fragments.js';
import { displaySources } from '../photos/photo-record.js';
import { renderPicture } from '../photos/picture.fragments.js';
import type { GoodsPage } from './market.service.js';

export const BANNER_SIZE = { width: 750, height: 300 } as const;
/** A banner spans the app's column: the phone's width, at most the 480 px the app stands in. */
const BANNER_SIZES = '(min-width: 480px) 480px, 100vw';

export function renderBanners(
  banners: readonly { title: string; path: string; photo: string; goods_id: number | null }[],
  base: string,
): string {
  return banners
    .map((banner, at) => {
      const img = renderPicture(displaySources(base, banner), {
        className: 'home-banner-img',
        alt: banner.title,
        ...BANNER_SIZE,
        sizes: BANNER_SIZES,
        urgent: at === 0,
      });
      return banner.goods_id === null
        ? html`<div class="home-banner">!${img}</div>`
        : html`<div class="home-banner goods" data-id="${banner.goods_id}">!${img}</div>`;
    })
    .join('');
}

export function renderHeadlines(headlines: readonly { title: string; goods_id: number | null; news_id: number | null }[]): string {
  return headlines
    .map((line) => {
      if (line.goods_id !== null) return html`<div class="home-headline goods" data-id="${line.goods_id}">${line.title}</div>`;
      if (line.news_id !== null) return html`<div class="home-headline news" data-newsid="${line.news_id}">${line.title}</div>`;
      return html`<div class="home-headline">${line.title}</div>`;
    })
    .join('');
}

export function renderHomeGoods(page: GoodsPage): string {
  return renderGoodsList(page.entries, { empty: '暂无商品' });
}

export function renderCategoryGrid(tree: CategoryTree): string {
  if (tree.roots.length === 0) return renderNotice('暂无分类');
  const groups = tree.roots.map((root) => {
    const cells = tree
      .childrenOf(root.id)
      .map((child) => html`<span class="goods-cate cate-cell" data-cateid="${child.id}">${child.name}</span>`);
    return [
      html`<section class="cate-group"><h3 class="goods-cate cate-group-name" data-cateid="${root.id}">${root.name}</h3>`,
      html`<div class="cate-cells">!${cells}</div></section>`,
    ].join('');
  });
  return html`<div class="cate-grid">!${groups}</div>`;
}

export function renderCategory(tree: CategoryTree, categoryId: number, page: GoodsPage): string {
  const category = tree.byId.get(categoryId);
  if (category === undefined) return renderNotice('分类不存在');
  const children = tree
    .childrenOf(categoryId)
    .map((child) => html`<span class="goods-cate cate-child" data-cateid="${child.id}">${child.name}</span>`);
  const childRow = children.length === 0 ? '' : html`<div class="cate-children">!${children}</div>`;
  const goods = renderGoodsList(page.entries, { empty: '该分类下暂无商品', more: page.more });
  const prices = html`<p class="cate-prices"><span class="price-index" data-cateid="${category.id}">行情</span></p>`;
  return html`<div id="cate-name" data-name="${category.name}" hidden></div><div class="cate-scroll">!${prices}!${childRow}!${goods}</div>`;
}

export function renderSearchResults(page: GoodsPage): string {
  return renderGoodsList(page.entries, { empty: '没有找到相关商品', more: page.more });
}

export function renderGoodsPage(page: GoodsPage): string {
  return renderGoodsList(page.entries, { empty: '暂无商品', more: page.more });
}

export function renderSupplierGoods(supplierName: string, page: GoodsPage): string {
  const goods = renderGoodsList(page.entries, { empty: '该用户暂无在售商品', more: page.more });
  return html`<div id="user-name" data-name="${supplierName}" hidden></div>!${goods}`;
}
