/** A list shown a page at a time: `?page=` (from 1) read into a limit and an offset, and the links between pages. */
import { html } from 'ghtml';
import { intField } from '../http/fields.js';

export const QUEUE_PAGE_SIZE = 20;
/** Far beyond any queue; keeps the offset a small number. */
const LAST_PAGE = 100_000;

export interface QueuePage {
  page: number;
  limit: number;
  offset: number;
}

export function queuePage(query: Record<string, string>): QueuePage {
  const page = intField(query, 'page', { fallback: 1, min: 1, max: LAST_PAGE });
  return { page, limit: QUEUE_PAGE_SIZE, offset: (page - 1) * QUEUE_PAGE_SIZE };
}

/**
 * "共 N 条", and the previous and next pages where there are any. `filters` are the list's
 * other query fields, kept in the links so a filtered list pages within its filter.
 */
export function renderPager(base: string, at: QueuePage, total: number, filters: Readonly<Record<string, string>> = {}): string {
  const pages = Math.max(1, Math.ceil(total / at.limit));
  const link = (page: number) => {
    const query = new URLSearchParams(Object.entries(filters).filter(([name, value]) => name !== 'page' && value !== ''));
    query.set('page', String(page));
    return `${base}?${query.toString()}`;
  };
  const previous = at.page > 1 ? html`<a href="${link(at.page - 1)}">上一页</a>` : '';
  const next = at.page < pages ? html`<a href="${link(at.page + 1)}">下一页</a>` : '';
  return html`<p class="inline"><span class="muted">共 ${total} 条，第 ${at.page}/${pages} 页</span>!${previous}!${next}</p>`;
}
