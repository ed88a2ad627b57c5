/**
 * Claims on the review queues' items, drawn and routed alike for the three queue pages: the
 * claim's cell in a list, its line on an item's page, the take and release routes, and the
 * router a page posts its decisions through, each run under the operator's claim.
 */
import { html } from 'ghtml';
import { claimItem, claimOf, claimsOf, decideClaimed, releaseItem, type ClaimContext, type LiveClaim } from '../review/claims.service.js';
import type { ReviewQueue } from '../review/review-queues.js';
import { csrfField } from './console-layout.js';
import type { ConsoleCall, ConsoleRouter } from './console-page.js';
import { pathId, timeText } from './console-parts.js';
import { QUEUE_PAGE } from './queue-parts.js';

/** The audit's subject of an item, as the queue's own decisions name it. */
const SUBJECT: Readonly<Record<ReviewQueue, string>> = { certification: 'certification', appeal: 'order', withdrawal: 'withdrawal' };

function claimContext(call: ConsoleCall): ClaimContext {
  return { db: call.db, now: call.now, lapseMs: call.app.settings.console.claimMs };
}

function claimButton(call: ConsoleCall, queue: ReviewQueue, id: number, step: 'claim' | 'release', label: string): string {
  const action = `/console/${QUEUE_PAGE[queue]}/${id}/${step}`;
  return [
    html`<form method="post" action="${action}" hx-post="${action}" class="review-claim-form">!${csrfField(call.session.csrfToken)}`,
    html`<button type="submit" class="secondary">${label}</button></form>`,
  ].join('');
}

const holder = (claim: LiveClaim) => html`<strong>${claim.operator_name}</strong> 处理中`;

/**
 * The claims of a list's open items, `itemIds`: a function drawing one item's cell, "我来处理"
 * where nobody has it, nothing for an item not given (one decided).
 */
export async function queueClaims(call: ConsoleCall, queue: ReviewQueue, itemIds: readonly number[]): Promise<(id: number) => string> {
  const claims = await claimsOf(claimContext(call), queue, itemIds);
  const open = new Set(itemIds);
  return (id) => {
    if (!open.has(id)) return '';
    const claim = claims.get(id);
    if (claim === undefined) return claimButton(call, queue, id, 'claim', '我来处理');
    return html`<span class="review-claim">!${holder(claim)}<br><small class="muted">${timeText(claim.claimed_at)} 起</small></span>`;
  };
}

/** An open item's claim on its page: who has it, since when and until when; "我来处理", or "放弃" for the claimer. */
export async function claimLine(call: ConsoleCall, queue: ReviewQueue, id: number): Promise<string> {
  const ctx = claimContext(call);
  const claim = await claimOf(ctx, queue, id);
  if (claim === undefined) {
    return html`<div class="inline review-claim"><span class="muted">无人认领</span>!${claimButton(call, queue, id, 'claim', '我来处理')}</div>`;
  }
  const lapses = timeText(new Date(Date.parse(claim.claimed_at) + ctx.lapseMs).toISOString());
  const mine = claim.operator_id === call.operator.id;
  const rule = mine ? '，其他人暂不能处理' : `，在此之前只有 ${claim.operator_name} 可以处理`;
  const times = html`<span class="muted">${timeText(claim.claimed_at)} 起，${lapses} 未处理则自动释放${rule}</span>`;
  const release = mine ? claimButton(call, queue, id, 'release', '放弃') : '';
  return html`<div class="inline review-claim"><span>!${holder(claim)}</span>!${times}!${release}</div>`;
}

/**
 * Adds the page's take and release routes (`/:id/claim`, `/:id/release`) and answers the router
 * for its decisions: each is refused (409, naming the claimer) while another operator's claim
 * holds the item, and ends the claim once the item is decided.
 */
export function claimRoutes(router: ConsoleRouter, queue: ReviewQueue): Pick<ConsoleRouter, 'post'> {
  const base = `/console/${QUEUE_PAGE[queue]}`;
  const subject = (id: number) => `${SUBJECT[queue]}:${id}`;

  router.post('/:id/claim', async (call, input) => {
    const id = pathId(input);
    const { before } = await claimItem(claimContext(call), queue, id, call.operator.id);
    await call.audit({
      action: 'claim.take',
      subject: subject(id),
      before: before === undefined ? null : { operator: before.operator_name, claimed_at: before.claimed_at },
      after: { operator: call.operator.name, claimed_at: call.now.toISOString() },
    });
    return { redirect: `${base}/${id}` };
  });

  router.post('/:id/release', async (call, input) => {
    const id = pathId(input);
    if (await releaseItem(claimContext(call), queue, id, call.operator.id)) {
      await call.audit({ action: 'claim.release', subject: subject(id), before: { operator: call.operator.name }, after: null });
    }
    return { redirect: `${base}/${id}` };
  });

  return {
    post(path, handler, options) {
      router.post(
        path,
        (call, input) => decideClaimed(claimContext(call), queue, pathId(input), call.operator.id, () => handler(call, input)),
        options,
      );
    },
  };
}
