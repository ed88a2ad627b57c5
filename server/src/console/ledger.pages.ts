/**
 * The ledger's reconciliation report: every transaction balances, every kept balance is the sum
 * of its entries, escrow is what the orders hold, and for a chosen range of China days each
 * provider's clearing account moved by what the provider confirmed; with the figures of that
 * range, and its entries as a CSV file.
 */
import { html } from 'ghtml';
import { yuanText } from '../money/money.js';
import { entriesInSpan, entrySpan, type LedgerEntryLine } from '../ledger/account-entries.repository.js';
import { ledgerKindText } from '../ledger/ledger-kinds.js';
import {
  reconciliationReport,
  REPORT_LIST_MAX,
  type ClearingPeriod,
  type ReconciliationReport,
} from '../reconciliation/reconciliation.service.js';
import { withdrawalOfLedgerKey } from '../wallet/withdrawal-status.js';
import type { ConsoleRouter } from './console-page.js';
import { dayRangeOf, moneyFactRow, rangeFields, rangeQuery, timeText } from './console-parts.js';
import { csvDownload, timeCell, type CsvColumn } from './csv.js';
import { PAY_CHANNEL_TEXT } from './order-parts.js';

const mark = (ok: boolean) => (ok ? html`<strong class="notice">✓ 一致</strong>` : html`<strong class="alert">✗ 不一致</strong>`);
const yuan = (fen: number | undefined) => (fen === undefined ? '—' : yuanText(fen));

const moneyCell = (fen: number | undefined) => html`<td class="money">${yuan(fen)}</td>`;
const moneyHeading = (label: string) => html`<th class="money">${label}(元)</th>`;

const CLEARING_IN = ['入账', '已确认支付', '渠道记录支付'].map(moneyHeading).join('');
const CLEARING_OUT = ['退款出账', '已确认退款', '渠道记录退款', '其他变动'].map(moneyHeading).join('');

function clearingRow(row: ClearingPeriod): string {
  const moneyIn = [row.ledgerInFen, row.confirmedInFen, row.providerInFen].map(moneyCell).join('');
  const moneyOut = [row.ledgerOutFen, row.confirmedOutFen, row.providerOutFen, row.otherFen].map(moneyCell).join('');
  return html`<tr data-channel="${row.channel}"><td>${PAY_CHANNEL_TEXT[row.channel]}</td>!${moneyIn}
!${moneyOut}<td>!${mark(row.matches)}</td></tr>`;
}

/** What fails a check, in a table of its own id. */
function problemTable(id: string, headings: string, rows: readonly string[]): string {
  return [
    html`<div class="overflow-auto"><table id="${id}"><thead><tr>!${headings}</tr></thead>`,
    html`<tbody>!${rows.join('')}</tbody></table></div>`,
  ].join('');
}

const unbalancedRow = (row: ReconciliationReport['unbalanced'][number]) =>
  html`<tr><td>${row.key}</td><td>${ledgerKindText(row.kind)}</td><td>${timeText(row.createdAt)}</td><td class="money">${yuanText(row.sumFen)}</td></tr>`;

const balanceOffRow = (row: ReconciliationReport['balancesOff'][number]) =>
  html`<tr><td>${row.account}</td>!${moneyCell(row.balanceFen)}!${moneyCell(row.entriesFen)}</tr>`;

/** The entries of a range as the file has them: one row an entry, in the order written. */
const LEDGER_EXPORT_COLUMNS: readonly CsvColumn<LedgerEntryLine>[] = [
  { heading: '交易号', number: (entry) => entry.transactionId },
  { heading: '流水键', text: (entry) => entry.key },
  { heading: '类型', text: (entry) => ledgerKindText(entry.kind) },
  { heading: '时间', text: (entry) => timeCell(entry.createdAt) },
  { heading: '账户', text: (entry) => entry.account },
  { heading: '金额(元)', number: (entry) => yuanText(entry.amountFen) },
  { heading: '订单号', number: (entry) => entry.orderId },
  { heading: '提现单号', number: (entry) => withdrawalOfLedgerKey(entry.key) ?? null },
];

