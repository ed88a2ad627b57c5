/*
 * Goods markup shared by every list of goods (home feed, lists, category, search, cart,
 * favourites). The app styles these classes in its market.css; hooks are what the app acts on.
 *
 *   ul.goods-list                 a list of goods entries
 *   li.goods.goods-entry          one entry; hook `goods`, the goods id in data-id
 *     img.goods-entry-thumb       thumbnail on the left (width/height attributes 90x90, lazy),
 *                                 inside a <picture> with its WebP copies when it has copies
 *     span.goods-entry-thumb.goods-entry-nophoto   the same box when the item has no photo
 *     div.goods-entry-body        the right column
 *       h3.goods-entry-name       the name
 *       p.goods-entry-price       "￥" price "/" unit; the figure in span.goods-entry-yuan
 *       p.goods-entry-address     location mark i.goods-entry-pin, then the address
 *       p.goods-entry-note        a state such as "已售罄" or "已下架" (only when given)
 *       div.goods-entry-extra     markup the caller adds (cart count, delete button …)
 *   p.goods-empty                 the words of an empty list
 *   p.goods-more                  the line saying that only the newest entries are shown
 *   p.market-notice               a fragment's only line when there is nothing to show
 */
import { html } from 'ghtml';
import { thumbSources, type PhotoRecord, type PictureSources } from '../photos/photo-record.js';
import { renderPicture } from '../photos/picture.fragments.js';
import { renderPrice } from './price.fragments.js';

export const THUMB_SIZE = 90;

export interface GoodsEntry {
  id: number;
  name: string;
  priceFen: number;
  unit: string;
  address: string;
  /** The thumbnail's addresses, null when the item has no photo. */
  thumb: PictureSources | null;
  /** A state shown under the address, e.g. "已下架"; '' or absent for none. */
  note?: string;
  /** Markup this server rendered (ghtml) added at the end of the entry; never user text as is. */
  extra?: string;
}

/** The fields an entry is drawn from, as a goods row holds them. */
export interface GoodsEntrySource {
  id: number;
  name: string;
  price_fen: number;
  unit: string;
  address: string;
}

export function toGoodsEntry(goods: GoodsEntrySource, photo: PhotoRecord | undefined, base: string): GoodsEntry {
  return {
    id: goods.id,
    name: goods.name,
    priceFen: goods.price_fen,
    unit: goods.unit,
    address: goods.address,
    thumb: photo === undefined ? null : thumbSources(base, photo),
  };
}

export function renderGoodsEntry(entry: GoodsEntry): string {
  const thumb =
    entry.thumb === null
      ? html`<span class="goods-entry-thumb goods-entry-nophoto" aria-hidden="true"></span>`
      : renderPicture(entry.thumb, {
          className: 'goods-entry-thumb',
          alt: '',
          width: THUMB_SIZE,
          height: THUMB_SIZE,
          sizes: `${THUMB_SIZE}px`,
        });
  const note = entry.note ? html`<p class="goods-entry-note">${entry.note}</p>` : '';
  const extra = entry.extra ? html`<div class="goods-entry-extra">!${entry.extra}</div>` : '';
  return [
    html`<li class="goods goods-entry" data-id="${entry.id}">!${thumb}`,
    html`<div class="goods-entry-body"><h3 class="goods-entry-name">${entry.name}</h3>`,
    html`<p class="goods-entry-price">!${renderPrice(entry.priceFen, entry.unit, 'goods-entry-yuan')}</p>`,
    html`<p class="goods-entry-address"><i class="goods-entry-pin" aria-hidden="true"></i>${entry.address}</p>!${note}!${extra}</div></li>`,
  ].join('');
}

/**
 * A whole list: the entries, or `empty` in words when there are none, and the capped-list line
 * when more entries exist than were drawn.
 */
export function renderGoodsList(entries: readonly GoodsEntry[], options: { empty: string; more?: boolean }): string {
  if (entries.length === 0) return html`<p class="goods-empty">${options.empty}</p>`;
  const more = options.more ? html`<p class="goods-more">只显示最新的${entries.length}条</p>` : '';
  return html`<ul class="goods-list">!${entries.map(renderGoodsEntry)}</ul>!${more}`;
}

export function renderNotice(text: string): string {
  return html`<p class="market-notice">${text}</p>`;
}
