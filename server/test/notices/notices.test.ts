/**
 * The notices list: "nodata" exactly when there are none, newest first and capped, every text
 * escaped, order notices carrying the `pay-order` hook; showing it marks what it showed read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOTICE_KIND, type NoticeFacts, type NoticeKind } from '../../src/notices/notice-kinds.js';
import { addNotice } from '../../src/notices/notices.repository.js';
import { NOTICES_SHOWN } from '../../src/notices/notices.routes.js';
import { depositOrderRow } from '../../src/orders/order-rows.js';
import { insertOrder } from '../../src/orders/orders.repository.js';
import { call } from '../fixtures/accounts.js';
import { addGoods, signedInUser, type SignedIn } from '../fixtures/market.js';
import { postForm, startTestServer, type TestServer } from '../helper.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const getNotify = (who: SignedIn | undefined) =>
  postForm(server.baseUrl, 'user/get-notify', '', who === undefined ? {} : { token: who.token });
const unread = async (who: SignedIn) => (await call(server, 'user/get-msgnum', {}, who.token)).data;
const notice = (who: SignedIn, kind: NoticeKind, facts: NoticeFacts = {}, at = new Date(server.clock.time)) =>
  server.db.transaction().execute((trx) => addNotice(trx, { userId: who.user.id, kind, facts, now: at }));

/** An order of the user's own (a standing deposit), for notices that name one. */
async function orderOf(who: SignedIn): Promise<number> {
  const goodsId = await addGoods(server.db, who.user, server.clock.time);
  const goods = await server.db
    .selectFrom('goods')
    .select(['id', 'name', 'unit', 'address'])
    .where('id', '=', goodsId)
    .executeTakeFirstOrThrow();
  const at = new Date(server.clock.time);
  return insertOrder(server.db, depositOrderRow(who.user.id, goods, 50_000, at, { paidAt: at }));
}

/** Each listed notice's opening tag and text, in the fragment's order. */
function entries(fragment: string): { tag: string; title: string; body: string; date: string }[] {
  return [
    ...fragment.matchAll(
      /(<li[^>]*>)<strong class="notice-title">(.*?)<\/strong><p class="notice-body">(.*?)<\/p><p class="notice-date">(.*?)<\/p><\/li>/g,
    ),
  ].map(([, tag = '', title = '', body = '', date = '']) => ({ tag, title, body, date }));
}

describe('user/get-notify', () => {
  it('answers exactly "nodata" as plain text for a user without notices, whoever else has some', async () => {
    const someone = await signedInUser(server.db, server.clock.time);
    await notice(someone, NOTICE_KIND.withdrawalPaid, { amountFen: 100 });
    const answer = await getNotify(await signedInUser(server.db, server.clock.time));
    expect([answer.status, answer.text, answer.headers.get('content-type')]).toEqual([200, 'nodata', 'text/plain; charset=utf-8']);
  });

  it('a caller who is not signed in is told so in the envelope, not with an empty list', async () => {
    const answer = await getNotify(undefined);
    expect(answer.json).toMatchObject({ result: 'error', errcode: 'unauthorized' });
  });

  it('shows the title, the text and the China date; an order notice carries pay-order with its order id', async () => {
    const who = await signedInUser(server.db, server.clock.time);
    const orderId = await orderOf(who);
    await notice(who, NOTICE_KIND.orderInForce, { orderId }, new Date('2026-03-01T16:30:00.000Z'));
    await notice(who, NOTICE_KIND.withdrawalPaid, { amountFen: 12_345 }, new Date('2026-03-02T01:05:00.000Z'));
    const answer = await getNotify(who);
    expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(entries(answer.text)).toEqual([
      { tag: '<li class="notice">', title: '提现已打款', body: '您申请的提现123.45元已打款到您的支付宝账号。', date: '2026-03-02 09:05' },
      {
        tag: `<li class="notice pay-order" data-id="${orderId}">`,
        title: '订单已生效',
        body: `订单${orderId}双方保证金已支付,订单已生效,履约完成后请确认履约。`,
        date: '2026-03-02 00:30',
      },
    ]);
  });

  it('escapes every text a notice carries', async () => {
    const who = await signedInUser(server.db, server.clock.time);
    const orderId = await orderOf(who);
    await notice(who, NOTICE_KIND.orderPlaced, { orderId, goodsName: '<script>alert(1)</script>柴油' });
    await notice(who, NOTICE_KIND.withdrawalRejected, { amountFen: 100, detail: '"><img src=x onerror=alert(2)>&' });
    const { text } = await getNotify(who);
    expect(text).not.toMatch(/<script|<img/);
    expect(text).toContain('「&#60;script&#62;alert(1)&#60;/script&#62;柴油」');
    expect(text).toContain('&#34;&#62;&#60;img src&#61;x onerror&#61;alert(2)&#62;&#38;');
  });

  it(`lists the newest ${NOTICES_SHOWN} first, and marks only those read`, async () => {
    const who = await signedInUser(server.db, server.clock.time);
    const total = NOTICES_SHOWN + 5;
    for (let i = 1; i <= total; i++) await notice(who, NOTICE_KIND.withdrawalRequested, { amountFen: i * 100 });
    expect(await unread(who)).toBe(total);

    const listed = entries((await getNotify(who)).text);
    expect(listed).toHaveLength(NOTICES_SHOWN);
    expect(listed.map((entry) => /提现(\d+)\.00元/.exec(entry.body)?.[1])).toEqual(
      Array.from({ length: NOTICES_SHOWN }, (_, i) => String(total - i)),
    );
    expect(await unread(who)).toBe(total - NOTICES_SHOWN);
  });
});

describe('the unread count and marking all read', () => {
  it("count only the caller's unread notices; marking all read answers how many it marked", async () => {
    const who = await signedInUser(server.db, server.clock.time);
    const other = await signedInUser(server.db, server.clock.time);
    for (const user of [who, who, who, other]) await notice(user, NOTICE_KIND.withdrawalPaid, { amountFen: 100 });
    expect(await unread(who)).toBe(3);
    expect(await call(server, 'user/get-message-state', {}, who.token)).toEqual({ result: 'success', data: 3 });
    expect([await unread(who), await unread(other)]).toEqual([0, 1]);
    await notice(who, NOTICE_KIND.withdrawalPaid, { amountFen: 100 });
    expect(await unread(who)).toBe(1);
  });

  it.each(['user/get-msgnum', 'user/get-message-state'])('%s needs a signed-in caller', async (path) => {
    expect(await call(server, path, {})).toMatchObject({ result: 'error', errcode: 'unauthorized' });
  });
});
