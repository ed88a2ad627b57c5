/**
 * The wallet: the balance that can be withdrawn, what is being withdrawn, what has been paid out
 * and what is frozen, in yuan with two decimals; each answer is kept for the withdrawal screen.
 * It refreshes when it starts and on every `show`.
 */
import './wallet.css';
import { NO_DATA } from '@kavomar/protocol';
import { config } from '../../../core/config.js';
import { yuanText } from '../../../core/money.js';
import { requestEnvelope } from '../../../core/protocol.js';
import { getAuthUrl, getUserInfo, getUserState, onUserChange, setWallet, type WalletRecord } from '../../../core/session.js';
import { isRecord, textOf } from '../../../core/values.js';
import { defineScreen, screenBody, titleBar } from '../../../frame/screen.js';
import { h } from '../../../platform/dom.js';
import { openScreen } from '../../../platform/screens.js';

type Figure = 'withdrawing' | 'paid' | 'frozen';

const FIGURES: ReadonlyArray<{ field: Figure; label: string }> = [
  { field: 'withdrawing', label: '提现中' },
  { field: 'paid', label: '已提现' },
  { field: 'frozen', label: '冻结金额' },
];

/** Both the editor and the withdrawal screen are told they were opened from the wallet. */
const FROM_WALLET = 2;

export default defineScreen((ctx) => {
  // A wallet that never held money shows nought in all four figures.
  const balance = h('div', { className: 'wallet-balance-figure', dataset: { field: 'balance' }, text: yuanText(0) });
  const figures = new Map<Figure, HTMLElement>();
  const cells = FIGURES.map(({ field, label }) => {
    const value = h('div', { className: 'wallet-figure-value', dataset: { field }, text: yuanText(0) });
    figures.set(field, value);
    return h('div', { className: 'wallet-figure' }, value, h('div', { className: 'wallet-figure-label', text: label }));
  });
  const account = h('span', { className: 'wallet-entry-account' });
  const withdrawEntry = h(
    'button',
    { className: 'wallet-entry', attrs: { type: 'button' } },
    h('span', { className: 'wallet-entry-label', text: '支付宝提现' }),
    account,
    h('span', { className: 'wallet-entry-chevron' }),
  );

  ctx.listen(withdrawEntry, 'click', () => {
    // Read at the tap: the account may have been set since the wallet filled.
    const hasAccount = textOf(getUserInfo().alipay) !== '';
    void openScreen(hasAccount ? 'pages/me/with-draw' : 'pages/me/edit-alipay', { extras: { type: FROM_WALLET } });
  });

  function showWallet(wallet: WalletRecord): void {
    balance.textContent = yuanText(wallet.balance);
    for (const [field, el] of figures) el.textContent = yuanText(wallet[field]);
  }

  function checkWalletState(): void {
    const alipay = textOf(getUserInfo().alipay);
    if (alipay !== '') account.textContent = alipay;
    void requestEnvelope<unknown>(getAuthUrl(config.getWalletUrl), { user: { ...getUserState() } }, { owner: ctx, load: true }).then(
      (answer) => {
        if (!answer.ok || answer.data === NO_DATA || !isRecord(answer.data)) return;
        setWallet(answer.data);
        showWallet(answer.data);
      },
    );
  }

  const body = screenBody('wallet-body');
  body.append(
    h('div', { className: 'wallet-balance' }, h('div', { className: 'wallet-balance-label', text: '余额 ( 元 )' }), balance),
    h('div', { className: 'wallet-figures' }, ...cells),
    withdrawEntry,
  );
  ctx.root.append(titleBar(ctx, { title: '我的钱包' }).bar, body);

  ctx.on('show', checkWalletState);
  // The figures belong to the person who opened the wallet.
  onUserChange(ctx, () => ctx.close());
  checkWalletState();
});
