/** The order endpoints: placing orders, the two lists, the detail, the moves and paying. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { addressToken } from '../accounts/caller.plugin.js';
import { formBody, PHOTO_ROUTE, readJsonField, requestFormLimits } from '../http/body.js';
import { ENDPOINT_ROUTE } from '../http/endpoint-routes.js';
import { success } from '../http/envelope.js';
import { requestBaseUrl } from '../http/own-address.js';
import { textField } from '../http/fields.js';
import { sendFragment, sendMarker } from '../http/fragment.js';
import { idOf, payload } from '../http/payload.js';
import { photoBase } from '../photos/photo-record.js';
import { privatePhotoRoutes } from '../photos/private-photo.routes.js';
import { payOrder, paymentsContext, paySuccess } from '../payments/payments.service.js';
import { orderList, orderRecord } from './order-records.js';
import { appealForm, readAppealPhoto, submitAppeal } from './appeals.service.js';
import { commentText, submitComment } from './comments.service.js';
import { orderDetail } from './order-detail.service.js';
import {
  cancelOrder,
  confirmOrder,
  findOwnOrder,
  orderNumber,
  payDeposit,
  submitOrder,
  withdrawDeposit,
  type OrdersContext,
} from './orders.service.js';

/** Where an appeal's pictures are served, to the order's two sides only. */
const APPEAL_PHOTO_PATH = 'goods/appeal-photo';

function ordersContext(request: FastifyRequest): OrdersContext {
  const { server } = request;
  return { db: server.db, rules: server.settings.orders, now: server.now() };
}

export async function ordersRoutes(app: FastifyInstance): Promise<void> {
  app.post(ENDPOINT_ROUTE.submitOrderUrl, async (request) => {
    const user = await request.requireUser();
    const data = payload(request);
    const number = orderNumber(textField(data, 'number'));
    return success(await submitOrder(ordersContext(request), user, idOf(data, 'id'), number));
  });

  app.post(ENDPOINT_ROUTE.payDepositUrl, async (request) => {
    const user = await request.requireUser();
    return success(await payDeposit(ordersContext(request), user, idOf(payload(request), 'id')));
  });

  for (const [path, role] of [
    [ENDPOINT_ROUTE.getBuyerOrderUrl, 'buyer'],
    [ENDPOINT_ROUTE.getSellerOrderUrl, 'supplier'],
  ] as const) {
    app.post(path, async (request) => {
      const user = await request.requireUser();
      return success(await orderList(app.db, user, role, photoBase(app.settings), app.now()));
    });
  }

  app.post(ENDPOINT_ROUTE.getOrderDataUrl, async (request) => {
    const user = await request.requireUser();
    const { order, side } = await findOwnOrder(app.db, user, idOf(payload(request), 'id'));
    return success(orderRecord(order, app.now(), side));
  });

  app.post(ENDPOINT_ROUTE.getOrderDetailUrl, async (request, reply) => {
    const user = await request.requireUser();
    // The thumbnails load through the checked route, with the token this request came with.
    const token = encodeURIComponent(addressToken(request) ?? '');
    const appealThumb = (id: number) => `${requestBaseUrl(request)}${APPEAL_PHOTO_PATH}/${id}/thumb?access-token=${token}`;
    const detail = await orderDetail(
      { db: app.db, settings: app.settings, now: app.now(), appealThumb },
      user,
      idOf(payload(request), 'id'),
    );
    return sendFragment(reply, detail);
  });

  app.post(ENDPOINT_ROUTE.cancelOrderUrl, async (request) => {
    const user = await request.requireUser();
    await cancelOrder(ordersContext(request), user, idOf(payload(request), 'orderid'));
    return success('操作成功,订单已取消');
  });

  app.post(ENDPOINT_ROUTE.confirmOrderUrl, async (request) => {
    const user = await request.requireUser();
    await confirmOrder(ordersContext(request), user, idOf(payload(request), 'orderid'));
    return success('操作成功');
  });

  app.post(ENDPOINT_ROUTE.withdrawOrderUrl, async (request) => {
    const user = await request.requireUser();
    await withdrawDeposit(ordersContext(request), user, idOf(payload(request), 'orderid'));
    return success('操作成功');
  });

  app.post(ENDPOINT_ROUTE.submitCommentUrl, async (request) => {
    const user = await request.requireUser();
    const data = payload(request);
    const content = commentText(data);
    await submitComment(ordersContext(request), user, idOf(data, 'orderid'), content);
    return success('评论提交成功');
  });

  // The record comes as JSON text in the field `data`, pictures and all: this route alone reads
  // bodies up to the photo limit.
  app.post(ENDPOINT_ROUTE.submitAppealUrl, PHOTO_ROUTE, async (request) => {
    const user = await request.requireUser();
    const record = readJsonField(formBody(request).data, requestFormLimits(request, app.formLimits));
    const form = appealForm(record);
    await submitAppeal({ ...ordersContext(request), photos: app.settings }, user, idOf(record, 'orderid'), form);
    return success('申诉已提交');
  });

  // An appeal picture, only for the order's two sides.
  privatePhotoRoutes(app, `/${APPEAL_PHOTO_PATH}`, (user, id, size) =>
    readAppealPhoto(app.db, app.settings, id, { userId: user.id }, size),
  );

  // Answers a bare marker text ("payed", "closed"), the bare Alipay order text, or the envelope
  // with the WeChat Pay order.
  app.post(ENDPOINT_ROUTE.getPayOrderUrl, async (request, reply) => {
    const user = await request.requireUser();
    const data = payload(request);
    const answer = await payOrder(
      paymentsContext(app),
      user,
      idOf(data, 'orderid'),
      textField(data, 'payType'),
      textField(data, 'orderType'),
      {
        baseUrl: requestBaseUrl(request),
        ip: request.ip,
      },
    );
    if (answer.kind === 'payed' || answer.kind === 'closed') return sendMarker(reply, answer.kind);
    if (answer.order.kind === 'text') return sendMarker(reply, answer.order.text);
    return success(answer.order.record);
  });

  app.post(ENDPOINT_ROUTE.getPaySuccessUrl, async (request) => {
    const user = await request.requireUser();
    const data = payload(request);
    await paySuccess(paymentsContext(app), user, idOf(data, 'orderid'), textField(data, 'payType'), textField(data, 'orderType'));
    return success('success');
  });
}
