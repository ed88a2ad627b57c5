/** Goods moderation: find goods by id, name or supplier mobile, and take one off the market with a reason. */
import { html } from 'ghtml';
import { GOODS_STATUS, GOODS_STATUS_TEXT } from '@kavomar/protocol';
import { effectiveStatus, isOnSale, marketTime, TAKEN_OFF_BY } from '../goods/goods-status.js';
import { searchGoodsForModeration, OFF_MARKET_REASON_MAX, takeGoodsOffMarket } from '../goods/moderation.service.js';
import { yuanText } from '../money/money.js';
import { textField } from '../http/fields.js';
import { ON_SALE_TEXT } from '../publishing/published-goods.service.js';
import { csrfField } from './console-layout.js';
import type { ConsoleRouter } from './console-page.js';
import { scrollTable, timeText } from './console-parts.js';
import { routeId } from './content-parts.js';

const PAGE = '/console/goods';

const GOODS_HEADINGS = [
  html`<th>编号</th><th>名称</th><th>供应商</th><th>价格（元）</th>`,
  html`<th>库存</th><th>状态</th><th>发布时间</th><th>操作</th>`,
].join('');

/** What taking an item off the market does, said under the list. */
const OFF_MARKET_NOTE = [
  html`<p class="muted">下架后商品立即从列表、搜索中消失，详情页显示“已下架”；`,
  html`供应商会收到附带原因的通知，“我的发布”中显示“已下架”。</p>`,
].join('');

function searchForm(q: string): string {
  return [
    html`<form method="get" action="${PAGE}" class="inline" role="search">`,
    html`<input type="search" name="q" value="${q}" placeholder="商品编号、名称或供应商手机号" aria-label="查找商品">`,
    html`<button type="submit">查找</button></form>`,
  ].join('');
}

/** Takes an item off the market with the reason its supplier is told, then back to the search `back`. */
function offMarketForm(csrf: string, goodsId: number, back: string): string {
  return [
    html`<form method="post" action="${PAGE}/${goodsId}/off-market" class="inline">!${csrfField(csrf)}`,
    html`<input type="hidden" name="back" value="${back}">`,
    html`<input name="reason" maxlength="${OFF_MARKET_REASON_MAX}" placeholder="下架原因" aria-label="下架原因" required>`,
    html`<button type="submit">下架</button></form>`,
  ].join('');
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
      const action =
        goods.off_market_by !== TAKEN_OFF_BY.operator
          ? offMarketForm(csrf, goods.id, back)
          : html`<span class="muted">${goods.off_market_reason === '' ? '' : `平台下架：${goods.off_market_reason}`}</span>`;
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
    // Back to the search the operator came from; only this page's own, already encoded, address.
    const back = textField(input.form, 'back');
    return { redirect: /^\/console\/goods\?q=[\w%.~-]*$/.test(back) ? back : PAGE };
  });
}
