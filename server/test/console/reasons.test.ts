/**
 * The ready-made reasons page against a real server: a content operator keeps each queue's texts
 * (added in order, edited, moved, removed, each audited), bad input is refused changing nothing,
 * and the reject forms of the queue pages offer their own queue's texts, escaped, in that order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REASON_TEXT_MAX } from '../../src/review/rejection-reasons.repository.js';
import type { ReviewQueue } from '../../src/review/review-queues.js';
import { pendingSubmission, PERSON } from '../fixtures/certification.js';
import { signedInUser } from '../fixtures/market.js';
import { photoDataUrl } from '../fixtures/trades.js';
import { startTestServer, type TestServer } from '../helper.js';
import { askedWithdrawal } from '../wallet/wallet-fixture.js';
import { signedInOperator, type TestOperator } from './console-client.js';

/**
 * The variables here are replaced before each test, and the helpers read them when called, so a
 * helper reaches the server of the running test. Changes go in through the signed-in content
 * operator's client, as form posts, while `texts` and `idOf` look straight into the database. That
 * way the expected order does not rest on how a page shows it.
 */
let server: TestServer;
let content: TestOperator;

// A server for each test: each reads exactly the texts its queues were given in it.
beforeEach(async () => {
  server = await startTestServer({ env: { SWEEP_INTERVAL_SECONDS: '0' } });
  // Signing in needs the running server, so this comes second.
  content = await signedInOperator(server, 'content');
});
afterEach(() => server.close());

/**
 * The order is by `sort`, with `id` breaking ties, so rows of equal `sort` still come back in a
 * fixed order.
 */
const texts = async (queue: ReviewQueue) =>
  (await server.db.selectFrom('rejection_reasons').select('text').where('queue', '=', queue).orderBy('sort').orderBy('id').execute()).map(
    (row) => row.text,
  );
/**
 * Looks in all queues at once and throws when nothing matches, so a test must use a text that
 * stands in one row only and ask for it before an edit changes it.
 */
const idOf = async (text: string) =>
  (await server.db.selectFrom('rejection_reasons').select('id').where('text', '=', text).executeTakeFirstOrThrow()).id;
/** The options a page's picker offers, as shown. */
const offered = (page: string) =>
  [...(/<select class="reason-picker"[^>]*>([\s\S]*?)<\/select>/.exec(page)?.[1] ?? '').matchAll(/<option value="[^"]+">([^<]*)</g)].map(
    (match) => match[1],
  );

