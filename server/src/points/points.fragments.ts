/*
 * The points history: one row per movement, newest first, or one row saying there is none.
 * The app shows the answer as its whole list.
 *
 *   li.score-row > span.score-reason, span.score-change.(plus|minus), span.score-date
 *   li.score-empty
 */
import { html } from 'ghtml';
import { chinaDate } from '../time/china-time.js';
import { reasonText } from './point-reasons.js';
import type { PointsLedgerRow } from './points.table.js';

function renderMovement(row: PointsLedgerRow): string {
  const points = Number(row.points);
  const change = points < 0 ? { text: String(points), sign: 'minus' } : { text: `+${points}`, sign: 'plus' };
  return [
    html`<li class="score-row"><span class="score-reason">${reasonText(row.reason)}</span>`,
    html`<span class="score-change ${change.sign}">${change.text}</span>`,
    html`<span class="score-date">${chinaDate(new Date(row.created_at))}</span></li>`,
  ].join('');
}

export function renderScoreHistory(rows: readonly PointsLedgerRow[]): string {
  if (rows.length === 0) return html`<li class="score-empty">最近30天没有积分记录</li>`;
  return rows.map(renderMovement).join('');
}
