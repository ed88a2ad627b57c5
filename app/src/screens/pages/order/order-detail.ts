/**
 * One order: the server's detail fragment, wired by its hooks (pay with the chosen channel,
 * cancel, confirm, withdraw the deposit, appeal, comment, goods, counterpart's position), and
 * the payment countdown to the deadline the fragment names. The order record, loaded beside the
 * fragment, tells whether the person pays as the buyer or as the supplier. The fragment loads
 * again after a move made here, at the payment deadline, and when the person comes back to the
 * detail after orders changed above it (a payment's result, a comment, an appeal).
 */
import { readChinaTime } from '../../../core/china-time.js';
import { config } from '../../../core/config.js';
import { orderTypeOf, type OrderRecord } from '../../../core/order-status.js';
import { requestEnvelope, requestText } from '../../../core/protocol.js';
import { getAuthUrl, getUserInfo } from '../../../core/session.js';
import { isRecord, textOf } from '../../../core/values.js';
import { defineScreen, screenBody, titleBar } from '../../../frame/screen.js';
import { loadOnReturn } from '../../../parts/orders/order-changes.js';
import { askAndMove } from '../../../parts/orders/order-moves.js';
import { Payments } from '../../../parts/orders/payment.js';
import '../../../parts/orders/orders.css';
import { startCountdown, type Countdown } from '../../../platform/countdown.js';
import { alert, toast } from '../../../platform/dialogs.js';
import { bindHooks, showMarkup } from '../../../platform/markup.js';
import { openScreen } from '../../../platform/screens.js';

/** The fragment's element around the pay control and its channel choice. */
const PAY_CONTAINER = '.order-pay';

/**
 * A fragment that arrives already past its deadline comes from a server whose clock is behind
 * the phone's: it is asked for again after a pause, a few times, until the server has closed it.
 */
const DEADLINE_RECHECK_MS = 5000;
const DEADLINE_RECHECKS = 6;

export default defineScreen((ctx) => {
  const orderId = textOf(ctx.extras.orderid);
  const user = getUserInfo();
  let record: OrderRecord = {};
  let countdown: Countdown | null = null;
  let deadlineRechecks = 0;
  const payments = new Payments(ctx);

  const body = screenBody('order-detail-body');
  ctx.root.append(titleBar(ctx, { title: '订单详情' }).bar, body);

  function hidePayControl(): void {
    const pay = body.querySelector<HTMLElement>('#pay-order');
    const container = pay?.closest<HTMLElement>(PAY_CONTAINER) ?? pay?.parentElement;
    if (container) container.hidden = true;
  }

  /** At the deadline the server closes the order: the detail loads again to show it closed. */
  function deadlineReached(passedOnArrival: boolean): void {
    hidePayControl();
    if (!passedOnArrival) {
      deadlineRechecks = 0;
      loadDetail();
    } else if (deadlineRechecks < DEADLINE_RECHECKS) {
      deadlineRechecks += 1;
      ctx.setTimeout(loadDetail, DEADLINE_RECHECK_MS);
    }
  }

  /** A new fragment brings its own deadline: the old countdown stops. */
  function startPaymentCountdown(): void {
    countdown?.stop();
    countdown = null;
    const el = body.querySelector<HTMLElement>('.down-count');
    const target = el ? readChinaTime(el.dataset.time ?? '') : null;
    if (!el || target === null) return;
    const passedOnArrival = target <= Date.now();
    countdown = startCountdown(ctx, el, target, () => deadlineReached(passedOnArrival));
  }

  const loadDetail = loadOnReturn(ctx, () => {
    void requestText(getAuthUrl(config.getOrderDetailUrl), { data: { id: orderId } }, { owner: ctx, load: true }).then((answer) => {
      if (!answer.ok) {
        if (answer.kind !== 'signed-out') toast('获取订单详情失败');
        return;
      }
      showMarkup(body, answer.text);
      startPaymentCountdown();
    });
  });

  function loadRecord(): void {
    void requestEnvelope<unknown>(getAuthUrl(config.getOrderDataUrl), { data: { id: orderId } }, { owner: ctx, load: true }).then(
      (answer) => {
        if (answer.ok && isRecord(answer.data)) record = answer.data;
      },
    );
  }

  const selectedPayType = (): string | undefined => body.querySelector<HTMLInputElement>('input[name="payType"]:checked')?.value;

  bindHooks(ctx, {
    'pay-order': (tap) => payments.payOrder(tap.data.orderid ?? '', selectedPayType(), orderTypeOf(record, textOf(user.user_guid))),
    'cancel-order': (tap) => {
      void askAndMove(ctx, 'cancel', tap.data.orderid ?? '').then((done) => {
        if (!done) return;
        void alert('操作成功!');
        loadDetail();
      });
    },
    'confirm-order': (tap) => {
      void askAndMove(ctx, 'confirm', tap.data.orderid ?? '').then((done) => {
        if (!done) return;
        void alert('操作成功,您的保证金将在7日内退回您的钱包,请注意查收.');
        loadDetail();
      });
    },
    // The withdraw control names its order in `data-id`.
    'withdraw-order': (tap) => {
      void askAndMove(ctx, 'withdrawDeposit', tap.data.id ?? '').then((done) => {
        if (!done) return;
        void alert('操作成功,您的保证金将在7个工作日内退还到您的钱包，请注意查收.');
        loadDetail();
      });
    },
    'appeal-order': (tap) => void openScreen('pages/order/appeal', { extras: { orderid: tap.data.orderid ?? '' } }),
    'comment-order': (tap) => void openScreen('pages/order/comment', { extras: { orderid: tap.data.orderid ?? '' } }),
    goods: (tap) => void openScreen('pages/goods-detail', { extras: { goodsid: tap.data.goodsid ?? '' } }),
    'user-location': (tap) => void openScreen('pages/user_location', { extras: { user: tap.data.user ?? '' } }),
  });

  loadRecord();
  loadDetail();
  void payments.getPaymentChannels();
});
