/*
 * Fragments of the market screens besides goods entries (see goods.fragments.ts for those).
 * Classes for the app's market.css:
 *
 *   div.home-banner[.goods data-id]       one banner slide; img.home-banner-img 750x300
 *   div.home-headline[.goods|.news]       one headline slide (data-id or data-newsid), its title
 *   div.cate-grid                         the category screen's grid, one section per top category
 *     section.cate-group > h3.goods-cate.cate-group-name[data-cateid]
 *                        > div.cate-cells > span.goods-cate.cate-cell[data-cateid]
 *   div#cate-name[data-name]              the category shown (hidden; the title is read from it)
 *   div.cate-scroll                       the category screen's scroll area
 *     div.cate-children > span.goods-cate.cate-child[data-cateid]   its sub-categories
 *   div#user-name[data-name]              a supplier's list: the supplier (hidden)
 *   div.goods-detail                      the detail fragment:
 *     div.goods-slider > div.goods-slides > div.goods-slide > img.preview-img[data-preview-group]
 *     div.goods-slider.goods-slider-empty  no photo
 *     h2.goods-detail-name, p.goods-detail-price (span.goods-detail-yuan), p.goods-detail-stock,
 *     p.goods-detail-end, p.goods-detail-state (when not on sale), p.goods-detail-address
 *     with span#start-nav, div#template-set, div#person-goods.goods-supplier[data-uid]
 *     (img.goods-supplier-avatar 48x48 or span.goods-supplier-avatar.goods-supplier-noavatar,
 *     span.goods-supplier-name, span.goods-supplier-mobile, span.goods-supplier-badge),
 *     div.user-location.goods-supplier-map[data-user], section.goods-detail-desc (h3, p each)
 *   p.market-notice                       a fragment's only line when there is nothing to show
 */
import { html } from 'ghtml';
import type { CategoryTree } from './categories.js';
import { photoAddress, renderGoodsList, type PhotoRecord } from './goods.fragments.js';
import type { GoodsPage } from './market.service.js';
import { yuanText } from './price.js';

export const SLIDE_SIZE = { width: 750, height: 500 } as const;
export const BANNER_SIZE = { width: 750, height: 300 } as const;
const AVATAR_SIZE = 48;

export function renderNotice(text: string): string {
  return html`<p class="market-notice">${text}</p>`;
}

export function renderBanners(
  banners: readonly { title: string; path: string; photo: string; goods_id: number | null }[],
  base: string,
): string {
  return banners
    .map((banner) => {
      const img = html`<img class="home-banner-img" src="${photoAddress(base, banner)}" alt="${banner.title}" width="${BANNER_SIZE.width}" height="${BANNER_SIZE.height}" loading="lazy">`;
      return banner.goods_id === null
        ? html`<div class="home-banner">!${img}</div>`
        : html`<div class="home-banner goods" data-id="${banner.goods_id}">!${img}</div>`;
    })
    .join('');
}

export function renderHeadlines(
  headlines: readonly { title: string; goods_id: number | null; news_id: number | null }[],
): string {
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
    return html`<section class="cate-group"><h3 class="goods-cate cate-group-name" data-cateid="${root.id}">${root.name}</h3><div class="cate-cells">!${cells}</div></section>`;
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
  return html`<div id="cate-name" data-name="${category.name}" hidden></div><div class="cate-scroll">!${childRow}!${renderGoodsList(page.entries, { empty: '该分类下暂无商品', more: page.more })}</div>`;
}

export function renderSearchResults(page: GoodsPage): string {
  return renderGoodsList(page.entries, { empty: '没有找到相关商品', more: page.more });
}

export function renderGoodsPage(page: GoodsPage): string {
  return renderGoodsList(page.entries, { empty: '暂无商品', more: page.more });
}

export function renderSupplierGoods(supplierName: string, page: GoodsPage): string {
  return html`<div id="user-name" data-name="${supplierName}" hidden></div>!${renderGoodsList(page.entries, { empty: '该用户暂无在售商品', more: page.more })}`;
}

export interface GoodsDetailView {
  name: string;
  priceFen: number;
  unit: string;
  stock: number;
  endDate: string;
  address: string;
  description: string;
  /** '' while on sale, else the state in words. */
  stateText: string;
  hasPosition: boolean;
  photos: readonly PhotoRecord[];
  photoBase: string;
  supplier: {
    guid: string;
    name: string;
    mobile: string;
    badge: string;
    /** '' without an avatar. */
    avatarUrl: string;
  };
}

export function renderGoodsDetail(view: GoodsDetailView): string {
  const slides = view.photos.map(
    (photo) =>
      html`<div class="goods-slide"><img class="preview-img" data-preview-group="goods" src="${photoAddress(view.photoBase, photo)}" alt="${view.name}" width="${SLIDE_SIZE.width}" height="${SLIDE_SIZE.height}" loading="lazy"></div>`,
  );
  const slider =
    slides.length === 0
      ? html`<div class="goods-slider goods-slider-empty">暂无图片</div>`
      : html`<div class="goods-slider"><div class="goods-slides">!${slides}</div></div>`;
  const state = view.stateText === '' ? '' : html`<p class="goods-detail-state">${view.stateText}</p>`;
  const nav = view.hasPosition ? html`<span id="start-nav">导航</span>` : '';
  const avatar =
    view.supplier.avatarUrl === ''
      ? html`<span class="goods-supplier-avatar goods-supplier-noavatar" aria-hidden="true"></span>`
      : html`<img class="goods-supplier-avatar" src="${view.supplier.avatarUrl}" alt="" width="${AVATAR_SIZE}" height="${AVATAR_SIZE}" loading="lazy">`;
  const paragraphs = view.description
    .split(/\n\s*\n/)
    .map((text) => text.trim())
    .filter((text) => text !== '')
    .map((text) => html`<p>${text}</p>`);
  const description = paragraphs.length === 0 ? html`<p>暂无详情</p>` : paragraphs.join('');
  return html`<div class="goods-detail">!${slider}<section class="goods-detail-head"><h2 class="goods-detail-name">${view.name}</h2><p class="goods-detail-price">￥<span class="goods-detail-yuan">${yuanText(view.priceFen)}</span>/${view.unit}</p><p class="goods-detail-stock">库存:${view.stock}${view.unit}</p><p class="goods-detail-end">截止时间:${view.endDate}</p>!${state}<p class="goods-detail-address">地址:${view.address}!${nav}</p></section><div id="template-set">设置为我的模板</div><div id="person-goods" class="goods-supplier" data-uid="${view.supplier.guid}">!${avatar}<span class="goods-supplier-name">${view.supplier.name}</span><span class="goods-supplier-mobile">${view.supplier.mobile}</span><span class="goods-supplier-badge">${view.supplier.badge}</span></div><div class="user-location goods-supplier-map" data-user="${view.supplier.guid}">查看供应商位置</div><section class="goods-detail-desc"><h3>商品详情</h3>!${description}</section></div>`;
}
