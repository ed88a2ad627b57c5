/** The news pages the app shows in its outside-page viewer, in the server's page shell. */
import { html } from 'ghtml';
import { renderPage } from '../http/page-shell.js';
import { chinaDateTime } from '../time/china-time.js';
import { plainParagraphs } from './news-markup.js';
import type { NewsListRow } from './news.repository.js';
import { NEWS_BODY_KIND, type NewsBodyKind } from './news.table.js';

const STYLE = `
ul{list-style:none;margin:0;padding:0}
li{border-bottom:1px solid #eee}
li a{display:block;padding:12px 0;color:inherit;text-decoration:none}
li h2{font-size:17px;margin:0 0 4px}
li p{margin:0;color:#666;font-size:14px}
article p{margin:0 0 1em;text-align:justify}
article h2,article h3,article h4{margin:1.2em 0 .6em;line-height:1.4}
article ul,article ol{padding-left:1.5em;margin:0 0 1em}
article ul{list-style:disc}
article ol{list-style:decimal}
article li{border:0}
article a,article li a{display:inline;padding:0;color:#2a6fdb;text-decoration:underline}
`;

const page = (title: string, body: string) => renderPage(title, body, STYLE);

export function renderNewsIndex(categoryName: string, news: readonly NewsListRow[], more: boolean): string {
  const items = news.map((item) =>
    [
      html`<li><a href="view?id=${item.id}"><h2>${item.title}</h2><p>${item.summary}</p>`,
      html`<p class="meta">${chinaDateTime(new Date(item.published_at))}</p></a></li>`,
    ].join(''),
  );
  const list = items.length === 0 ? html`<p class="empty">暂无新闻</p>` : html`<ul>!${items}</ul>`;
  const moreLine = more ? html`<p class="meta">只显示最新的${news.length}条</p>` : '';
  return page(categoryName, html`<h1>${categoryName}</h1>!${list}!${moreLine}`);
}

export function renderNewsView(news: {
  title: string;
  body: string;
  body_kind: NewsBodyKind;
  published_at: string;
  category_id: number;
  category_name: string;
  imageUrl: string;
}): string {
  // A markup body was cut down to the allowed markup by this server before it was stored.
  const text =
    news.body_kind === NEWS_BODY_KIND.markup
      ? news.body
      : plainParagraphs(news.body)
          .map((paragraph) => html`<p>${paragraph}</p>`)
          .join('');
  const image = news.imageUrl === '' ? '' : html`<p><img src="${news.imageUrl}" alt="" width="750" height="420" loading="lazy"></p>`;
  const published = chinaDateTime(new Date(news.published_at));
  const category = html`<a href="index?cateid=${news.category_id}">${news.category_name}</a>`;
  return page(news.title, html`<h1>${news.title}</h1><p class="meta">${published} · !${category}</p><article>!${image}!${text}</article>`);
}

export function renderNewsMissing(): string {
  return page('新闻不存在', html`<p class="empty">新闻不存在</p>`);
}
