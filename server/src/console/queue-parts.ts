/**
 * What the three review queues (certifications, appeals, withdrawals) share: the filter form read
 * from the query and drawn above the list, how long an item has waited, and who decided it.
 */
import { html } from 'ghtml';
import type { QueueFilter, QueueUser } from '../db/queue-filter.js';
import { badRequest } from '../http/errors.js';
import { daySpanField, textField } from '../http/fields.js';
import type { DecidedByColumns } from '../operators/decided-by.js';
import { CONSOLE_PAGES, type ConsolePage } from '../operators/operator-roles.js';
import { REVIEW_QUEUES, type ReviewQueue } from '../review/review-queues.js';
import { chinaDateEnd, chinaDateStart } from '../time/china-time.js';
import { timeText, yuanField } from './console-parts.js';
import { queuePage, type QueuePage } from './paging.js';

/** The console page of each review queue. */
export const QUEUE_PAGE: Readonly<Record<ReviewQueue, ConsolePage>> = {
  certification: 'certifications',
  appeal: 'appeals',
  withdrawal: 'withdrawals',
};

/** A queue's name: its page's title. */
export const QUEUE_TITLE = Object.fromEntries(REVIEW_QUEUES.map((queue) => [queue, CONSOLE_PAGES[QUEUE_PAGE[queue]].title])) as Readonly<
  Record<ReviewQueue, string>
>;

/** The state field's value for every state. */
const ALL = 'all';
const FIELDS = ['state', 'from', 'to', 'min', 'max', 'user'] as const;
type Field = (typeof FIELDS)[number];

export interface QueueSpec<State extends string> {
  /** The list's own address, where the form is sent. */
  base: string;
  /** The states an operator picks from, by their Chinese names; the first (the open items) is the default. */
  states: readonly { value: State; text: string }[];
  /** What the date range is of: when the items were made ("申请日期"). */
  madeLabel: string;
  /** The amount range's label, for a queue whose items have an amount; none without. */
  amountLabel?: string;
}

/** The filter as asked for, and its fields as typed: for the form and the pager's links. */
export interface QueueAsked<State extends string> {
  filter: QueueFilter<State>;
  page: QueuePage;
  fields: Record<Field, string>;
  /** Anything asked beyond the default (the open items, all of them): an empty list says "no match" rather than "none waiting". */
  narrowed: boolean;
}

/** A mobile number (11 digits from 1) or a user id. */
function userField(query: Record<string, string>): QueueUser | undefined {
  const text = textField(query, 'user');
  if (text === '') return undefined;
  if (/^1\d{10}$/.test(text)) return { mobile: text };
  if (/^[1-9]\d{0,9}$/.test(text)) return { id: Number(text) };
  throw badRequest('用户请填写手机号或用户ID');
}

/** Reads the filter form of a queue; a wrong date, amount, user or state is refused with what is wrong (400). */
export function readQueueFilter<State extends string>(query: Record<string, string>, spec: QueueSpec<State>): QueueAsked<State> {
  const page = queuePage(query);
  const stateText = textField(query, 'state');
  const picked = stateText === '' ? spec.states[0] : spec.states.find((state) => state.value === stateText);
  if (picked === undefined && stateText !== ALL) throw badRequest('状态不正确');
  const { from, to } = daySpanField(query);
  const minFen = spec.amountLabel === undefined ? undefined : yuanField(query, 'min');
  const maxFen = spec.amountLabel === undefined ? undefined : yuanField(query, 'max');
  if (minFen !== undefined && maxFen !== undefined && minFen > maxFen) throw badRequest('最低金额不能高于最高金额');
  const user = userField(query);
  const filter: QueueFilter<State> = {
    state: picked?.value,
    ...(from === undefined ? {} : { madeFrom: chinaDateStart(from).toISOString() }),
    // The end date is taken whole: up to the start of the day after it.
    ...(to === undefined ? {} : { madeBefore: chinaDateEnd(to).toISOString() }),
    ...(minFen === undefined ? {} : { minFen }),
    ...(maxFen === undefined ? {} : { maxFen }),
    ...(user === undefined ? {} : { user }),
    limit: page.limit,
    offset: page.offset,
  };
  const fields = Object.fromEntries(FIELDS.map((name) => [name, textField(query, name)])) as Record<Field, string>;
  fields.state = picked === undefined ? ALL : picked.value;
  const narrowed = fields.state !== spec.states[0]?.value || FIELDS.some((name) => name !== 'state' && fields[name] !== '');
  return { filter, page, fields, narrowed };
}

