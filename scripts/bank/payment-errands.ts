/**
 * The payments of a bank run, made as the app makes them: orders placed, paid at the sandbox
 * cashiers, cancelled, paid twice and through both channels at once, the cashier failing, the
 * sandbox sending its notify again (and an altered copy), and the last units of an item ordered
 * by many at once.
 */
import { notifyBody } from '../../server/src/payments/sandbox/alipay-sandbox.js';
import { sandboxPaymentKeys } from '../../server/src/payments/sandbox/sandbox-keys.js';
import { SANDBOX_TRADE_STATUS } from '../../server/src/payments/sandbox/sandbox-payments.table.js';
import { notifyRequest } from '../../server/src/payments/sandbox/wxpay-sandbox.js';
import { openCashier, type Channel } from './bank-client.js';
import type { Goods, Person, World } from './bank-world.js';

/**
 * The three members marked `this: void` touch no `this`, so a caller may take them off the object
 * and pass them around as plain functions.
 */
export interface PaymentErrands {
  /** Pays one side as the app does: the cashier, "确认支付", then `goods/pay-success`. */
  pay(this: void, who: Person, orderId: number, orderType: 1 | 2, through?: Channel): Promise<boolean>;
  /**
   * Answers the new order's id, or undefined when no order came of it, so callers check for
   * undefined before they pay or cancel. `number` is the count of units, one if left out.
   */
  place(this: void, who: Person, item: Goods, number?: number): Promise<number | undefined>;
  /** The goods of everyone but `who`. */
  otherGoods(this: void, who: Person): Goods[];
  /** One errand of the rounds, drawn by its weight; answers its name and the errand. */
  someErrand(): { name: string; errand: (who: Person) => Promise<boolean> };
}

