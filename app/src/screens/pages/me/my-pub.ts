/**
 * The goods the user published, as the server lists them; each opens its detail, and its "管理"
 * control opens the management sheet: the price, the stock, the end time, and taking the item
 * down or putting it back. What the sheet offers follows the entry's state; goods the platform
 * took off offer nothing. Every move is the server's to allow: a refusal shows its words.
 */
import { PUBLISHED_STATE } from '@kavomar/protocol';
import { config } from '../../../core/config.js';
import { textOf } from '../../../core/values.js';
import { requestEnvelope } from '../../../core/protocol.js';
import { getAuthUrl } from '../../../core/session.js';
import { goodsListScreen } from '../../../parts/market/goods-lists.js';
import { endDateRange, endTimeOf } from '../../../parts/publishing/goods-form.js';
import { actionSheet, alert, confirmMove, openSheet, pickDate, toast } from '../../../platform/dialogs.js';
import { h } from '../../../platform/dom.js';
import type { HookTap } from '../../../platform/markup.js';
import type { ScreenContext } from '../../../platform/screens.js';
import { settings } from '../../../platform/settings.js';
import './my-pub.css';

interface ManagedGoods {
  id: string;
  state: string;
  price: string;
  stock: string;
  /** "YYYY-MM-DD HH:mm", China. */
  end: string;
}

function managedOf(tap: HookTap): ManagedGoods {
  const data = tap.data;
  return { id: data.id ?? '', state: data.state ?? '', price: data.price ?? '', stock: data.stock ?? '', end: data.end ?? '' };
}

/** A small sheet asking for one number, prefilled; resolves with the text given, or undefined when dismissed. */
function askNumber(
  ctx: ScreenContext,
  options: { title: string; value: string; decimal: boolean; suffix?: string },
): Promise<string | undefined> {
  return openSheet<string>(
    (sheet) => {
      const input = h('input', {
        className: 'sheet-input manage-value-input',
        attrs: {
          type: 'text',
          inputmode: options.decimal ? 'decimal' : 'numeric',
          value: options.value,
          'aria-label': options.title,
          autofocus: true,
        },
      });
      const ok = h('button', { className: 'manage-value-ok', text: '确定', attrs: { type: 'button' } });
      ok.addEventListener('click', () => sheet.close(input.value.trim()), { signal: sheet.signal });
      input.addEventListener(
        'keydown',
        (event) => {
          if (event.key === 'Enter') sheet.close(input.value.trim());
        },
        { signal: sheet.signal },
      );
      return h(
        'div',
        { className: 'sheet manage-value-sheet', attrs: { role: 'dialog' } },
        h('div', { className: 'sheet-title', text: options.title }),
        h(
          'div',
          { className: 'manage-value-row' },
          input,
          options.suffix ? h('span', { className: 'manage-value-suffix', text: options.suffix }) : null,
        ),
        ok,
      );
    },
    { placement: 'bottom', className: 'manage-value', id: 'manage-value', signal: ctx.signal },
  );
}

export default goodsListScreen({
  title: '我的发布',
  url: () => config.getMyPubUrl,
  hooks: (ctx, reload) => {
    /** Sends one move; on success says `done` and reloads the list, else shows the server's words. */
    async function send(url: string, data: Record<string, string>, done: string): Promise<void> {
      const answer = await requestEnvelope(getAuthUrl(url), { data }, { owner: ctx });
      if (answer.ok) {
        toast(done);
        reload();
      } else if (answer.kind === 'error') {
        toast(textOf(answer.data) || '操作失败');
      } else if (answer.kind === 'transport') {
        toast('操作失败,请稍候重试');
      }
    }

    async function changePrice(goods: ManagedGoods): Promise<void> {
      const price = await askNumber(ctx, { title: '修改价格', value: goods.price, decimal: true, suffix: '元' });
      if (price !== undefined && !ctx.closed) await send(config.updatePriceUrl, { id: goods.id, price }, '修改成功');
    }

    async function changeStock(goods: ManagedGoods): Promise<void> {
      const stock = await askNumber(ctx, { title: '修改库存', value: goods.stock, decimal: false });
      if (stock !== undefined && !ctx.closed) await send(config.updateStockUrl, { id: goods.id, stock }, '修改成功');
    }

    async function extend(goods: ManagedGoods): Promise<void> {
      const range = endDateRange(Date.now(), settings.publishMaxDays);
      const current = goods.end.slice(0, 10);
      const value = current >= range.min && current <= range.max ? current : range.min;
      const day = await pickDate({ title: '请选择下架日期', min: range.min, max: range.max, value });
      if (day !== null && !ctx.closed) await send(config.extendGoodsUrl, { id: goods.id, endTime: endTimeOf(day) }, '下架时间已延长');
    }

    async function takeDown(goods: ManagedGoods): Promise<void> {
      if (!(await confirmMove('下架后买家将无法购买该商品,确定下架吗?')) || ctx.closed) return;
      await send(config.offlineGoodsUrl, { id: goods.id }, '已下架');
    }

    async function manage(goods: ManagedGoods): Promise<void> {
      if (goods.state === PUBLISHED_STATE.takenOff) {
        await alert('该商品已被平台下架,不能修改或重新上架', { title: '提示' });
        return;
      }
      const moves: [string, (goods: ManagedGoods) => Promise<void>][] = [
        ['修改价格', changePrice],
        ['修改库存', changeStock],
        ['延长下架时间', extend],
      ];
      // Goods past their end come back by a new end, not by a move of their own.
      if (goods.state === PUBLISHED_STATE.takenDown)
        moves.push(['重新上架', (g) => send(config.onlineGoodsUrl, { id: g.id }, '已重新上架')]);
      else if (goods.state !== PUBLISHED_STATE.ended) moves.push(['下架', takeDown]);
      const title = goods.state === PUBLISHED_STATE.ended ? '该商品已过下架时间,延长后重新上架' : `下架时间:${goods.end}`;
      const chosen = moves[await actionSheet({ title, buttons: moves.map(([label]) => label) })];
      if (chosen !== undefined && !ctx.closed) await chosen[1](goods);
    }

    return { 'manage-goods': (tap) => void manage(managedOf(tap)) };
  },
});
