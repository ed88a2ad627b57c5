/**
 * 节假日安排: the days China's calendar marks against the weekday rule, a year at a time, which
 * working-day periods count with. The admin enters each year's holidays and worked weekends; the
 * server ships no dates.
 */
import { html } from 'ghtml';
import { CALENDAR_DAY_KIND, CALENDAR_DAY_KIND_TEXT } from '../calendar/calendar-day-kind.js';
import { listMarkedDays } from '../calendar/calendar.repository.js';
import type { CalendarDayRow } from '../calendar/calendar.table.js';
import {
  CALENDAR_FIRST_YEAR,
  CALENDAR_LAST_YEAR,
  CALENDAR_NAME_MAX,
  CALENDAR_RUN_MAX_DAYS,
  checkedMarks,
  markDays,
  unmarkDay,
} from '../calendar/calendar.service.js';
import { invalid } from '../http/errors.js';
import { textField } from '../http/fields.js';
import { chinaDate, weekdayOf } from '../time/china-time.js';
import { csrfField } from './console-layout.js';
import type { ConsoleInput, ConsoleRouter } from './console-page.js';
import { scrollTable } from './console-parts.js';
import { postButton } from './content-parts.js';

/**
 * The routes below are registered relative to this path, while the forms, links and redirects
 * spell it out in full, so the two have to stay in step.
 */
const PAGE = '/console/holidays';
/**
 * Indexed directly by the result of weekdayOf, so Sunday has to stay at 0 and Saturday at 6.
 */
const WEEKDAY_TEXT = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

/** The year asked for, "2026"; the current China year when none is. */
function yearOf(input: ConsoleInput, now: Date): number {
  const text = textField(input.query, 'year');
  // The year comes from the China date, not the server's own: at 16:30 UTC on 31 December 2025 it
  // is already 2026 in China.
  if (text === '') return Number(chinaDate(now).slice(0, 4));
  // Only four digits pass, so "26" and "2026a" become NaN. NaN fails both comparisons below, and
  // negating the pair turns that into a refusal; testing for "before the first or after the last"
  // instead would let NaN through.
  const year = /^\d{4}$/.test(text) ? Number(text) : NaN;
  if (!(year >= CALENDAR_FIRST_YEAR && year <= CALENDAR_LAST_YEAR))
    throw invalid(`年份须在${CALENDAR_FIRST_YEAR}至${CALENDAR_LAST_YEAR}之间`);
  return year;
}

const yearPage = (year: number) => `${PAGE}?year=${year}`;

function yearChoice(year: number): string {
  // Gives an empty string past either end of the range, so no link leads to a year that yearOf
  // would refuse.
  const step = (to: number, label: string) =>
    to >= CALENDAR_FIRST_YEAR && to <= CALENDAR_LAST_YEAR ? html`<a href="${yearPage(to)}">${label}</a>` : '';
  return html`<form method="get" action="${PAGE}" class="inline holidays-year">
<label>年份<input type="number" name="year" value="${year}" min="${CALENDAR_FIRST_YEAR}" max="${CALENDAR_LAST_YEAR}" required></label>
<button type="submit">查看</button>!${step(year - 1, '上一年')}!${step(year + 1, '下一年')}</form>`;
}

function dayRow(csrf: string, day: CalendarDayRow): string {
  // The date itself identifies the row: 2026-02-17 posts to /console/holidays/2026-02-17/delete,
  // and that route reads the day back from its path.
  const remove = postButton(
    csrf,
    `${PAGE}/${day.day}/delete`,
    '删除',
    {},
    { confirm: `确定删除${day.day}「${day.name}」的安排？`, secondary: true },
  );
  // Built as markup first, then placed in the row with !${}, which ghtml inserts unescaped. Plain
  // ${} values, such as the name, are escaped.
  const kind = html`<span class="holidays-kind-${day.kind}">${CALENDAR_DAY_KIND_TEXT[day.kind]}</span>`;
  return html`<tr data-day="${day.day}"><td>${day.day}</td><td>${WEEKDAY_TEXT[weekdayOf(day.day)]}</td><td>!${kind}</td>
<td>${day.name}</td><td>!${remove}</td></tr>`;
}

