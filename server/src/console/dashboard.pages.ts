/**
 * The console's home: for each page of the operator's role that holds work or figures, how much
 * waits and since when, and the China day's money and orders with the reconciliation's verdict.
 * Only what the role opens is read.
 */
import { html } from 'ghtml';
import { ORDER_STATUS_TEXT } from '@kavomar/protocol';
import { pendingSubmissionsWait } from '../certification/certification.repository.js';
import type { QueueWait } from '../db/queue-wait.js';
import { yuanText } from '../money/money.js';
import { CONSOLE_PAGE_KEYS, CONSOLE_PAGES, mayOpen, type ConsolePage } from '../operators/operator-roles.js';
import { openAppealsWait } from '../orders/appeals.repository.js';
import { ordersPlacedByStatus } from '../orders/held-deposits.repository.js';
import { reconciliationReport } from '../reconciliation/reconciliation.service.js';
import { withdrawalQueueWaits } from '../wallet/withdrawals.repository.js';
import type { ConsoleCall } from './console-page.js';
import { dayRangeOf, moneyFactRow, rangeQuery, timeText } from './console-parts.js';

/** How long the oldest item has waited, in the largest two units that matter. */
function waitText(since: string, now: Date): string {
  const minutes = Math.max(0, Math.floor((now.getTime() - Date.parse(since)) / 60_000));
  if (minutes < 60) return `${minutes}分钟`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}小时${minutes % 60}分钟`;
  return `${Math.floor(hours / 24)}天${hours % 24}小时`;
}

/** One queue's line: its size, and the oldest wait when there is anything. */
function queueLine(id: string, label: string, unit: string, wait: QueueWait, now: Date): string {
  const oldest =
    wait.oldestAt === null
      ? html`<small class="muted">无</small>`
      : html`<small class="muted">最早 ${timeText(wait.oldestAt)}，已等待${waitText(wait.oldestAt, now)}</small>`;
  return html`<p class="dashboard-figure" id="${id}"><span>${label}</span> <strong>${wait.count}</strong> ${unit}<br>!${oldest}</p>`;
}

/** A page's card: its title linking to it, and what it holds; a wide one takes two columns. */
function card(page: ConsolePage, content: string, options: { href?: string; wide?: boolean } = {}): string {
  const href = options.href ?? `/console/${page}`;
  const classes = options.wide === true ? 'dashboard-card dashboard-card-wide' : 'dashboard-card';
  return html`<article class="${classes}" data-page="${page}"><h2><a href="${href}">${CONSOLE_PAGES[page].title}</a></h2>!${content}</article>`;
}

/** The China day's figures and the reconciliation's verdict of that day. */
async function ledgerCard(call: ConsoleCall): Promise<string> {
  const today = dayRangeOf({}, call.now);
  const [report, byStatus] = await Promise.all([
    reconciliationReport(call.db, today, call.app.settings.sandbox),
    ordersPlacedByStatus(call.db, today.start, today.end, call.now),
  ]);
  const statuses = [...byStatus]
    .sort(([one], [other]) => one - other)
    .map(([status, count]) => html`${ORDER_STATUS_TEXT[status]} ${count}`)
    .join('，');
  const paidIn = report.period.clearing.reduce((sum, channel) => sum + channel.confirmedInFen, 0);
  const refunded = report.period.clearing.reduce((sum, channel) => sum + channel.confirmedOutFen, 0);
  const { payouts } = report.period;
  const verdict = report.clean
    ? html`<strong class="notice">✓ 对账一致</strong>`
    : html`<strong class="alert">✗ 对账不一致，请核查</strong>`;
  return card(
    'ledger',
    html`<p id="dashboard-verdict">${today.from} !${verdict}</p>
<table id="dashboard-day"><tbody>!${moneyFactRow('今日下单', `${report.period.ordersPlaced} 单`)}
!${statuses === '' ? '' : html`<tr><th>按状态</th><td class="money"><small>!${statuses}</small></td></tr>`}
!${moneyFactRow('托管保证金(元)', yuanText(report.escrow.heldFen))}
!${moneyFactRow('今日收款(元)', yuanText(paidIn))}
!${moneyFactRow('今日退款(元)', yuanText(refunded))}
!${moneyFactRow('今日提现打款', `${payouts.count} 笔 / ${yuanText(payouts.fen)} 元`)}</tbody></table>`,
    { href: `/console/ledger?${rangeQuery(today)}`, wide: true },
  );
}

/** The cards of the pages that hold figures, each read only for a role that opens it. */
const CARDS: Partial<Record<ConsolePage, (call: ConsoleCall) => Promise<string>>> = {
  certifications: async (call) =>
    card('certifications', queueLine('dashboard-certifications', '待审核', '件', await pendingSubmissionsWait(call.db), call.now)),
  appeals: async (call) => card('appeals', queueLine('dashboard-appeals', '待处理', '件', await openAppealsWait(call.db), call.now)),
  withdrawals: async (call) => {
    const waits = await withdrawalQueueWaits(call.db);
    return card(
      'withdrawals',
      queueLine('dashboard-withdrawals-requested', '待打款', '笔', waits.requested, call.now) +
        queueLine('dashboard-withdrawals-reviewing', '待复核', '笔', waits.reviewing, call.now) +
        queueLine('dashboard-withdrawals-paying', '打款中', '笔', waits.paying, call.now),
    );
  },
  ledger: ledgerCard,
};

export async function dashboardPage(call: ConsoleCall): Promise<{ title: string; body: string }> {
  const pages = CONSOLE_PAGE_KEYS.filter((page) => mayOpen(call.operator.role, page));
  const cards = await Promise.all(pages.flatMap((page) => CARDS[page]?.(call) ?? []));
  const others = pages.filter((page) => CARDS[page] === undefined);
  const links =
    others.length === 0
      ? ''
      : html`<section class="dashboard-pages"><h2>${cards.length === 0 ? '我的页面' : '其它页面'}</h2><ul>!${others
          .map((page) => html`<li><a href="/console/${page}">${CONSOLE_PAGES[page].title}</a></li>`)
          .join('')}</ul></section>`;
  const grid = cards.length === 0 ? '' : html`<div class="dashboard-cards">!${cards.join('')}</div>`;
  return { title: '工作台', body: grid + links };
}
