/** The order endpoints: placing orders, the two lists, the detail, the moves and paying. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { addressToken } from '../accounts/caller.plugin.js';
import { formBody, PHOTO_ROUTE, readJsonField, requestFormLimits } from '../http/body.js';
import { success } from '../http/envelope.js';
import { requestBaseUrl } from '../http/own-address.js';
import { textField } from '../http/fields.js';
import { sendFragment, sendMarker } from '../http/fragment.js';
import { idOf, payload } from '../http/payload.js';
import { ClientError } from '../http/errors.js';
import { renderNotice } from '../goods/goods.fragments.js';
import { photoBase } from '../photos/photo-record.js';
import { privatePhotoRoutes } from '../photos/private-photo.routes.js';
import { payOrder, paymentsContext, paySuccess } from '../payments/payments.service.js';
import { orderList, orderRecord } from './order-records.js';
import { effectiveOrderStatus } from './order-status.js';
import { appealForm, appealOfOrder, readAppealPhoto, submitAppeal } from './appeals.service.js';
import { commentText, submitComment } from './comments.service.js';
import { renderOrderDetail } from './orders.fragments.js';
import { coverOf } from './orders.repository.js';
import { cancelOrder, confirmOrder, findOwnOrder, orderNumber, payDeposit, submitOrder, withdrawDeposit, type OrdersContext } from './orders.service.js';

function ordersContext(request: FastifyRequest): OrdersContext {
  const { server } = request;
  return { db: server.db, rules: server.settings.orders, now: server.now() };
}

export async function ordersRoutes(app: FastifyInstance): Promise<void> {
  app.post('/goods/submit-order', async (request) => {
    const user = await request.requireUser();
    const data = payload(request);
    const number = orderNumber(textField(data, 'number'));
    return success(await submitOrder(ordersContext(request), user, idOf(data, 'id'), number));
  });

  app.post('/goods/pay-deposit', async (request) => {
    const user = await request.requireUser();
    return success(await payDeposit(ordersContext(request), user, idOf(payload(request), 'id')));
  });

  for (const [path, role] of [
    ['/goods/buyer-order', 'buyer'],
    ['/goods/seller-order', 'supplier'],
  ] as const) {
    app.post(path, async (request) => {
      const user = await request.requireUser();
      return success(await orderList(app.db, user, role, photoBase(app.settings), app.now()));
    });
  }

  app.post('/goods/order-data', async (request) => {
    const user = await request.requireUser();
    const { order, side } = await findOwnOrder(app.db, user, idOf(payload(request), 'id'));
    return success(orderRecord(order, app.now(), side));
  });

  app.post('/goods/order-detail', async (request, reply) => {
    const user = await request.requireUser();
    let found;
    try {
      found = await findOwnOrder(app.db, user, idOf(payload(request), 'id'));
    } catch (error) {
      if (error instanceof ClientError && error.code === 'not_found') return sendFragment(reply, renderNotice('订单不存在'));
      throw error;
    }
    const { order, side } = found;
    // The thumbnails load through the checked route, with the token this request came with.
    const token = encodeURIComponent(addressToken(request) ?? '');
    const appeal = await appealOfOrder(app.db, order.id, (id) => `${requestBaseUrl(request)}goods/appeal-photo/${id}/thumb?access-token=${token}`);
    return sendFragment(
      reply,
      renderOrderDetail({
        order,
        side,
        status: effectiveOrderStatus(order, app.now()),
        cover: coverOf(order),
        photoBase: photoBase(app.settings),
        deadlineMinutes: Math.round(app.settings.orders.paymentDeadlineMs / 60_000),
        now: app.now(),
        appeal,
      }),
    );
  });

  app.post('/goods/cancel-order', async (request) => {
    const user = await request.requireUser();
    await cancelOrder(ordersContext(request), user, idOf(payload(request), 'orderid'));
    return success('操作成功,订单已取消');
  });

  app.post('/goods/confirm-order', async (request) => {
    const user = await request.requireUser();
    await confirmOrder(ordersContext(request), user, idOf(payload(request), 'orderid'));
    return success('操作成功');
  });

  app.post('/goods/withdraw-order', async (request) => {
    const user = await request.requireUser();
    await withdrawDeposit(ordersContext(request), user, idOf(payload(request), 'orderid'));
    return success('操作成功');
  });

  app.post('/goods/submit-comment', async (request) => {
    const user = await request.requireUser();
    const data = payload(request);
    const content = commentText(data);
    await submitComment(ordersContext(request), user, idOf(data, 'orderid'), content);
    return success('评论提交成功');
  });

  // The record comes as JSON text in the field `data`, pictures and all: this route alone reads
  // bodies up to the photo limit.
  app.post('/goods/submit-appeal', PHOTO_ROUTE, async (request) => {
    const user = await request.requireUser();
    const record = readJsonField(formBody(request).data, requestFormLimits(request, app.formLimits));
    const form = appealForm(record);
    await submitAppeal({ ...ordersContext(request), photos: app.settings }, user, idOf(record, 'orderid'), form);
    return success('申诉已提交');
  });

  // An appeal picture, only for the order's two sides.
  privatePhotoRoutes(app, '/goods/appeal-photo', (user, id, size) => readAppealPhoto(app.db, app.settings, id, { userId: user.id }, size));

  // Answers a bare marker text ("payed", "closed"), the bare Alipay order text, or the envelope
  // with the WeChat Pay order.
  app.post('/goods/pay-order', async (request, reply) => {
    const user = await request.requireUser();
    const data = payload(request);
    const answer = await payOrder(paymentsContext(app), user, idOf(data, 'orderid'), textField(data, 'payType'), textField(data, 'orderType'), {
      baseUrl: requestBaseUrl(request),
      ip: request.ip,
    });
    if (answer.kind === 'payed' || answer.kind === 'closed') return sendMarker(reply, answer.kind);
    if (answer.order.kind === 'text') return sendMarker(reply, answer.order.text);
    return success(answer.order.record);
  });

  app.post('/goods/pay-success', async (request) => {
    const user = await request.requireUser();
    const data = payload(request);
    await paySuccess(paymentsContext(app), user, idOf(data, 'orderid'), textField(data, 'payType'), textField(data, 'orderType'));
    return success('success');
  });
}
