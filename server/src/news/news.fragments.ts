/*
 * The home feed's industry news section. Classes for the app's market.css:
 *   ul.news-list > li.news.news-entry[data-newsid]
 *     h3.news-entry-title, p.news-entry-summary,
 *     p.news-entry-meta > span.news-cate.news-entry-cate[data-cateid], time.news-entry-time
 *   p.news-empty   no news yet
 */
import { html } from 'ghtml';
import { chinaDate } from '../time/china-time.js';
import type { NewsListRow } from './news.repository.js';

export function renderHomeNews(news: readonly NewsListRow[]): string {
  if (news.length === 0) return html`<p class="news-empty">暂无新闻</p>`;
  const entries = news.map((item) =>
    [
      html`<li class="news news-entry" data-newsid="${item.id}"><h3 class="news-entry-title">${item.title}</h3>`,
      html`<p class="news-entry-summary">${item.summary}</p><p class="news-entry-meta">`,
      html`<span class="news-cate news-entry-cate" data-cateid="${item.category_id}">${item.category_name}</span>`,
      html`<time class="news-entry-time" datetime="${item.published_at}">${chinaDate(new Date(item.published_at))}</time></p></li>`,
    ].join(''),
  );
  return html`<ul class="news-list">!${entries}</ul>`;
}
