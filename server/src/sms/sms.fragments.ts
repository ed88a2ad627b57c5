import { html } from 'ghtml';
import { chinaTimestamp } from '../time/china-time.js';
import type { SmsOutboxRow } from './sms.table.js';

/** A message, on a line of its own. */
function messageLine(message: SmsOutboxRow): string {
  const at = chinaTimestamp(new Date(message.created_at));
  return [
    html`<li class="sms" data-mobile="${message.mobile}"><span class="sms-mobile">${message.mobile}</span>`,
    html`<time datetime="${message.created_at}">${at} 北京时间</time><span class="sms-text">${message.text}</span></li>
`,
  ].join('');
}

/**
 * The sandbox outbox page. Hooks for tests and people: each message is `li.sms` with
 * `data-mobile`, its text in `.sms-text`, its time in `time[datetime]`.
 */
export function renderOutbox(messages: readonly SmsOutboxRow[], mobile: string | undefined): string {
  return html`<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>短信发件箱（测试）</title>
<style>
body { font: 15px/1.5 sans-serif; margin: 0; padding: 12px; background: #f4f4f4; color: #222; }
h1 { font-size: 18px; margin: 0 0 4px; }
p.note { color: #666; font-size: 13px; margin: 0 0 12px; }
ul { list-style: none; margin: 0; padding: 0; }
li.sms { background: #fff; border-radius: 6px; padding: 10px 12px; margin-bottom: 8px; }
.sms-mobile { font-weight: bold; }
time { color: #888; font-size: 12px; margin-left: 8px; }
.sms-text { display: block; margin-top: 4px; word-break: break-all; }
</style>
</head>
<body>
<h1>短信发件箱（测试）</h1>
<p class="note">测试环境不发送真实短信，发出的短信都在这里，最新的在最前。${mobile === undefined ? '' : `只显示 ${mobile}。`}</p>
!${messages.length === 0 ? html`<p class="empty">还没有短信</p>` : ''}
<ul>
!${messages.map(messageLine)}
</ul>
</body>
</html>
`;
}
