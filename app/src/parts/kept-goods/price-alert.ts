/**
 * A favourite's "降价提醒": a sheet with the item's price now and a field for the target, sent to
 * the server, which judges it (the refusal's words are shown as they come). "取消提醒" appears only
 * when an alert is set.
 */
import { config } from '../../core/config.js';
import { priceParts } from '../../core/money.js';
import { requestEnvelope } from '../../core/protocol.js';
import { getAuthUrl } from '../../core/session.js';
import { textOf } from '../../core/values.js';
import type { ScreenContext } from '../../frame/screen.js';
import { openSheet, toast } from '../../platform/dialogs.js';
import { h } from '../../platform/dom.js';
import type { HookTap } from '../../platform/markup.js';

/** Opens the sheet for the favourite the tap names; `done` runs once the alert was set or removed. */
export function openPriceAlert(ctx: ScreenContext, tap: HookTap, done: () => void): void {
  const goodsId = tap.data.id ?? '';
  const target = tap.data.price ?? '';

  void openSheet<void>(
    (sheet) => {
      const input = h('input', {
        id: 'price-alert-price',
        className: 'sheet-input price-alert-input',
        attrs: { type: 'text', inputmode: 'decimal', autocomplete: 'off', value: target, placeholder: '低于当前价格', autofocus: true },
      });
      const confirm = h('button', { className: 'sheet-button price-alert-confirm', text: '确定', attrs: { type: 'button' } });
      const remove =
        target === '' ? null : h('button', { className: 'sheet-button price-alert-remove', text: '取消提醒', attrs: { type: 'button' } });
      const cancel = h('button', { className: 'sheet-button cancel', text: '取消', attrs: { type: 'button' } });
      const buttons = [confirm, remove].filter((button) => button !== null);

      const send = async (price: string, told: string): Promise<void> => {
        // One request at a time: Enter in the field still reaches here while the buttons wait.
        if (confirm.disabled) return;
        for (const button of buttons) button.disabled = true;
        const answer = await requestEnvelope(getAuthUrl(config.setPriceAlertUrl), { data: { id: goodsId, price } }, { owner: ctx });
        for (const button of buttons) button.disabled = false;
        if (answer.ok) {
          sheet.close();
          toast(told);
          done();
        } else if (answer.kind === 'error') {
          toast(textOf(answer.data) || '设置失败');
        } else if (answer.kind === 'transport') {
          toast('设置失败,请稍后重试');
        }
      };
      const setTarget = (): void => {
        const price = input.value.trim();
        if (price === '') toast('请填写提醒价格');
        else void send(price, '设置成功');
      };

      const { signal } = sheet;
      confirm.addEventListener('click', setTarget, { signal });
      input.addEventListener('keydown', (event) => event.key === 'Enter' && setTarget(), { signal });
      remove?.addEventListener('click', () => void send('', '已取消提醒'), { signal });
      cancel.addEventListener('click', () => sheet.close(), { signal });

      return h(
        'div',
        { className: 'sheet price-alert-sheet', attrs: { role: 'dialog' } },
        h('div', { className: 'sheet-title', text: '降价提醒' }),
        h(
          'div',
          { className: 'price-alert-body' },
          h('p', { className: 'price-alert-current' }, '当前价格: ', ...priceParts(tap.data.current, '', 'price-alert-yuan')),
          h('label', { className: 'price-alert-label', attrs: { for: 'price-alert-price' }, text: '提醒价格(元)' }),
          input,
          h('p', { className: 'price-alert-hint', text: '该商品或同省同类新商品不高于此价格时通知您,每天最多一次' }),
        ),
        ...buttons,
        cancel,
      );
    },
    { placement: 'bottom', signal: ctx.signal },
  );
}