/** Posted by htmx where it runs, so a refusal shows in the alert line and the form keeps what was typed. */
function addForm(csrf: string): string {
  const kinds = Object.values(CALENDAR_DAY_KIND)
    .map((kind) => html`<option value="${kind}">${CALENDAR_DAY_KIND_TEXT[kind]}</option>`)
    .join('');
  // The limits in these attributes bind only the browser, so the post route hands the raw text to
  // checkedMarks. The end date alone is not required.
  return html`<form method="post" action="${PAGE}" hx-post="${PAGE}" class="holidays-add-form">!${csrfField(csrf)}
<div class="holidays-add-fields">
<label>开始日期<input type="date" name="from" min="${CALENDAR_FIRST_YEAR}-01-01" max="${CALENDAR_LAST_YEAR}-12-31" required></label>
<label>结束日期<input type="date" name="to" min="${CALENDAR_FIRST_YEAR}-01-01" max="${CALENDAR_LAST_YEAR}-12-31"></label>
<label>安排<select name="kind" required>!${kinds}</select></label>
<label>名称<input name="name" maxlength="${CALENDAR_NAME_MAX}" placeholder="如 春节" required></label>
</div>
<p><small class="muted">只添加一天时结束日期不填；一次最多${CALENDAR_RUN_MAX_DAYS}天。调休上班只能是周六或周日。</small></p>
<button type="submit">添加安排</button></form>`;
}

export function holidaysPages(router: ConsoleRouter): void {
  router.get('', async (call, input) => {
    const year = yearOf(input, call.now);
    const days = await listMarkedDays(call.db, `${year}-01-01`, `${year}-12-31`);
    const csrf = call.session.csrfToken;
    const list =
      days.length === 0
        ? html`<p class="muted">${year}年尚未录入节假日安排。</p>`
        : scrollTable(
            html`<th>日期</th><th>星期</th><th>安排</th><th>名称</th><th>操作</th>`,
            days.map((day) => dayRow(csrf, day)),
          );
    return {
      title: '节假日安排',
      body: html`<p class="muted">按工作日计算的期限（如退还保证金后的冻结期）按此安排计算：标为休息的日子不计，标为调休上班的周末计为工作日，其余按周一至周五计。系统不带任何日期，请每年按国务院办公厅公布的安排录入。</p>
!${yearChoice(year)}
<h2>${year}年</h2>
!${list}
<h2>添加安排</h2>
!${addForm(csrf)}`,
    };
  });

  router.post('', async (call, input) => {
    // Runs before anything is written: if it throws, no day is marked and no audit entry is made.
    const marks = checkedMarks({
      from: textField(input.form, 'from'),
      to: textField(input.form, 'to'),
      kind: textField(input.form, 'kind'),
      name: textField(input.form, 'name'),
    });
    await markDays(call.db, marks, call.now);
    // Relies on the checked marks holding at least one day, in date order, so that the first and
    // last are the ends of the run.
    const from = marks.days[0]!;
    const to = marks.days.at(-1)!;
    // One day gives a subject like calendar:2026-01-01, a run one like
    // calendar:2026-02-16..2026-02-22.
    await call.audit({
      action: 'calendar.add',
      subject: from === to ? `calendar:${from}` : `calendar:${from}..${to}`,
      before: null,
      after: { from, to, kind: marks.kind, name: marks.name },
    });
    // Opens the year of the first day, so a run starting on 2026-12-31 would land on the page for
    // 2026.
    return { redirect: yearPage(Number(from.slice(0, 4))) };
  });

  router.post('/:day/delete', async (call, input) => {
    // The returned row supplies the audit's earlier kind and name, and the year to go back to,
    // since the mark itself is gone by then.
    const removed = await unmarkDay(call.db, input.params.day ?? '');
    await call.audit({
      action: 'calendar.remove',
      subject: `calendar:${removed.day}`,
      before: { kind: removed.kind, name: removed.name },
      after: null,
    });
    return { redirect: yearPage(Number(removed.day.slice(0, 4))) };
  });
}
