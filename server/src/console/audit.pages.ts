/**
 * 操作记录: every operator action, newest first, filtered by operator and by subject. The page
 * only reads: the trail offers no change at all, and the database refuses one.
 */
import { html } from 'ghtml';
import { intField, textField } from '../http/fields.js';
import { listAudit, type AuditQuery } from '../operators/audit.repository.js';
import { listOperators } from '../operators/operators.repository.js';
import type { OperatorAuditRow } from '../operators/operators.table.js';
import type { ConsoleCall, ConsoleInput, ConsoleRouter } from './console-page.js';
import { timeText } from './console-parts.js';

const PAGE_SIZE = 50;
const SUBJECT_MAX = 64;

/** The stored JSON laid out for reading; a text that is not JSON is shown as it is. */
function jsonText(stored: string): string {
  try {
    return JSON.stringify(JSON.parse(stored), null, 2);
  } catch {
    return stored;
  }
}

interface AuditFilter {
  operatorId: number | undefined;
  subject: string;
}

function filterOf(input: ConsoleInput): AuditFilter & { beforeId: number | undefined } {
  const operator = intField(input.query, 'operator', { fallback: 0, min: 0 });
  const before = intField(input.query, 'before', { fallback: 0, min: 0 });
  return {
    operatorId: operator === 0 ? undefined : operator,
    subject: textField(input.query, 'subject', { max: SUBJECT_MAX }),
    beforeId: before === 0 ? undefined : before,
  };
}

function filterQuery(filter: AuditFilter, beforeId?: number): string {
  const query = new URLSearchParams();
  if (filter.operatorId !== undefined) query.set('operator', String(filter.operatorId));
  if (filter.subject !== '') query.set('subject', filter.subject);
  if (beforeId !== undefined) query.set('before', String(beforeId));
  const text = query.toString();
  return text === '' ? '' : `?${text}`;
}

async function filterForm(call: ConsoleCall, filter: AuditFilter): Promise<string> {
  const operators = await listOperators(call.db);
  const options = operators
    .map(
      (operator) => html`<option value="${operator.id}"${operator.id === filter.operatorId ? ' selected' : ''}>${operator.name}</option>`,
    )
    .join('');
  return html`<form method="get" action="/console/audit" class="inline">
<label>操作人<select name="operator"><option value="">全部</option>!${options}</select></label>
<label>对象<input name="subject" value="${filter.subject}" placeholder="如 user:12" maxlength="${SUBJECT_MAX}"></label>
<button type="submit">筛选</button></form>`;
}

const jsonCell = (stored: string) => html`<td><pre><code>${jsonText(stored)}</code></pre></td>`;

const AUDIT_HEADINGS = html`<th>时间</th><th>操作人</th><th>操作</th><th>对象</th><th>变更前</th><th>变更后</th>`;

function entryRow(entry: OperatorAuditRow): string {
  const made = html`<td>${timeText(entry.at)}</td><td>${entry.operator_name}</td>`;
  return html`<tr data-audit="${entry.action}">!${made}<td>${entry.action}</td><td>${entry.subject}</td>
!${jsonCell(entry.before_json)}!${jsonCell(entry.after_json)}</tr>`;
}

async function auditPage(call: ConsoleCall, input: ConsoleInput) {
  const filter = filterOf(input);
  const query: AuditQuery = { limit: PAGE_SIZE + 1 };
  if (filter.subject !== '') query.subject = filter.subject;
  if (filter.operatorId !== undefined) query.operatorId = filter.operatorId;
  if (filter.beforeId !== undefined) query.beforeId = filter.beforeId;
  const rows = await listAudit(call.db, query);
  const shown = rows.slice(0, PAGE_SIZE);
  const last = shown.at(-1);
  const links = [
    filter.beforeId === undefined ? '' : html`<a href="/console/audit${filterQuery(filter)}">最新</a>`,
    rows.length > PAGE_SIZE && last !== undefined ? html`<a href="/console/audit${filterQuery(filter, last.id)}">更早</a>` : '',
  ].filter((link) => link !== '');
  const table =
    shown.length === 0
      ? html`<p class="muted">没有记录</p>`
      : html`<div class="overflow-auto"><table class="audit"><thead><tr>!${AUDIT_HEADINGS}</tr></thead>
<tbody>!${shown.map(entryRow).join('')}</tbody></table></div>`;
  return {
    title: '操作记录',
    body: (await filterForm(call, filter)) + table + (links.length === 0 ? '' : html`<p class="inline">!${links.join('')}</p>`),
  };
}

export function auditPages(router: ConsoleRouter): void {
  router.get('', auditPage);
}
