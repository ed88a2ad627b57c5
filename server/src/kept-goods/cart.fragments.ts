/*
 * The cart fragment: goods entries (goods.fragments.ts), each with its count and its delete
 * control. Hooks: `goods` (goods id in data-id) on the entry, `mui-delete-cart` (the cart entry's
 * id in data-id) on the control.
 *
 *   div.goods-entry-extra > span.cart-count, button.mui-delete-cart
 */
import { html } from 'ghtml';
import { renderGoodsList } from '../goods/goods.fragments.js';
import type { KeptPage } from './kept-goods.js';

export const EMPTY_CART = '购物车是空的哦，先去逛逛吧!';

const deleteButton = (keptId: number) => html`<button type="button" class="mui-delete-cart" data-id="${keptId}">删除</button>`;

export function renderCart(page: KeptPage): string {
  const entries = page.entries.map(({ keptId, count, entry }) => ({
    ...entry,
    extra: html`<span class="cart-count">数量:${count ?? 0}${entry.unit}</span>!${deleteButton(keptId)}`,
  }));
  return renderGoodsList(entries, { empty: EMPTY_CART, more: page.more });
}
