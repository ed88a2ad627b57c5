import { html } from 'ghtml';
import { yuanText } from '../../money/money.js';
import type { PayChannel } from '../provider.js';
import type { SandboxTradeRow } from './sandbox-payments.table.js';

const LOOK: Record<PayChannel, { title: string; colour: string }> = {
  alipay: { title: '支付宝', colour: '#1677ff' },
  wxpay: { title: '微信支付', colour: '#07c160' },
};

export const SANDBOX_MERCHANT_NAME = 'Kavomar（测试商户）';

function shell(channel: PayChannel, body: string): string {
  const look = LOOK[channel];
  return html`<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${look.title}（测试环境）</title>
<style>
* { box-sizing: border-box; }
body { font: 16px/1.5 sans-serif; margin: 0; background: #f5f5f5; color: #222; }
header { background: ${look.colour}; color: #fff; padding: 14px 16px; }
header h1 { font-size: 18px; margin: 0; }
header p { font-size: 13px; margin: 2px 0 0; opacity: .9; }
main { padding: 16px; }
.card { background: #fff; border-radius: 8px; padding: 16px; margin-bottom: 16px; }
.amount { font-size: 32px; text-align: center; margin: 8px 0 16px; }
dl { display: grid; grid-template-columns: auto 1fr; gap: 6px 12px; margin: 0; font-size: 14px; }
dt { color: #888; }
dd { margin: 0; word-break: break-all; }
button { display: block; width: 100%; font: inherit; border-radius: 6px; padding: 12px; margin-bottom: 10px; border: 1px solid #ccc; background: #fff; color: #333; }
button.pay { background: ${look.colour}; border-color: ${look.colour}; color: #fff; }
button.fail { color: #d33; }
.note { color: #888; font-size: 14px; text-align: center; }
</style>
</head>
<body data-channel="${channel}">
<header><h1>${look.title}</h1><p>测试环境：不会发生真实扣款</p></header>
<main>!${body}</main>
</body>
</html>
`;
}

/**
 * The cashier: merchant, order and amount; pay, cancel, or a failure the sandbox makes up. Both
 * cashier pages sit two levels down (sandbox/alipay/…, sandbox/wxpay/…), beside the forms' target,
 * so the relative address holds under any API base.
 */
export function renderCashier(trade: SandboxTradeRow): string {
  return shell(
    trade.channel,
    html`<div class="card">
<p class="amount">¥${yuanText(trade.amount_fen)}</p>
<dl>
<dt>商户</dt><dd class="merchant">${SANDBOX_MERCHANT_NAME}</dd>
<dt>订单</dt><dd class="subject">${trade.subject}</dd>
<dt>订单号</dt><dd class="out-trade-no">${trade.out_trade_no}</dd>
</dl>
</div>
<form method="post" action="../cashier/${trade.cashier_token}">
<button type="submit" class="pay" name="action" value="pay">确认支付</button>
<button type="submit" class="cancel" name="action" value="cancel">取消</button>
<button type="submit" class="fail" name="action" value="fail">模拟支付失败</button>
</form>`,
  );
}

export function renderCashierNotice(channel: PayChannel, message: string): string {
  return shell(channel, html`<div class="card"><p class="note">${message}</p></div>`);
}
