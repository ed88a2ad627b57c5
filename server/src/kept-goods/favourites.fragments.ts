/*
 * The favourites fragment: goods entries (goods.fragments.ts), each with its delete control.
 * Hooks: `goods` (goods id in data-id) on the entry, `mui-delete-cart` (the favourite's id in
 * data-id) on the control, the same hook name as in the cart.
 */
import { html } from 'ghtml';
import { renderGoodsList } from '../goods/goods.fragments.js';
import type { KeptPage } from './kept-goods.js';

export const EMPTY_FAVOURITES = '您还没有喜欢的商品,先去逛逛吧!';

export function renderFavourites(page: KeptPage): string {
  const entries = page.entries.map(({ keptId, entry }) => ({
    ...entry,
    extra: html`<button type="button" class="mui-delete-cart" data-id="${keptId}">删除</button>`,
  }));
  return renderGoodsList(entries, { empty: EMPTY_FAVOURITES, more: page.more });
}
