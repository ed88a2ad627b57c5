/**
 * 操作记录: every operator action, newest first, read as text: the action by its name and the
 * fields it changed, old → new, with the stored record a click away. Filtered by a range of
 * China days, action, operator, subject and words, and saved as a CSV file with the same filter.
 * The page only reads: the trail offers no change at all, and the database refuses one.
 */
import { html } from 'ghtml';
import { intField, textField } from '../http/fields.js';
import { AUDIT_ACTION_TEXT, AUDIT_ACTIONS, auditActionText, isAuditAction, type AuditAction } from '../operators/audit-actions.js';
import { auditAfter, listAudit, type AuditFilter } from '../operators/audit.repository.js';
import { listOperators } from '../operators/operators.repository.js';
import type { OperatorAuditRow } from '../operators/operators.table.js';
import { badRequest } from '../http/errors.js';
import { chinaDate } from '../time/china-time.js';
import { auditChanges, type AuditChange } from './audit-diff.js';
import type { ConsoleCall, ConsoleInput, ConsoleRouter } from './console-page.js';
import { dayRangeOf, rangeFields, timeText, type DayRange } from './console-parts.js';
import { csvDownload, timeCell, type CsvColumn } from './csv.js';

const PAGE = '/console/audit';
const PAGE_SIZE = 50;
const SUBJECT_MAX = 64;
const TEXT_MAX = 64;

/** The stored JSON laid out for reading; a text that is not JSON is shown as it is. */
function jsonText(stored: string): string {
  try {
    return JSON.stringify(JSON.parse(stored), null, 2);
  } catch {
    return stored;
  }
}

interface PageFilter {
  operatorId: number | undefined;
  subject: string;
  action: AuditAction | undefined;
  text: string;
  /** No dates given: the whole trail. */
  range: DayRange | undefined;
}

function filterOf(call: ConsoleCall, input: ConsoleInput): PageFilter {
  const operator = intField(input.query, 'operator', { fallback: 0, min: 0 });
  const action = textField(input.query, 'action', { max: 64 });
  if (action !== '' && !isAuditAction(action)) throw badRequest('没有这种操作');
  const dated = (input.query['from'] ?? '') !== '' || (input.query['to'] ?? '') !== '';
  return {
    operatorId: operator === 0 ? undefined : operator,
    subject: textField(input.query, 'subject', { max: SUBJECT_MAX }),
    action: action === '' ? undefined : action,
    text: textField(input.query, 'text', { max: TEXT_MAX }),
    range: dated ? dayRangeOf(input.query, call.now) : undefined,
  };
}

function storedFilter(filter: PageFilter): AuditFilter {
  return {
    ...(filter.subject === '' ? {} : { subject: filter.subject }),
    ...(filter.operatorId === undefined ? {} : { operatorId: filter.operatorId }),
    ...(filter.action === undefined ? {} : { action: filter.action }),
    ...(filter.text === '' ? {} : { text: filter.text }),
    ...(filter.range === undefined ? {} : { start: filter.range.start, end: filter.range.end }),
  };
}

/** The filter as a query, for links that keep it. */
function filterQuery(filter: PageFilter, beforeId?: number): string {
  const query = new URLSearchParams();
  if (filter.range !== undefined) {
    query.set('from', filter.range.from);
    query.set('to', filter.range.to);
  }
  if (filter.action !== undefined) query.set('action', filter.action);
  if (filter.operatorId !== undefined) query.set('operator', String(filter.operatorId));
  if (filter.subject !== '') query.set('subject', filter.subject);
  if (filter.text !== '') query.set('text', filter.text);
  if (beforeId !== undefined) query.set('before', String(beforeId));
  const text = query.toString();
  return text === '' ? '' : `?${text}`;
}

const selected = (chosen: boolean) => (chosen ? ' selected' : '');

async function filterForm(call: ConsoleCall, filter: PageFilter): Promise<string> {
  const operators = await listOperators(call.db);
  const operatorOptions = operators
    .map((operator) => html`<option value="${operator.id}"!${selected(operator.id === filter.operatorId)}>${operator.name}</option>`)
    .join('');
  const actionOptions = AUDIT_ACTIONS.map(
    (action) => html`<option value="${action}"!${selected(action === filter.action)}>${AUDIT_ACTION_TEXT[action]}</option>`,
  ).join('');
  return html`<form method="get" action="${PAGE}" class="inline range-form">!${rangeFields(filter.range)}
<label>操作<select name="action"><option value="">全部</option>!${actionOptions}</select></label>
<label>操作人<select name="operator"><option value="">全部</option>!${operatorOptions}</select></label>
<label>对象<input name="subject" value="${filter.subject}" placeholder="如 user:12" maxlength="${SUBJECT_MAX}"></label>
<label>内容<input name="text" value="${filter.text}" placeholder="对象或记录中的文字" maxlength="${TEXT_MAX}"></label>
<button type="submit">筛选</button></form>`;
}

