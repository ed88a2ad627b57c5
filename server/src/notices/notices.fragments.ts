/*
 * The notices list. A notice about an order carries the hook `pay-order` as a class (a list has
 * many of them, and the app's hook reader takes a class or an id alike) with the order's id in
 * `data-id`; a tap on it opens that order's detail. A notice about a goods item (a price alert)
 * carries the hook `goods` with the goods id, which opens that goods detail. Other notices carry
 * no hook. The title is
 * bold, the text below it, the date (China time) under the text, which the app's stylesheet sets
 * at the right.
 *
 *   ul.notice-list > li.notice[.pay-order|.goods data-id] > strong.notice-title, p.notice-body, p.notice-date
 */
import { html } from 'ghtml';
import { chinaDateTime } from '../time/china-time.js';
import type { NoticeRow } from './notices.table.js';

function renderNotice(notice: NoticeRow): string {
  const at = chinaDateTime(new Date(notice.created_at));
  const inner = [
    html`<strong class="notice-title">${notice.title}</strong>`,
    html`<p class="notice-body">${notice.body}</p><p class="notice-date">${at}</p>`,
  ].join('');
  if (notice.order_id !== null) return html`<li class="notice pay-order" data-id="${notice.order_id}">!${inner}</li>`;
  if (notice.goods_id !== null) return html`<li class="notice goods" data-id="${notice.goods_id}">!${inner}</li>`;
  return html`<li class="notice">!${inner}</li>`;
}

/** The list of at least one notice; with none, the answer is the bare NO_DATA instead. */
export function renderNotices(notices: readonly NoticeRow[]): string {
  return html`<ul class="notice-list">!${notices.map(renderNotice)}</ul>`;
}