describe('the reasons page', () => {
  it('keeps each queue’s texts in order: added, edited, moved, removed, each audited', async () => {
    // The withdrawal text is added between certification texts, so the order within one queue is
    // shown not to depend on its rows being added back to back.
    for (const [queue, text] of [
      ['certification', '身份证照片模糊'],
      ['certification', '姓名与证件不符'],
      ['withdrawal', '支付宝账号与实名不符'],
      ['certification', '营业执照已过期'],
    ] as const)
      expect((await content.client.post('/console/reasons', { queue, text })).location).toBe('/console/reasons');
    expect(await texts('certification')).toEqual(['身份证照片模糊', '姓名与证件不符', '营业执照已过期']);

    // Taken before the edit below, after which this text no longer finds the row.
    const blurred = await idOf('身份证照片模糊');
    // From blurred, name, licence this makes blurred, licence, name. The edit then keeps the first
    // place, and the removal takes the last one, leaving two.
    await content.client.post(`/console/reasons/${await idOf('营业执照已过期')}/move`, { move: 'up' });
    await content.client.post(`/console/reasons/${blurred}`, { text: '证件照片模糊，请重新拍摄' });
    await content.client.post(`/console/reasons/${await idOf('姓名与证件不符')}/delete`);
    expect(await texts('certification')).toEqual(['证件照片模糊，请重新拍摄', '营业执照已过期']);
    // Moving the first up keeps the order; the other queue was never touched.
    await content.client.post(`/console/reasons/${blurred}/move`, { move: 'up' });
    expect(await texts('certification')).toEqual(['证件照片模糊，请重新拍摄', '营业执照已过期']);
    expect(await texts('withdrawal')).toEqual(['支付宝账号与实名不符']);

    const page = await content.client.get('/console/reasons');
    for (const text of ['证件照片模糊，请重新拍摄', '营业执照已过期', '支付宝账号与实名不符']) expect(page.text).toContain(text);
    // The subject is one reason's id, so the move of the licence text and the removal of the name
    // text are not in this list. Its single `reason.move` comes from moving the first text up,
    // which is audited although the order stayed the same.
    const audit = await server.db
      .selectFrom('operator_audit')
      .select('action')
      .where('subject', '=', `reason:${blurred}`)
      .orderBy('id')
      .execute();
    expect(audit.map((row) => row.action)).toEqual(['reason.add', 'reason.edit', 'reason.move']);
  });

  it('refuses bad input, changing nothing', async () => {
    // One stored text serves the whole table: the duplicate case repeats it, and the bad edit and
    // bad move aim at its id.
    await content.client.post('/console/reasons', { queue: 'appeal', text: '双方协商一致' });
    const kept = await idOf('双方协商一致');
    // Malformed input answers 400, an id that matches no reason 404, and a text its queue already
    // has 409. The length case is one character over the limit.
    const cases: [name: string, path: string, fields: Record<string, string>, status: number, says: string][] = [
      ['no queue', '/console/reasons', { text: '原因' }, 400, '队列错误'],
      ['an unknown queue', '/console/reasons', { queue: 'goods', text: '原因' }, 400, '队列错误'],
      ['no text', '/console/reasons', { queue: 'appeal', text: '  ' }, 400, '请填写原因'],
      [
        'a text too long',
        '/console/reasons',
        { queue: 'appeal', text: '字'.repeat(REASON_TEXT_MAX + 1) },
        400,
        `原因最多${REASON_TEXT_MAX}个字`,
      ],
      ['the same text again', '/console/reasons', { queue: 'appeal', text: '双方协商一致' }, 409, '已有相同的原因'],
      ['an edit emptying it', `/console/reasons/${kept}`, { text: '' }, 400, '请填写原因'],
      ['an edit of none', '/console/reasons/999999', { text: '原因' }, 404, '该原因不存在'],
      ['a move of none', '/console/reasons/999999/move', { move: 'up' }, 404, '该原因不存在'],
      ['a move nowhere', `/console/reasons/${kept}/move`, { move: 'left' }, 400, 'move 格式错误'],
      ['a removal of none', '/console/reasons/999999/delete', {}, 404, '该原因不存在'],
    ];
    for (const [name, path, fields, status, says] of cases) {
      const answer = await content.client.post(path, fields);
      // The case's name is part of both objects, so a failure shows which row of the table broke.
      expect({ name, status: answer.status, says: answer.text.includes(says) }).toEqual({ name, status, says: true });
    }
    // Checked once after all the cases: a stored duplicate, an emptied text or a lost row would
    // each show here.
    expect(await texts('appeal')).toEqual(['双方协商一致']);
  });

  it('offers each reject form its own queue’s texts, escaped, in order', async () => {
    for (const [queue, text] of [
      ['certification', '证件照片模糊，请重新拍摄'],
      ['certification', '营业执照已过期'],
      ['withdrawal', '支付宝账号与实名不符'],
      ['withdrawal', '金额<异常>'],
    ] as const)
      await content.client.post('/console/reasons', { queue, text });
    const photo = await photoDataUrl();
    const submission = await pendingSubmission(server, await signedInUser(server.db, server.clock.time), PERSON, { p1: photo, p2: photo });
    // Puts a request on the withdrawals page, whose picker is read below.
    await askedWithdrawal(server, '30');
    const admin = await signedInOperator(server, 'admin');

    const certification = await admin.client.get(`/console/certifications/${submission.id}`);
    // These texts hold no characters that need escaping, so the page's options can be compared
    // with the stored rows directly.
    expect(offered(certification.text)).toEqual(await texts('certification'));
    expect(certification.text).toContain('data-fills="reason"');
    const withdrawals = await admin.client.get('/console/withdrawals');
    // `offered` does not decode entities, so the escaped form is written out here. Had the page
    // left the text raw, its pattern would have stopped at the first angle bracket and given only
    // 金额.
    expect(offered(withdrawals.text)).toEqual(['支付宝账号与实名不符', '金额&#60;异常&#62;']);
    expect(withdrawals.text).not.toContain('<异常>');
  });
});