export function ledgerPages(router: ConsoleRouter): void {
  router.get('/export', async (call, input) => {
    const range = dayRangeOf(input.query, call.now);
    const span = await entrySpan(call.db, range.start, range.end);
    return csvDownload(
      `账务流水_${range.from}_${range.to}.csv`,
      LEDGER_EXPORT_COLUMNS,
      (entry) => entry.entryId,
      (after, limit) => entriesInSpan(call.db, span, after, limit),
    );
  });

  router.get('', async (call, input) => {
    const range = dayRangeOf(input.query, call.now);
    const { from, to } = range;
    const report = await reconciliationReport(call.db, range, call.app.settings.sandbox);
    const escrowOk = report.escrow.ledgerFen === report.escrow.heldFen;
    const more = (count: number) => (count >= REPORT_LIST_MAX ? html`<p class="muted">只列出前${REPORT_LIST_MAX}条。</p>` : '');

    const unbalanced =
      report.unbalanced.length === 0
        ? ''
        : problemTable(
            'unbalanced',
            html`<th>交易</th><th>类型</th><th>时间</th><th class="money">分录合计(元)</th>`,
            report.unbalanced.map(unbalancedRow),
          ) + more(report.unbalanced.length);
    const balancesOff =
      report.balancesOff.length === 0
        ? ''
        : problemTable(
            'balances-off',
            html`<th>账户</th><th class="money">余额记录(元)</th><th class="money">分录合计(元)</th>`,
            report.balancesOff.map(balanceOffRow),
          ) + more(report.balancesOff.length);

    const { period } = report;
    const spanText = from === to ? from : `${from} 至 ${to}`;
    const dateForm = [
      html`<form method="get" action="/console/ledger" class="inline range-form">!${rangeFields(range)}<button type="submit">查看</button>`,
      html`<a id="ledger-export" href="/console/ledger/export?${rangeQuery(range)}" download>导出流水 CSV</a></form>`,
    ].join('');
    const verdict = report.clean ? html`<strong class="notice">对账无误</strong>` : html`<strong class="alert">发现不一致，请核查</strong>`;
    const escrow = [
      moneyFactRow('托管账户余额(元)', yuanText(report.escrow.ledgerFen)),
      moneyFactRow('订单持有的保证金(元)', yuanText(report.escrow.heldFen)),
    ].join('');
    const paidOut = `${period.payouts.count} 笔 / ${yuanText(period.payouts.fen)} 元`;
    return {
      title: '账务对账',
      body: html`!${dateForm}
<p id="ledger-verdict">!${verdict}</p>
<section id="check-transactions"><h2>每笔交易借贷平衡 !${mark(report.unbalanced.length === 0)}</h2>!${unbalanced}</section>
<section id="check-balances"><h2>账户余额等于分录合计 !${mark(report.balancesOff.length === 0)}</h2>!${balancesOff}</section>
<section id="check-escrow"><h2>托管账户等于订单保证金 !${mark(escrowOk)}</h2>
<table><tbody>!${escrow}</tbody></table></section>
<section id="check-clearing"><h2>${spanText} 支付渠道清算</h2><div class="overflow-auto"><table><thead><tr><th>渠道</th>!${CLEARING_IN}
!${CLEARING_OUT}<th>结果</th></tr></thead><tbody>!${period.clearing.map(clearingRow).join('')}</tbody></table></div>
<p class="muted">入账与退款出账取自清算账户在所选日期内的分录；已确认取自其间支付渠道确认的支付与退款；渠道记录仅沙箱可查。</p></section>
<section id="day-figures"><h2>${spanText} 区间数据</h2><table><tbody>!${moneyFactRow('下单数', period.ordersPlaced)}
!${moneyFactRow('当前持有保证金(元)', yuanText(report.escrow.heldFen))}
!${moneyFactRow('打款', paidOut)}</tbody></table></section>`,
    };
  });
}
