import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { addGoods, signedInUser, type SignedIn } from '../fixtures/market.js';
import { orderCalls, type OrderCalls } from '../fixtures/orders.js';
import { testProviders, type TestProviders } from '../fixtures/payments.js';
import { startTestServer, type TestServer } from '../helper.js';

let server: TestServer;
let payments: TestProviders;
let calls: OrderCalls;
let supplier: SignedIn;
let buyer: SignedIn;

beforeAll(async () => {
  payments = testProviders();
  server = await startTestServer({ env: { SWEEP_INTERVAL_SECONDS: '0' }, services: { payments: payments.providers } });
  calls = orderCalls(server, payments);
  supplier = await signedInUser(server.db, server.clock.time);
  buyer = await signedInUser(server.db, server.clock.time);
  await calls.depositFor(buyer, await addGoods(server.db, supplier.user, server.clock.time));
});
afterAll(() => server.close());

describe('a payment order the provider refuses', () => {
  const wxpay = () => payments.providers.wxpay;

  it.each([
    [
      'closed, the deadline having passed on the way to the provider',
      () => {
        server.clock.advance(server.settings.orders.paymentDeadlineMs);
        throw new Error('h5 transaction refused: 400 ORDER_CLOSED');
      },
      'closed',
      98,
    ],
    [
      'paid already, its notify still on the way',
      (outTradeNo: string) => {
        payments.pay(outTradeNo);
        throw new Error('h5 transaction refused: 400 ORDERPAID');
      },
      'payed',
      1,
    ],
  ])('is answered by the order once the provider is asked: %s', async (_case, refuse, answer, status) => {
    const orderId = await calls.ok<number>('goods/submit-order', buyer, {
      id: await addGoods(server.db, supplier.user, server.clock.time),
      number: 1,
    });
    const create = wxpay().createPaymentOrder.bind(wxpay());
    const refusing = vi.spyOn(wxpay(), 'createPaymentOrder').mockImplementation(async (request) => {
      await create(request);
      return refuse(request.outTradeNo);
    });
    try {
      const reply = await calls.post('goods/pay-order', buyer, { orderid: orderId, payType: 'wxpay', orderType: 1 });
      expect([reply.status, reply.text]).toEqual([200, answer]);
    } finally {
      refusing.mockRestore();
    }
    expect(await calls.status(buyer, orderId)).toBe(status);
  });

  it('that is down is told to the payer as such, and changes nothing', async () => {
    const orderId = await calls.ok<number>('goods/submit-order', buyer, {
      id: await addGoods(server.db, supplier.user, server.clock.time),
      number: 1,
    });
    const down = vi.spyOn(wxpay(), 'createPaymentOrder').mockRejectedValue(new Error('connect ECONNREFUSED'));
    try {
      const reply = await calls.post('goods/pay-order', buyer, { orderid: orderId, payType: 'wxpay', orderType: 1 });
      expect([reply.status, reply.json]).toEqual([200, { result: 'error', data: '支付服务暂时不可用,请稍后再试', errcode: 'unavailable' }]);
      expect(reply.text).not.toContain('ECONNREFUSED');
    } finally {
      down.mockRestore();
    }
    expect(await calls.status(buyer, orderId)).toBe(0);
  });
});
