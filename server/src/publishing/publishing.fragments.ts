/*
 * Publishing markup. The app styles these classes; `template` and `del-temp` (data-id: the
 * template id) and the goods entries' `goods` are the hooks it acts on.
 *
 *   ul.template-list              the user's templates, newest first
 *   li.template-line              one line; the app uncovers the delete button by a left swipe
 *     div.template                the template (picture, name, price); tap opens the form with it
 *       img.template-thumb        90x90, or span.template-thumb.template-nophoto without a photo
 *       h3.template-name
 *       p.template-price          "￥12.50/吨", the figure in span.template-yuan
 *     span.del-temp               "删除"
 *   p.template-empty              the words of an empty list
 *   p.template-more               only the newest templates are shown
 *
 * My published goods are the goods entries of goods.fragments.ts (hook `goods` opens the detail),
 * each with its state as note and, in the entry's extra, the control that opens its management:
 *
 *   span.manage-goods            "管理"; data-id, data-state (`PUBLISHED_STATE`), data-price
 *                                (yuan text), data-stock, data-end ("YYYY-MM-DD HH:mm", China)
 */
import { html } from 'ghtml';
import { renderGoodsList, THUMB_SIZE, type GoodsEntry } from '../goods/goods.fragments.js';
import { renderPrice } from '../goods/price.fragments.js';

export const NO_TEMPLATES = '您还没有模板,可以直接发布商品.';
export const NO_PUBLISHED_GOODS = '您还没有发布商品';

export interface TemplateEntry {
  id: number;
  name: string;
  priceFen: number;
  unit: string;
  /** The thumbnail's full address, '' without a photo. */
  thumbUrl: string;
}

function renderTemplateLine(entry: TemplateEntry): string {
  const thumb =
    entry.thumbUrl === ''
      ? html`<span class="template-thumb template-nophoto" aria-hidden="true"></span>`
      : html`<img class="template-thumb" src="${entry.thumbUrl}" alt="" width="${THUMB_SIZE}" height="${THUMB_SIZE}" loading="lazy">`;
  return [
    html`<li class="template-line"><div class="template" data-id="${entry.id}">!${thumb}<h3 class="template-name">${entry.name}</h3>`,
    html`<p class="template-price">!${renderPrice(entry.priceFen, entry.unit, 'template-yuan')}</p></div>`,
    html`<span class="del-temp" data-id="${entry.id}">删除</span></li>`,
  ].join('');
}

export function renderTemplateList(entries: readonly TemplateEntry[], more: boolean): string {
  if (entries.length === 0) return html`<p class="template-empty">${NO_TEMPLATES}</p>`;
  const moreLine = more ? html`<p class="template-more">只显示最新的${entries.length}个模板</p>` : '';
  return html`<ul class="template-list">!${entries.map(renderTemplateLine)}</ul>!${moreLine}`;
}

export function renderPublishedGoods(entries: readonly GoodsEntry[], more: boolean): string {
  return renderGoodsList(entries, { empty: NO_PUBLISHED_GOODS, more });
}

/** What a goods item's management sheet is opened with. */
export interface ManageControl {
  id: number;
  state: string;
  price: string;
  stock: number;
  end: string;
}

export function renderManageControl(item: ManageControl): string {
  return html`<span class="manage-goods" role="button" data-id="${item.id}" data-state="${item.state}" data-price="${item.price}" data-stock="${item.stock}" data-end="${item.end}">管理</span>`;
}