/** `dataDir`: the server's, where the sandbox keeps the keys it signs its notifies with. */
export function paymentErrands(world: World, goods: readonly Goods[], dataDir: string): PaymentErrands {
  const { db, client, rng } = world;
  const channel = (): Channel => (rng.chance(0.5) ? 'alipay' : 'wxpay');

  // The default channel is drawn afresh on each call, and only when the caller names none. True
  // needs all three steps: a cashier that opened, a press that went through, and an answer from
  // `goods/pay-success`. The first step that fails ends the payment there.
  const pay = async (who: Person, orderId: number, orderType: 1 | 2, through = channel()): Promise<boolean> => {
    const opened = await openCashier(client, who.token, orderId, orderType, through);
    if (opened.kind !== 'cashier') return false;
    if (!(await opened.cashier.press('pay'))) return false;
    return (await client.data('goods/pay-success', { orderid: orderId, payType: through, orderType }, who.token)) !== undefined;
  };
  const place = (who: Person, item: Goods, number = 1) => client.data<number>('goods/submit-order', { id: item.id, number }, who.token);
  const otherGoods = (who: Person) => goods.filter((item) => item.owner.id !== who.id);
  // Hands back the raw answer instead of a boolean, because some errands succeed when it is
  // undefined: a payment for a cancelled order, or one the cashier failed, must not be confirmed.
  const paySuccess = (who: Person, orderId: number, orderType: 1 | 2, through: Channel) =>
    client.data('goods/pay-success', { orderid: orderId, payType: through, orderType }, who.token);

  /** The sandbox sends the notify of a paid trade again, three copies at once, and one altered copy. */
  const notifyAgain = async (orderId: number, side: number) => {
    // One side of an order can have several attempts, for instance one per channel, so each is
    // looked at and those without a paid trade are skipped below.
    const attempts = await db.selectFrom('payments').selectAll().where('order_id', '=', orderId).where('side', '=', side).execute();
    for (const attempt of attempts) {
      const trade = await db
        .selectFrom('sandbox_trades')
        .selectAll()
        .where('channel', '=', attempt.channel)
        .where('out_trade_no', '=', attempt.out_trade_no)
        .where('status', '=', SANDBOX_TRADE_STATUS.paid)
        .executeTakeFirst();
      if (trade === undefined) continue;
      const keys = sandboxPaymentKeys(dataDir);
      const at = await client.serverTime();
      // Each call builds and signs a notify anew from the same trade and time. The alipay one is a
      // form whose body is made with the private key; the wxpay one is JSON with extra headers
      // from `notifyRequest`.
      const copy = () => {
        if (trade.channel === 'alipay')
          return {
            headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
            body: notifyBody(trade, keys.alipay.privateKey, at),
          };
        const signed = notifyRequest(trade, keys, at);
        return { headers: { ...signed.headers, 'content-type': 'application/json' }, body: signed.body };
      };
      const altered = copy();
      // The body is changed after signing, so the signature no longer fits it. For alipay
      // `total_amount=128.00` becomes `total_amount=0.01`, the match ending at the next `&`. For
      // wxpay a space goes in after the first brace: the JSON still reads the same, but its bytes
      // differ from the signed ones.
      const body =
        trade.channel === 'alipay' ? altered.body.replace(/total_amount=[^&]+/, 'total_amount=0.01') : altered.body.replace('{', '{ ');
      // All four are sent together, so the repeated copies and the altered one reach the server
      // while it may still be handling another. The answers are not judged here.
      await Promise.all(
        [copy(), copy(), copy(), { ...altered, body }].map((request) => client.send(trade.notify_url, { method: 'POST', ...request })),
      );
    }
  };

  // Each errand answers whether it went the way its name says, which for some means that the
  // server refused a step. `satisfies` keeps the exact names as keys, so `weights` below must give
  // a number for each one.
  const errandsByName = {
    async 'order, both pay, both confirm'(who: Person) {
      const item = rng.pick(otherGoods(who));
      const orderId = await place(who, item);
      if (orderId === undefined || !(await pay(who, orderId, 1))) return false;
      if (!(await pay(item.owner, orderId, 2))) return false;
      // About half of these orders stop here, paid by both sides but unconfirmed, which leaves
      // orders in that state for later.
      if (rng.chance(0.5)) return true;
      await client.post('goods/confirm-order', { orderid: orderId }, who.token);
      return (await client.data('goods/confirm-order', { orderid: orderId }, item.owner.token)) !== undefined;
    },
    async 'order, buyer pays, supplier lets the deadline pass'(who: Person) {
      const orderId = await place(who, rng.pick(otherGoods(who)), rng.int(1, 2));
      return orderId !== undefined && (await pay(who, orderId, 1));
    },
    async 'order left unpaid'(who: Person) {
      return (await place(who, rng.pick(otherGoods(who)))) !== undefined;
    },
    async 'order cancelled'(who: Person) {
      const orderId = await place(who, rng.pick(otherGoods(who)));
      return orderId !== undefined && (await client.data('goods/cancel-order', { orderid: orderId }, who.token)) !== undefined;
    },
    async 'paid at the cashier after cancelling'(who: Person) {
      const orderId = await place(who, rng.pick(otherGoods(who)));
      if (orderId === undefined) return false;
      const through = channel();
      // The cashier has to be opened before the cancelling: the errand is about a payer who
      // already has the payment page when the order goes away.
      const opened = await openCashier(client, who.token, orderId, 1, through);
      if (opened.kind !== 'cashier') return false;
      if ((await client.data('goods/cancel-order', { orderid: orderId }, who.token)) === undefined) return false;
      if (!(await opened.cashier.press('pay'))) return false;
      // Not taken: the order is gone, the money goes back.
      return (await paySuccess(who, orderId, 1, through)) === undefined;
    },
    async 'paid through both channels at once'(who: Person) {
      const item = rng.pick(otherGoods(who));
      const orderId = await place(who, item);
      if (orderId === undefined) return false;
      // Both cashiers are open before either is pressed, so the two payments really compete for
      // the one order.
      const cashiers = await Promise.all(
        (['alipay', 'wxpay'] as const).map((through) => openCashier(client, who.token, orderId, 1, through)),
      );
      const presses = await Promise.all(
        cashiers.map((opened) => (opened.kind === 'cashier' ? opened.cashier.press('pay') : Promise.resolve(false))),
      );
      await Promise.all((['alipay', 'wxpay'] as const).map((through) => paySuccess(who, orderId, 1, through)));
      // True means both presses went through at the cashiers, not that the order took both
      // payments; the `goods/pay-success` answers are left out of the result.
      return presses.every(Boolean);
    },
    async 'notify sent again'(who: Person) {
      const orderId = await place(who, rng.pick(otherGoods(who)));
      if (orderId === undefined || !(await pay(who, orderId, 1))) return false;
      await notifyAgain(orderId, 1);
      return true;
    },
    async 'cashier failure, then paid'(who: Person) {
      const orderId = await place(who, rng.pick(otherGoods(who)));
      if (orderId === undefined) return false;
      const through = channel();
      const opened = await openCashier(client, who.token, orderId, 1, through);
      if (opened.kind !== 'cashier') return false;
      await opened.cashier.press('fail');
      // A failed payment that is confirmed all the same ends the errand as false. Otherwise `pay`
      // opens a cashier again on the same channel and goes through with it.
      if ((await paySuccess(who, orderId, 1, through)) !== undefined) return false;
      return pay(who, orderId, 1, through);
    },
  } satisfies Record<string, (who: Person) => Promise<boolean>>;
  // The weights add up to 11, so the first errand comes up about 3 times in 11. A draw of 0.4
  // gives 4.4; less 3 leaves 1.4, less 2 falls below zero, and the second errand is chosen.
  const weights: Record<keyof typeof errandsByName, number> = {
    'order, both pay, both confirm': 3,
    'order, buyer pays, supplier lets the deadline pass': 2,
    'order left unpaid': 1,
    'order cancelled': 1,
    'paid at the cashier after cancelling': 1,
    'paid through both channels at once': 1,
    'notify sent again': 1,
    'cashier failure, then paid': 1,
  };

  return {
    pay,
    place,
    otherGoods,
    // Only the name is drawn here. The errand starts when the caller hands it a person, and draws
    // its goods and channel then.
    someErrand() {
      const name = rng.weighted(weights);
      return { name, errand: (who: Person) => errandsByName[name](who) };
    },
  };
}
