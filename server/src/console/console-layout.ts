/**
 * The console's document: Pico's classless styles, htmx for partial updates, the menu of the
 * pages the operator's role opens. Everything a user or operator typed reaches it escaped by
 * the `html` tag; `!${…}` takes only markup this server wrote.
 */
import { html } from 'ghtml';
import { CONSOLE_PAGE_KEYS, CONSOLE_PAGES, mayOpen, ROLE_TEXT, type ConsolePage } from '../operators/operator-roles.js';
import type { OperatorRow } from '../operators/operators.table.js';
import { assetHref } from './console-assets.js';

export interface LayoutOperator {
  operator: OperatorRow;
  csrfToken: string;
}

// htmx may not evaluate code from markup (the policy allows none), and adds no style of its own.
const HTMX_CONFIG = JSON.stringify({ allowEval: false, includeIndicatorStyles: false, selfRequestsOnly: true, historyCacheSize: 0 });

/** The bars over a signed-in page: the home link, the operator's own menu, and the pages the role opens. */
function menuOf(signedIn: LayoutOperator, current: ConsolePage | undefined): string {
  const { operator } = signedIn;
  const pageLink = (page: ConsolePage) => {
    const mark = page === current ? ' aria-current="page"' : '';
    return html`<li><a href="/console/${page}"!${mark}>${CONSOLE_PAGES[page].title}</a></li>`;
  };
  const pages = CONSOLE_PAGE_KEYS.filter((page) => mayOpen(operator.role, page))
    .map(pageLink)
    .join('');
  return [
    html`<nav><ul><li><a href="/console/"><strong>Kavomar 运营后台</strong></a></li></ul>`,
    html`<ul><li><details class="dropdown"><summary>${operator.name}（${ROLE_TEXT[operator.role]}）</summary><ul dir="rtl">`,
    html`<li><a href="/console/account">账号安全</a></li>`,
    html`<li><form method="post" action="/console/signout">!${csrfField(signedIn.csrfToken)}`,
    html`<button type="submit" class="link">退出</button></form></li>`,
    html`</ul></details></li></ul></nav><nav class="pages"><ul>!${pages}</ul></nav>`,
  ].join('');
}

/** A whole console page; `signedIn` adds the menu and the token every htmx request carries. */
export function renderConsoleDocument(title: string, body: string, signedIn?: LayoutOperator, current?: ConsolePage): string {
  const menu = signedIn === undefined ? '' : menuOf(signedIn, current);
  const headers = signedIn === undefined ? '' : html` hx-headers="${JSON.stringify({ 'X-CSRF-Token': signedIn.csrfToken })}"`;
  return html`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="htmx-config" content="${HTMX_CONFIG}">
<title>${title} · Kavomar 运营后台</title>
<link rel="stylesheet" href="${assetHref('pico.classless.min.css')}"><link rel="stylesheet" href="${assetHref('console.css')}">
<script src="${assetHref('htmx.min.js')}" defer></script><script src="${assetHref('console.js')}" defer></script></head>
<body!${headers}><header>!${menu}</header><main><h1>${title}</h1><div id="console-alert" role="alert"></div>!${body}</main></body></html>
`;
}

export function csrfField(token: string): string {
  return html`<input type="hidden" name="_csrf" value="${token}">`;
}

/** A refusal or a mistake, shown where the page shows its alerts. */
export function renderAlert(message: string): string {
  return html`<p class="alert">${message}</p>`;
}
