/** Goods moderation: find goods by id, name or supplier mobile, take one off the market with a reason, and put it back. */
import { html } from 'ghtml';
import { GOODS_STATUS, GOODS_STATUS_TEXT } from '@kavomar/protocol';
import { effectiveStatus, isOnSale, marketTime, TAKEN_OFF_BY } from '../goods/goods-status.js';
import { restoreGoods, searchGoodsForModeration, OFF_MARKET_REASON_MAX, takeGoodsOffMarket } from '../goods/moderation.service.js';
import { yuanText } from '../money/money.js';
import { textField } from '../http/fields.js';
import { ON_SALE_TEXT } from '../publishing/published-goods.service.js';
import { csrfField } from './console-layout.js';
import type { ConsoleInput, ConsoleRouter } from './console-page.js';
import { scrollTable, timeText } from './console-parts.js';
import { postButton, routeId } from './content-parts.js';

const PAGE = '/console/goods';

const GOODS_HEADINGS = [
  html`<th>编号</th><th>名称</th><th>供应商</th><th>价格（元）</th>`,
  html`<th>库存</th><th>状态</th><th>发布时间</th><th>操作</th>`,
].join('');

/** What taking an item off the market does, said under the list. */
const OFF_MARKET_NOTE = [
  html`<p class="muted">下架后商品立即从列表、搜索中消失，详情页显示“已下架”；`,
  html`供应商会收到附带原因的通知，“我的发布”中显示“已下架”。`,
  html`恢复上架后商品回到下架前的状态：未过期、有库存且供应商未自行下架的商品重新在售。</p>`,
].join('');

function searchForm(q: string): string {
  return [
    html`<form method="get" action="${PAGE}" class="inline" role="search">`,
    html`<input type="search" name="q" value="${q}" placeholder="商品编号、名称或供应商手机号" aria-label="查找商品">`,
    html`<button type="submit">查找</button></form>`,
  ].join('');
}

/** Takes an item off the market with the reason its supplier is told, asking first, then back to the search `back`. */
function offMarketForm(csrf: string, goods: { id: number; name: string }, back: string): string {
  const action = `${PAGE}/${goods.id}/off-market`;
  const ask = `确定下架「${goods.name}」？下架后买家将看不到该商品。`;
  return [
    html`<form method="post" action="${action}" class="inline" hx-post="${action}" hx-confirm="${ask}">!${csrfField(csrf)}`,
    html`<input type="hidden" name="back" value="${back}">`,
    html`<input name="reason" maxlength="${OFF_MARKET_REASON_MAX}" placeholder="下架原因" aria-label="下架原因" required>`,
    html`<button type="submit">下架</button></form>`,
  ].join('');
}

/** The marketplace's reason for an item it took off, and the button that puts it back, asking first. */
function restoreForm(csrf: string, goods: { id: number; name: string; off_market_reason: string }, back: string): string {
  const reason = goods.off_market_reason === '' ? '' : html`<span class="muted">平台下架：${goods.off_market_reason}</span>`;
  const restore = postButton(
    csrf,
    `${PAGE}/${goods.id}/restore`,
    '恢复上架',
    { back },
    { confirm: `确定恢复上架「${goods.name}」？`, secondary: true },
  );
  return html`<div class="inline">!${reason}!${restore}</div>`;
}

/** Back to the search the operator came from; only this page's own, already encoded, address. */
function backTo(input: ConsoleInput): string {
  const back = textField(input.form, 'back');
  return /^\/console\/goods\?q=[\w%.~-]*$/.test(back) ? back : PAGE;
}

export function goodsPages(router: ConsoleRouter): void {
  router.get('', async (call, input) => {
    const q = (input.query.q ?? '').trim().slice(0, 60);
    const found = await searchGoodsForModeration(call.db, q);
    const at = marketTime(call.now);
    const csrf = call.session.csrfToken;
    const back = q === '' ? PAGE : `${PAGE}?q=${encodeURIComponent(q)}`;
    const rows = found.map((goods) => {
      const supplier = goods.supplier_name !== '' ? goods.supplier_name : goods.supplier_nick;
      const state = isOnSale(goods, at) ? ON_SALE_TEXT : (GOODS_STATUS_TEXT[effectiveStatus(goods, at)] ?? '');
      // Whatever the marketplace has not taken off yet can be: an item past its end or taken down by its supplier included.
      const action = goods.off_market_by !== TAKEN_OFF_BY.operator ? offMarketForm(csrf, goods, back) : restoreForm(csrf, goods, back);
      const who = html`${supplier}<br><span class="muted">${goods.supplier_mobile ?? ''}</span>`;
      const price = html`${yuanText(goods.price_fen)}/${goods.unit}`;
      return html`<tr data-goods="${goods.id}"><td>${goods.id}</td><td>${goods.name}</td><td>!${who}</td>
<td class="money">!${price}</td><td>${goods.stock}</td><td>${state}</td><td>${timeText(goods.created_at)}</td><td>!${action}</td></tr>`;
    });
    const list = found.length === 0 ? html`<p class="muted">没有找到商品</p>` : scrollTable(GOODS_HEADINGS, rows);
    return {
      title: '商品管理',
      body: html`!${searchForm(q)}
!${list}!${OFF_MARKET_NOTE}`,
    };
  });

  router.post('/:id/off-market', async (call, input) => {
    const id = routeId(input, '商品不存在');
    const taken = await takeGoodsOffMarket(call.db, id, textField(input.form, 'reason', { max: OFF_MARKET_REASON_MAX }), call.now);
    await call.audit({
      action: 'goods.off_market',
      subject: `goods:${id}`,
      before: taken.before,
      after: { status: GOODS_STATUS.offMarket, reason: taken.reason, supplier_id: taken.supplierId },
    });
    return { redirect: backTo(input) };
  });

  router.post('/:id/restore', async (call, input) => {
    const id = routeId(input, '商品不存在');
    const restored = await restoreGoods(call.db, id, call.now);
    await call.audit({
      action: 'goods.restore',
      subject: `goods:${id}`,
      before: restored.before,
      after: restored.after,
    });
    return { redirect: backTo(input) };
  });
}
