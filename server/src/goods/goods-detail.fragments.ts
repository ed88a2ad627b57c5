/*
 * The goods detail fragment. Classes for the app's market.css:
 *
 *   div.goods-detail[data-favoured]       the detail fragment; data-favoured "1" when the viewer
 *                                         keeps the item as a favourite, else "0":
 *     div.goods-slider > div.goods-slides > div.goods-slide > img.preview-img[data-preview-group]
 *     div.goods-slider.goods-slider-empty  no photo
 *     h2.goods-detail-name, p.goods-detail-price (span.goods-detail-yuan), p.goods-detail-repriced
 *     ("调价 YYYY-MM-DD 原价￥…/unit", span.goods-detail-old-yuan; only after a price change), p.goods-detail-stock,
 *     p.goods-detail-end, p.goods-detail-state (when not on sale), p.goods-detail-address
 *     with span#start-nav, div#deposit-pay.goods-deposit-pay (p.goods-deposit-pay-note,
 *     span.goods-deposit-pay-button) to a buyer without a trading deposit, div#template-set, div#person-goods.goods-supplier[data-uid]
 *     (img.goods-supplier-avatar 48x48 or span.goods-supplier-avatar.goods-supplier-initial.tone-N
 *     with the name's first character, span.goods-supplier-name, a.goods-supplier-mobile.phone-link
 *     [href=tel:…] (a span when the text holds no number), span.goods-supplier-badge),
 *     div.user-location.goods-supplier-map[data-user], section.goods-detail-desc (h3, p each)
 */
import { html } from 'ghtml';
import { renderPhone } from '../http/phone-link.js';
import { photoAddress, type PhotoRecord } from '../photos/photo-record.js';
import { renderPrice } from './price.fragments.js';

export const SLIDE_SIZE = { width: 750, height: 500 } as const;
const AVATAR_SIZE = 48;
/** The tones of market.css an avatar without a picture is drawn on: the first seven; the grey eighth would read as no picture. */
const AVATAR_TONES = 7;

export interface DetailViewer {
  /** A signed-in buyer without a standing trading deposit is offered to pay it. */
  depositPay: boolean;
  /** The viewer keeps the item as a favourite. */
  favoured?: boolean;
}

/** The same supplier always gets the same colour. */
export function avatarTone(guid: string): number {
  let sum = 0;
  for (const char of guid) sum = (sum * 31 + (char.codePointAt(0) ?? 0)) % 1_000_003;
  return sum % AVATAR_TONES;
}

/** A supplier without a picture: the first character of the name on the supplier's colour. */
function initialAvatar(supplier: GoodsDetailView['supplier']): string {
  const initial = Array.from(supplier.name.trim())[0] ?? '';
  const tone = avatarTone(supplier.guid);
  return html`<span class="goods-supplier-avatar goods-supplier-initial tone-${tone}" aria-hidden="true">${initial}</span>`;
}

/** A supplier's own picture. */
function pictureAvatar(src: string): string {
  return html`<img class="goods-supplier-avatar" src="${src}" alt="" width="${AVATAR_SIZE}" height="${AVATAR_SIZE}" loading="lazy">`;
}

export interface GoodsDetailView {
  name: string;
  priceFen: number;
  /** The latest price change, its China date and the price before it; null while the item has its published price. */
  repriced: { date: string; oldPriceFen: number } | null;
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

/** The detail's markup that is the same for every viewer, cut where the viewer's own parts go. */
export interface SharedDetailMarkup {
  /** From the slider to the end of the head section. */
  head: string;
  /** From the template button to the end. */
  tail: string;
}

export function renderGoodsDetail(view: GoodsDetailView, viewer: DetailViewer = { depositPay: false }): string {
  return renderViewerDetail(renderSharedDetail(view), viewer);
}

/** The trading deposit offered to a buyer who has none. */
const DEPOSIT_OFFER = [
  html`<div id="deposit-pay" class="goods-deposit-pay"><p class="goods-deposit-pay-note">您还没有支付保证金!</p>`,
  html`<span class="goods-deposit-pay-button">立即支付保证金</span></div>`,
].join('');

/** The detail for one viewer around its shared markup: the favourite mark and the deposit offer. */
export function renderViewerDetail(shared: SharedDetailMarkup, viewer: DetailViewer): string {
  const depositPay = viewer.depositPay ? DEPOSIT_OFFER : '';
  const favoured = viewer.favoured === true ? 1 : 0;
  return html`<div class="goods-detail" data-favoured="${favoured}">!${shared.head}!${depositPay}!${shared.tail}</div>`;
}

export function renderSharedDetail(view: GoodsDetailView): SharedDetailMarkup {
  const slides = view.photos.map((photo) =>
    [
      html`<div class="goods-slide"><img class="preview-img" data-preview-group="goods" src="${photoAddress(view.photoBase, photo)}"`,
      html` alt="${view.name}" width="${SLIDE_SIZE.width}" height="${SLIDE_SIZE.height}" loading="lazy"></div>`,
    ].join(''),
  );
  const slider =
    slides.length === 0
      ? html`<div class="goods-slider goods-slider-empty">暂无图片</div>`
      : html`<div class="goods-slider"><div class="goods-slides">!${slides}</div></div>`;
  const state = view.stateText === '' ? '' : html`<p class="goods-detail-state">${view.stateText}</p>`;
  const repriced =
    view.repriced === null
      ? ''
      : html`<p class="goods-detail-repriced">调价 ${view.repriced.date} 原价!${renderPrice(view.repriced.oldPriceFen, view.unit, 'goods-detail-old-yuan')}</p>`;
  const nav = view.hasPosition ? html`<span id="start-nav">导航</span>` : '';
  const avatar = view.supplier.avatarUrl === '' ? initialAvatar(view.supplier) : pictureAvatar(view.supplier.avatarUrl);
  const paragraphs = view.description
    .split(/\n\s*\n/)
    .map((text) => text.trim())
    .filter((text) => text !== '')
    .map((text) => html`<p>${text}</p>`);
  const description = paragraphs.length === 0 ? html`<p>暂无详情</p>` : paragraphs.join('');
  return {
    head: [
      html`!${slider}<section class="goods-detail-head"><h2 class="goods-detail-name">${view.name}</h2>`,
      html`<p class="goods-detail-price">!${renderPrice(view.priceFen, view.unit, 'goods-detail-yuan')}</p>!${repriced}`,
      html`<p class="goods-detail-stock">库存:${view.stock}${view.unit}</p>`,
      html`<p class="goods-detail-end">截止时间:${view.endDate}</p>!${state}`,
      html`<p class="goods-detail-address">地址:${view.address}!${nav}</p></section>`,
    ].join(''),
    tail: [
      html`<div id="template-set">设置为我的模板</div>`,
      html`<div id="person-goods" class="goods-supplier" data-uid="${view.supplier.guid}">!${avatar}`,
      html`<span class="goods-supplier-name">${view.supplier.name}</span>!${renderPhone(view.supplier.mobile, 'goods-supplier-mobile')}`,
      html`<span class="goods-supplier-badge">${view.supplier.badge}</span></div>`,
      html`<div class="user-location goods-supplier-map" data-user="${view.supplier.guid}">查看供应商位置</div>`,
      html`<section class="goods-detail-desc"><h3>商品详情</h3>!${description}</section>`,
    ].join(''),
  };
}
