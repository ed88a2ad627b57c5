/**
 * The console's home after a day of work: a certification waiting, a trade in force, an order
 * whose payment deadline passed before any sweep closed it, a withdrawal asked for. Each role
 * sees the figures of its own pages, read on the China day the server is in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OperatorRole } from '../../src/operators/operator-roles.js';
import { chinaDate, chinaDayStart } from '../../src/time/china-time.js';
import { pendingSubmission, PERSON } from '../fixtures/certification.js';
import { addGoods, signedInUser } from '../fixtures/market.js';
import { orderCalls } from '../fixtures/orders.js';
import { testProviders } from '../fixtures/payments.js';
import { photoDataUrl, tradeInForce } from '../fixtures/trades.js';
import { startTestServer, type TestServer } from '../helper.js';
import { askedWithdrawal } from '../wallet/wallet-fixture.js';
import { signedInOperator } from './console-client.js';

const HOUR_MS = 60 * 60 * 1000;
let server: TestServer;

beforeAll(async () => {
  const payments = testProviders();
  server = await startTestServer({
    env: { SWEEP_INTERVAL_SECONDS: '0', PAYMENT_DEADLINE_SECONDS: '1800' },
    services: { payments: payments.providers },
  });
  // The payments go to stand-in providers, not the sandbox's own: the report compares the ledger
  // with what the payments table says the providers confirmed, as outside the sandbox.
  server.settings.sandbox = false;
  // The day starts at 02:00 China time, so the half hour the test moves on stays inside it.
  server.clock.advance(chinaDayStart(new Date(server.clock.time + 24 * HOUR_MS)).getTime() + 2 * HOUR_MS - server.clock.time);
  const calls = orderCalls(server, payments);

  const applicant = await signedInUser(server.db, server.clock.time);
  await pendingSubmission(server, applicant, PERSON, { p1: await photoDataUrl(), p2: await photoDataUrl() });
  const trade = await tradeInForce(server, calls);
  const supplier = await signedInUser(server.db, server.clock.time);
  const goodsId = await addGoods(server.db, supplier.user, server.clock.time, { price_fen: 100_000, stock: 5 });
  await calls.ok('goods/submit-order', trade.buyer, { id: goodsId, number: 1 });
  await askedWithdrawal(server, '30');
  // Past the unpaid order's deadline; no sweep has closed it.
  server.clock.advance(server.settings.orders.paymentDeadlineMs + 60_000);
});
afterAll(() => server.close());

/** The text of each card on the home, by its page, without markup or spaces. */
function cardsOf(page: string): Record<string, string> {
  const cards: Record<string, string> = {};
  for (const match of page.matchAll(/<article class="dashboard-card[\w -]*" data-page="(\w+)">([\s\S]*?)<\/article>/g))
    cards[match[1] ?? ''] = (match[2] ?? '').replace(/<[^>]+>/g, '').replace(/\s+/g, '');
  return cards;
}

// The deadline of 30 minutes and one more: what the oldest certification and withdrawal waited.
const WAITED = '已等待31分钟';

/** What each card must say after the fixture day. */
const FIGURES: Record<string, readonly string[]> = {
  certifications: ['待审核1件', WAITED],
  appeals: ['待处理0件无'],
  withdrawals: ['待打款1笔', WAITED, '打款中0笔无'],
  // A standing deposit of 500 yuan and both deposits of 200 yuan, paid and held today.
  ledger: [
    '✓对账一致',
    '今日下单2单',
    '按状态已生效1，订单已关闭1',
    '托管保证金(元)900.00',
    '今日收款(元)900.00',
    '今日提现打款0笔/0.00元',
  ],
};

const CARDS_OF: Record<OperatorRole, readonly string[]> = {
  reviewer: ['certifications', 'appeals'],
  finance: ['withdrawals', 'ledger'],
  content: [],
  admin: ['certifications', 'appeals', 'withdrawals', 'ledger'],
};

describe('the console home', () => {
  it.each(Object.keys(CARDS_OF) as OperatorRole[])('shows the %s role the figures of its own pages', async (role) => {
    const { client } = await signedInOperator(server, role);
    const home = await client.get('/console/');
    expect(home.status).toBe(200);
    const cards = cardsOf(home.text);
    expect(Object.keys(cards)).toEqual(CARDS_OF[role]);
    for (const [page, text] of Object.entries(cards)) for (const figure of FIGURES[page] ?? []) expect(text).toContain(figure);
    if (role === 'content') expect(home.text).toContain('<a href="/console/banners">轮播图</a>');
  });

  it('links each card to its queue, the ledger to the day it shows', async () => {
    const { client } = await signedInOperator(server, 'admin');
    const home = (await client.get('/console/')).text.replaceAll('&#61;', '=');
    const date = chinaDate(new Date(server.clock.time));
    for (const href of [
      '/console/certifications',
      '/console/appeals',
      '/console/withdrawals',
      `/console/ledger?from=${date}&#38;to=${date}`,
    ])
      expect(home).toContain(`<h2><a href="${href}">`);
  });
});
