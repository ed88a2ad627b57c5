/** The ready-made reasons a queue's reject form offers, drawn alike on the three queue pages. */
import { html } from 'ghtml';
import { listReasons } from '../review/rejection-reasons.repository.js';
import type { ReviewQueue } from '../review/review-queues.js';
import type { ConsoleCall } from './console-page.js';

/**
 * A choice of the queue's ready-made texts that fills the form's field `field` (console.js), which
 * stays editable; the choice itself is never sent. Nothing when the queue has none.
 */
export async function reasonPicker(call: ConsoleCall, queue: ReviewQueue, field: string): Promise<string> {
  const reasons = await listReasons(call.db, queue);
  if (reasons.length === 0) return '';
  const options = reasons.map((reason) => html`<option value="${reason.text}">${reason.text}</option>`);
  return html`<select class="reason-picker" data-fills="${field}" aria-label="常用原因"><option value="">常用原因…</option>!${options}</select>`;
}
