/*
 * The favourites fragment: goods entries (goods.fragments.ts), each with its price alert and delete
 * controls. Hooks: `goods` (goods id in data-id) on the entry; `price-alert` on the alert control,
 * the goods id in data-id, the alert's target in yuan in data-price ('' without one) and the
 * item's price now in data-current; `mui-delete-cart` (the favourite's id in data-id) on the delete
 * control, the same hook name as in the cart. An entry with an alert shows its target.
 *
 *   div.goods-entry-extra > p.price-alert-target, span.favourite-controls > button.price-alert, button.mui-delete-cart
 */
import { html } from 'ghtml';
import { renderGoodsList } from '../goods/goods.fragments.js';
import { renderPrice } from '../goods/price.fragments.js';
import { yuanText } from '../money/money.js';
import type { FavouritesPage } from './favourites.service.js';

export const EMPTY_FAVOURITES = '您还没有喜欢的商品,先去逛逛吧!';

export function renderFavourites(page: FavouritesPage): string {
  const entries = page.entries.map(({ keptId, entry }) => {
    const target = page.alerts.get(keptId);
    const shown =
      target === undefined ? '' : html`<p class="price-alert-target">降价提醒: !${renderPrice(target, '', 'price-alert-target-yuan')}</p>`;
    return {
      ...entry,
      extra: [
        shown,
        html`<span class="favourite-controls"><button type="button" class="price-alert" data-id="${entry.id}" data-price="${target === undefined ? '' : yuanText(target)}"`,
        html` data-current="${yuanText(entry.priceFen)}">降价提醒</button>`,
        html`<button type="button" class="mui-delete-cart" data-id="${keptId}">删除</button></span>`,
      ].join(''),
    };
  });
  return renderGoodsList(entries, { empty: EMPTY_FAVOURITES, more: page.more });
}
