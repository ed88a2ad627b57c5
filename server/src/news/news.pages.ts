/**
 * The news pages the app shows in its outside-page viewer: whole documents, readable on a phone
 * without the app's styles, their `<title>` the viewer's title.
 */
import { html } from 'ghtml';
import { chinaDateTime } from '../time/china-time.js';
import type { NewsListRow } from './news.repository.js';

const STYLE = `
body{margin:0;font:16px/1.6 "WenQuanYi Micro Hei","PingFang SC","Microsoft YaHei",sans-serif;color:#222;background:#f5f5f5}
main{max-width:720px;margin:0 auto;padding:12px 16px 32px;background:#fff;min-height:100vh;box-sizing:border-box}
h1{font-size:20px;line-height:1.4;margin:8px 0 12px}
ul{list-style:none;margin:0;padding:0}
li{border-bottom:1px solid #eee}
li a{display:block;padding:12px 0;color:inherit;text-decoration:none}
li h2{font-size:17px;margin:0 0 4px}
li p{margin:0;color:#666;font-size:14px}
.meta{color:#999;font-size:13px;margin:0 0 16px}
.meta a{color:#2a6fdb;text-decoration:none}
article p{margin:0 0 1em;text-align:justify}
img{max-width:100%;height:auto}
.empty{color:#999;text-align:center;padding:48px 0}
`;

function page(title: string, body: string): string {
  return html`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title><style>!${STYLE}</style></head>
<body><main>!${body}</main></body></html>
`;
}

export function renderNewsIndex(categoryName: string, news: readonly NewsListRow[], more: boolean): string {
  const items = news.map(
    (item) =>
      html`<li><a href="view?id=${item.id}"><h2>${item.title}</h2><p>${item.summary}</p><p class="meta">${chinaDateTime(new Date(item.published_at))}</p></a></li>`,
  );
  const list = items.length === 0 ? html`<p class="empty">暂无新闻</p>` : html`<ul>!${items}</ul>`;
  const moreLine = more ? html`<p class="meta">只显示最新的${news.length}条</p>` : '';
  return page(categoryName, html`<h1>${categoryName}</h1>!${list}!${moreLine}`);
}

export function renderNewsView(news: {
  title: string;
  body: string;
  published_at: string;
  category_id: number;
  category_name: string;
  imageUrl: string;
}): string {
  const paragraphs = news.body
    .split(/\n\s*\n/)
    .map((text) => text.trim())
    .filter((text) => text !== '')
    .map((text) => html`<p>${text}</p>`);
  const image = news.imageUrl === '' ? '' : html`<p><img src="${news.imageUrl}" alt="" width="750" height="420" loading="lazy"></p>`;
  return page(
    news.title,
    html`<h1>${news.title}</h1><p class="meta">${chinaDateTime(new Date(news.published_at))} · <a href="index?cateid=${news.category_id}">${news.category_name}</a></p><article>!${image}!${paragraphs}</article>`,
  );
}

export function renderNewsMissing(): string {
  return page('新闻不存在', html`<p class="empty">新闻不存在</p>`);
}