function changeItem(change: AuditChange): string {
  const label = html`<span class="audit-field">${change.label}</span>`;
  if (change.before === undefined) return html`<li class="audit-added">!${label} <ins>${change.after ?? ''}</ins></li>`;
  if (change.after === undefined) return html`<li class="audit-removed">!${label} <del>${change.before}</del></li>`;
  return html`<li>!${label} <del>${change.before}</del> → <ins>${change.after}</ins></li>`;
}

function changesCell(entry: OperatorAuditRow): string {
  const changes = auditChanges(entry.action, entry.before_json, entry.after_json);
  const list =
    changes.length === 0
      ? html`<span class="muted">没有字段变化</span>`
      : html`<ul class="audit-diff">!${changes.map(changeItem).join('')}</ul>`;
  const raw = html`<details class="audit-raw"><summary>原始记录</summary><p>变更前</p><pre><code>${jsonText(entry.before_json)}</code></pre>
<p>变更后</p><pre><code>${jsonText(entry.after_json)}</code></pre></details>`;
  return html`<td>!${list}!${raw}</td>`;
}

const AUDIT_HEADINGS = html`<th>时间</th><th>操作人</th><th>操作</th><th>对象</th><th>变更</th>`;

function entryRow(entry: OperatorAuditRow): string {
  const made = html`<td class="nowrap">${timeText(entry.at)}</td><td>${entry.operator_name}</td>`;
  return html`<tr data-audit="${entry.action}" data-audit-id="${entry.id}">!${made}<td>${auditActionText(entry.action)}</td><td>${entry.subject}</td>
!${changesCell(entry)}</tr>`;
}

/** A change as one line of the file: 字段: 旧 → 新. */
function changeLine(change: AuditChange): string {
  return `${change.label}: ${change.before ?? '（无）'} → ${change.after ?? '（无）'}`;
}

const EXPORT_COLUMNS: readonly CsvColumn<OperatorAuditRow>[] = [
  { heading: '编号', number: (entry) => entry.id },
  { heading: '时间', text: (entry) => timeCell(entry.at) },
  { heading: '操作人', text: (entry) => entry.operator_name },
  { heading: '操作', text: (entry) => auditActionText(entry.action) },
  { heading: '操作代码', text: (entry) => entry.action },
  { heading: '对象', text: (entry) => entry.subject },
  { heading: '变更', text: (entry) => auditChanges(entry.action, entry.before_json, entry.after_json).map(changeLine).join('\n') },
  { heading: '变更前', text: (entry) => entry.before_json },
  { heading: '变更后', text: (entry) => entry.after_json },
];

async function auditPage(call: ConsoleCall, input: ConsoleInput) {
  const filter = filterOf(call, input);
  const before = intField(input.query, 'before', { fallback: 0, min: 0 });
  const rows = await listAudit(call.db, { ...storedFilter(filter), ...(before === 0 ? {} : { beforeId: before }), limit: PAGE_SIZE + 1 });
  const shown = rows.slice(0, PAGE_SIZE);
  const last = shown.at(-1);
  const links = [
    before === 0 ? '' : html`<a href="${PAGE}${filterQuery(filter)}">最新</a>`,
    rows.length > PAGE_SIZE && last !== undefined ? html`<a href="${PAGE}${filterQuery(filter, last.id)}">更早</a>` : '',
    html`<a id="audit-export" href="${PAGE}/export${filterQuery(filter)}" download>导出 CSV</a>`,
  ].filter((link) => link !== '');
  const table =
    shown.length === 0
      ? html`<p class="muted">没有记录</p>`
      : html`<div class="overflow-auto"><table class="audit"><thead><tr>!${AUDIT_HEADINGS}</tr></thead>
<tbody>!${shown.map(entryRow).join('')}</tbody></table></div>`;
  return {
    title: '操作记录',
    body: (await filterForm(call, filter)) + table + html`<p class="inline">!${links.join('')}</p>`,
  };
}

export function auditPages(router: ConsoleRouter): void {
  router.get('', auditPage);
  router.get('/export', (call, input) => {
    const filter = filterOf(call, input);
    const stored = storedFilter(filter);
    const { range } = filter;
    return csvDownload(
      range === undefined ? `操作记录_截至${chinaDate(call.now)}.csv` : `操作记录_${range.from}_${range.to}.csv`,
      EXPORT_COLUMNS,
      (entry) => entry.id,
      (after, limit) => auditAfter(call.db, stored, after, limit),
    );
  });
}
