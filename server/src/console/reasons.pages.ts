/** The ready-made texts of the review queues' reject forms, per queue: add, edit, order, remove. */
import { html } from 'ghtml';
import { badRequest } from '../http/errors.js';
import { textField } from '../http/fields.js';
import {
  addReason,
  checkedReasonText,
  editReason,
  listReasons,
  moveReason,
  REASON_TEXT_MAX,
  removeReason,
  type RejectionReason,
} from '../review/rejection-reasons.repository.js';
import { isReviewQueue, REVIEW_QUEUES, type ReviewQueue } from '../review/review-queues.js';
import { csrfField } from './console-layout.js';
import type { ConsoleRouter } from './console-page.js';
import { scrollTable } from './console-parts.js';
import { moveButtons, moveOf, postButton, routeId } from './content-parts.js';
import { QUEUE_TITLE } from './queue-parts.js';

/**
 * Both the base of every form's address and the place each change redirects back to.
 */
const PAGE = '/console/reasons';
/**
 * Shared by the edit, move and delete routes, for an id in the address that names no reason.
 */
const MISSING = '该原因不存在';

/** Which form a queue's texts fill, after the queue's name. */
const FORM_TEXT: Readonly<Record<ReviewQueue, string>> = {
  certification: '不通过原因',
  appeal: '处理说明',
  withdrawal: '驳回原因',
};
/**
 * Serves as a section's heading and, after 新的, as the label of its add field.
 */
const queueText = (queue: ReviewQueue) => `${QUEUE_TITLE[queue]} · ${FORM_TEXT[queue]}`;

/**
 * One input for both adding and editing, where only editing passes a value. `maxlength` and
 * `required` act in the browser alone; the routes put the text through checkedReasonText again.
 */
const textInput = (label: string, value = '') =>
  html`<input name="text" class="reason-text" value="${value}" placeholder="新的原因" maxlength="${REASON_TEXT_MAX}" required aria-label="${label}">`;

/**
 * `reasons` must hold this queue's texts only, in their order, because the move buttons work from
 * a row's index and the list's length.
 */
function queueSection(csrf: string, queue: ReviewQueue, reasons: readonly RejectionReason[]): string {
  const rows = reasons.map((reason, at) => {
    // Saving posts to this address itself; moving and deleting add `/move` and `/delete` to it.
    const action = `${PAGE}/${reason.id}`;
    const edit = [
      html`<form method="post" action="${action}" class="inline">!${csrfField(csrf)}!${textInput('原因', reason.text)}`,
      html`<button type="submit" class="secondary">保存</button></form>`,
    ].join('');
    // A form of its own in a separate cell, since HTML forms cannot be nested in the edit form.
    const remove = postButton(csrf, `${action}/delete`, '删除', {}, { confirm: `确定删除「${reason.text}」？` });
    return html`<tr><td>!${edit}</td><td>!${moveButtons(csrf, `${action}/move`, at, reasons.length)}</td><td>!${remove}</td></tr>`;
  });
  const list =
    rows.length === 0 ? html`<p class="muted">暂无常用原因。</p>` : scrollTable(html`<th>原因</th><th>顺序</th><th>操作</th>`, rows);
  // The hidden `queue` field tells the shared add route which list the text belongs to. The form
  // is drawn for an empty list too, or a first reason could not be added.
  const add = [
    html`<form method="post" action="${PAGE}" class="inline">!${csrfField(csrf)}<input type="hidden" name="queue" value="${queue}">`,
    html`!${textInput(`新的${queueText(queue)}`)}<button type="submit">添加</button></form>`,
  ].join('');
  return html`<section><h2>${queueText(queue)}</h2>!${list}!${add}</section>`;
}

/**
 * Each change follows one order: check the input, write, audit, redirect. A failed write therefore
 * leaves no audit entry, and reloading the page afterwards does not post the form again.
 */
export function reasonsPages(router: ConsoleRouter): void {
  router.get('', async (call) => {
    const reasons = await listReasons(call.db);
    // Goes through the queues rather than the reasons, so a queue without any still gets its
    // section. Filtering keeps the order listReasons returned.
    const sections = REVIEW_QUEUES.map((queue) =>
      queueSection(
        call.session.csrfToken,
        queue,
        reasons.filter((reason) => reason.queue === queue),
      ),
    );
    return {
      title: '驳回原因',
      body: html`<p class="muted">审核时在驳回表单中可选的常用原因，按此顺序列出；选中后填入原因，仍可逐条修改。已做出的决定保留当时的原因。</p>!${sections}`,
    };
  });

  router.post('', async (call, input) => {
    const queue = textField(input.form, 'queue');
    // The hidden field can arrive with any text; this check also narrows it to ReviewQueue for
    // addReason.
    if (!isReviewQueue(queue)) throw badRequest('队列错误');
    const text = checkedReasonText(textField(input.form, 'text'));
    // The audit's subject needs the new id, which is known only after the insert.
    const id = await addReason(call.db, queue, text);
    await call.audit({ action: 'reason.add', subject: `reason:${id}`, before: null, after: { queue, text } });
    return { redirect: PAGE };
  });

  router.post('/:id', async (call, input) => {
    const id = routeId(input, MISSING);
    const text = checkedReasonText(textField(input.form, 'text'));
    // editReason returns the reason as it was, which gives the audit its `before` without a
    // separate read.
    const before = await editReason(call.db, id, text);
    await call.audit({ action: 'reason.edit', subject: `reason:${id}`, before: { text: before.text }, after: { text } });
    return { redirect: PAGE };
  });

  router.post('/:id/move', async (call, input) => {
    const id = routeId(input, MISSING);
    // The result carries the order before and after the move, and both are recorded.
    const order = await moveReason(call.db, id, moveOf(input));
    await call.audit({ action: 'reason.move', subject: `reason:${id}`, before: { order: order.before }, after: { order: order.after } });
    return { redirect: PAGE };
  });

  router.post('/:id/delete', async (call, input) => {
    const id = routeId(input, MISSING);
    // The removed reason is returned because its queue and text, kept in the audit, can no longer
    // be read afterwards.
    const removed = await removeReason(call.db, id);
    await call.audit({
      action: 'reason.delete',
      subject: `reason:${id}`,
      before: { queue: removed.queue, text: removed.text },
      after: null,
    });
    return { redirect: PAGE };
  });
}