/** The filter form above a queue, filled in as asked. */
export function renderQueueFilter<State extends string>(spec: QueueSpec<State>, fields: Readonly<Record<Field, string>>): string {
  const option = (value: string, text: string) =>
    value === fields.state ? html`<option value="${value}" selected>${text}</option>` : html`<option value="${value}">${text}</option>`;
  const states = [...spec.states.map((state) => option(state.value, state.text)), option(ALL, '全部')].join('');
  const amount =
    spec.amountLabel === undefined
      ? ''
      : [
          html`<fieldset class="queue-filter-range"><legend>${spec.amountLabel}（元）</legend>`,
          html`<input name="min" value="${fields.min}" inputmode="decimal" placeholder="最低" aria-label="最低金额（元）">`,
          html`<span>至</span><input name="max" value="${fields.max}" inputmode="decimal" placeholder="最高" aria-label="最高金额（元）"></fieldset>`,
        ].join('');
  return html`<form method="get" action="${spec.base}" class="queue-filter" role="search">
<label>状态<select name="state">!${states}</select></label>
<fieldset class="queue-filter-range"><legend>${spec.madeLabel}</legend>
<input type="date" name="from" value="${fields.from}" aria-label="${spec.madeLabel}从"><span>至</span>
<input type="date" name="to" value="${fields.to}" aria-label="${spec.madeLabel}至"></fieldset>
!${amount}
<label>用户<input name="user" value="${fields.user}" placeholder="手机号或用户ID" maxlength="20"></label>
<button type="submit">筛选</button><a href="${spec.base}">清除</a></form>`;
}

/** A span of time as "3 小时 12 分" (days from a day on, minutes under an hour). */
function spanText(ms: number): string {
  const minutes = Math.max(0, Math.floor(ms / 60_000));
  const days = Math.floor(minutes / (24 * 60));
  const hours = Math.floor(minutes / 60) % 24;
  if (days > 0) return `${days} 天 ${hours} 小时`;
  if (hours > 0) return `${hours} 小时 ${minutes % 60} 分`;
  return `${minutes} 分`;
}

/** How long an item has waited: until now while open ("已等待 …"), until it was decided once decided ("等待了 …"). */
function waitedText(madeAt: string, decidedAt: string | null, now: Date): string {
  if (decidedAt === null) return `已等待 ${spanText(now.getTime() - Date.parse(madeAt))}`;
  return `等待了 ${spanText(Date.parse(decidedAt) - Date.parse(madeAt))}`;
}

/** A list's cell of when an item was made, with how long it waited below. */
export function madeCell(madeAt: string, decidedAt: string | null, now: Date): string {
  return html`${timeText(madeAt)}<br><small class="muted">${waitedText(madeAt, decidedAt, now)}</small>`;
}

/** Who decided an item: the name at the time and the operator's id; '' where it was never kept. */
export function deciderText(item: DecidedByColumns): string {
  if (item.decided_by === null) return '';
  return `${item.decided_by_name ?? ''}（#${item.decided_by}）`;
}

/** Below a decided item's state in a list: who decided it, where that was kept, and when. */
export function decidedLine(item: DecidedByColumns, decidedAt: string | null): string {
  const who = deciderText(item);
  return html`<br><small class="muted">${who === '' ? '' : `${who} · `}${timeText(decidedAt)}</small>`;
}
