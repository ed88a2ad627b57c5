/**
 * The sandbox payment providers, routed in sandbox mode only: an Alipay gateway and a WeChat Pay
 * API v3 that speak the real protocols (so the adapters talk to them unchanged), their cashier
 * pages, and the worker that sends their notifies.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes, randomInt } from 'node:crypto';
import { fenFromYuanText, yuanText } from '../../money/money.js';
import { formBody, type FormRecord } from '../../http/body.js';
import { ownBaseUrl } from '../../http/own-address.js';
import { SANDBOX_ALIPAY_APP_ID, SANDBOX_WXPAY_APP_ID, SANDBOX_WXPAY_MCH_ID } from '../../settings.js';
import { chinaDate, parseChinaTimestamp } from '../../time/china-time.js';
import type { PayChannel } from '../provider.js';
import { PAYMENT_FAILURES } from '../return-page.js';
import { TRANSFER_METHOD, TRANSFER_PRODUCT, TRANSFER_QUERY_METHOD } from '../alipay-payouts.js';
import { MIN_TRANSFER_FEN } from '../payout-provider.js';
import {
  businessError,
  invalidArguments,
  returnAddress,
  SANDBOX_PAYEE_TRIGGER,
  signedAnswer,
  tradeQueryMember,
  tradeSuccess,
  transferMember,
  verifyRequest,
  type Params,
} from './alipay-sandbox.js';
import { renderCashier, renderCashierNotice } from './cashier.fragments.js';
import { sendDueNotifies, startNotifyWorker } from './notify-sender.js';
import { sandboxPaymentKeys } from './sandbox-keys.js';
import { SANDBOX_ALIPAY_GATEWAY_PATH, SANDBOX_WXPAY_API_PATH, SANDBOX_WXPAY_CASHIER_PATH } from './sandbox-paths.js';
import { SANDBOX_TRADE_STATUS, SANDBOX_TRANSFER_STATUS, type SandboxTradeRow } from './sandbox-payments.table.js';
import {
  closeIfExpired,
  findTrade,
  findTradeByToken,
  findTransfer,
  hasTransferTo,
  openTrade,
  payTrade,
  recordTransfer,
  refundTrade,
  setReturnUrl,
} from './sandbox.repository.js';
import { checkMerchantRequest, signedHeaders, transaction } from './wxpay-sandbox.js';

/** A trade left without a time limit closes after this, as Alipay's default of 15 days. */
const DEFAULT_LIFE_MS = 15 * 24 * 60 * 60 * 1000;
/**
 * Used for Alipay trades. The WeChat Pay route has its own narrower pattern of 6 to 32 characters,
 * so "A-1" passes here and fails there.
 */
const OUT_TRADE_NO = /^[A-Za-z0-9_\-*|]{1,64}$/;

/**
 * Adds blocks of nine random digits until there are enough, then cuts the surplus: digits(15)
 * makes two blocks, 18 digits, and keeps 15. The padding keeps leading zeros, so 42 becomes
 * 000000042.
 */
function digits(count: number): string {
  let text = '';
  while (text.length < count) text += String(randomInt(0, 1_000_000_000)).padStart(9, '0');
  return text.slice(0, count);
}

/** The provider's own trade number: 28 digits, as both write theirs. */
function providerTradeNo(channel: PayChannel, now: Date): string {
  // With an eight-digit day such as 20240501, Alipay's number is 8 + 5 + 15 digits and WeChat
  // Pay's 4 + 6 + 8 + 10, both 28.
  const day = chinaDate(now).replaceAll('-', '');
  return channel === 'alipay' ? `${day}22001${digits(15)}` : `4200${digits(6)}${day}${digits(10)}`;
}

function isWebAddress(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  try {
    return ['http:', 'https:'].includes(new URL(text).protocol);
  } catch {
    return false;
  }
}

/** The parameters of a gateway call: text values only (a repeated name is no Alipay request). */
function gatewayParams(...records: unknown[]): Params | undefined {
  const params: Params = {};
  // Later records win over earlier ones, so with query and body given in that order a body field
  // replaces a query field of the same name. One value that is not text voids the whole call.
  for (const record of records) {
    if (typeof record !== 'object' || record === null) continue;
    for (const [name, value] of Object.entries(record as FormRecord)) {
      if (typeof value !== 'string') return undefined;
      params[name] = value;
    }
  }
  return params;
}

/**
 * Answers undefined for missing text, broken JSON, and JSON that is not an object: "[1]", "null"
 * and "5" all parse but are turned away, so callers can read members without further checks.
 */
function jsonRecord(text: string | undefined): Record<string, unknown> | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function page(reply: FastifyReply, body: string, status = 200) {
  // One cashier address shows the form, then "paid" or "closed" as the trade moves on; a cached
  // copy could still offer the pay button.
  return reply.status(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(body);
}

function withFailure(address: string, failure: { code: string; message: string }): string {
  // The address must be absolute, or URL throws; callers check for an empty one first. set
  // replaces a parameter of the same name and keeps the rest, so ?id=7 becomes
  // ?id=7&result=fail&code=…&message=….
  const url = new URL(address);
  url.searchParams.set('result', 'fail');
  url.searchParams.set('code', failure.code);
  url.searchParams.set('message', failure.message);
  return url.href;
}

/**
 * Unlike a trade number, a transfer number may not contain * or |. At least one character is
 * needed, which also refuses the empty text used for a missing number.
 */
const OUT_BIZ_NO = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * The sandbox Alipay's transfer and its query. A transfer is made once per out_biz_no; asked
 * again, it answers the first transfer's outcome. The payees of SANDBOX_PAYEE_TRIGGER go wrong on
 * purpose; 'lost' means the transfer was made and its answer is to be lost.
 */
async function sandboxTransferCall(
  app: FastifyInstance,
  appId: string,
  method: string,
  biz: Record<string, unknown>,
): Promise<Record<string, unknown> | 'lost'> {
  const outBizNo = typeof biz['out_biz_no'] === 'string' ? biz['out_biz_no'] : '';
  if (!OUT_BIZ_NO.test(outBizNo)) return invalidArguments('isv.invalid-parameter', 'out_biz_no 格式错误');
  // Checked before the branch below, so a query must carry the same product_code and biz_scene as
  // a transfer.
  if (biz['product_code'] !== TRANSFER_PRODUCT.product_code || biz['biz_scene'] !== TRANSFER_PRODUCT.biz_scene) {
    return invalidArguments('isv.invalid-parameter', 'product_code 或 biz_scene 错误');
  }
  // The query ends in this branch: it needs no payee or amount and records nothing.
  if (method === TRANSFER_QUERY_METHOD) {
    const found = await findTransfer(app.db, appId, outBizNo);
    return found === undefined ? businessError('ORDER_NOT_EXIST', '转账订单不存在') : transferMember(found, 'query');
  }
  const payeeInfo =
    typeof biz['payee_info'] === 'object' && biz['payee_info'] !== null ? (biz['payee_info'] as Record<string, unknown>) : {};
  const payee = typeof payeeInfo['identity'] === 'string' ? payeeInfo['identity'] : '';
  // The amount must be sent as text in yuan: "12.50" can be read, the JSON number 12.5 leaves
  // amountFen undefined and is refused below.
  const amountFen = typeof biz['trans_amount'] === 'string' ? fenFromYuanText(biz['trans_amount']) : undefined;
  if (payeeInfo['identity_type'] !== 'ALIPAY_LOGON_ID' || payee === '') return invalidArguments('isv.invalid-parameter', 'payee_info 错误');
  // A payee by login id must come with its real name, as Alipay asks.
  const payeeName = typeof payeeInfo['name'] === 'string' ? payeeInfo['name'].trim() : '';
  if (payeeName === '') return invalidArguments('isv.missing-parameter', '缺少必选参数 payee_info.name');
  if (amountFen === undefined) return invalidArguments('isv.invalid-parameter', 'trans_amount 格式错误');
  // Looked up before anything is recorded: a known number may only be repeated with the same
  // amount and payee. The result also decides below whether the frozen payee still fails.
  const earlier = await findTransfer(app.db, appId, outBizNo);
  if (earlier !== undefined && (earlier.amount_fen !== amountFen || earlier.payee !== payee))
    return businessError('PARAM_ILLEGAL', '同一转账单号的转账信息不一致');
  // Returns before recordTransfer, so a refused small amount leaves no row and its number can be
  // used again with a larger amount.
  if (amountFen < MIN_TRANSFER_FEN) return businessError('EXCEED_LIMIT_SM_MIN_AMOUNT', '单笔最低转账金额0.1元');

  // A refused payee fails under each new number. A frozenOnce payee fails only if this number is
  // new and no transfer to that payee is found for the app, so a later attempt can go through.
  const refusal = payee.startsWith(SANDBOX_PAYEE_TRIGGER.refused)
    ? { code: 'PAYEE_NOT_EXIST', message: '收款账号不存在' }
    : payee.startsWith(SANDBOX_PAYEE_TRIGGER.frozenOnce) && earlier === undefined && !(await hasTransferTo(app.db, appId, payee))
      ? { code: 'PAYEE_ACCOUNT_STATUS_ERROR', message: '收款账号状态异常' }
      : undefined;
  const now = app.now();
  const day = chinaDate(now).replaceAll('-', '');
  // The row offered here counts only if the number is new; otherwise the earlier row comes back
  // with first false. Refused transfers are recorded too, so a repeat gets the same refusal. Both
  // order numbers have 8 + 7 + 13 = 28 digits.
  const { row, first } = await recordTransfer(app.db, {
    app_id: appId,
    out_biz_no: outBizNo,
    order_id: `${day}1100700${digits(13)}`,
    pay_fund_order_id: `${day}1100700${digits(13)}`,
    payee,
    payee_name: payeeName,
    amount_fen: amountFen,
    status: refusal === undefined ? SANDBOX_TRANSFER_STATUS.success : SANDBOX_TRANSFER_STATUS.fail,
    fail_code: refusal?.code ?? null,
    fail_reason: refusal?.message ?? null,
    created_at: now.toISOString(),
  });
  // The answer follows the stored row, not refusal, which is computed afresh on each call and can
  // differ from the first outcome when a number is repeated.
  if (row.status === SANDBOX_TRANSFER_STATUS.fail) return businessError(row.fail_code ?? 'SYSTEM_ERROR', row.fail_reason ?? '');
  // Only the call that made the transfer loses its answer. The merchant can then repeat the number
  // or query it and learn that the transfer went through.
  if (first && payee.startsWith(SANDBOX_PAYEE_TRIGGER.answerLost)) return 'lost';
  return transferMember(row, 'transfer');
}

export async function sandboxPaymentRoutes(app: FastifyInstance): Promise<void> {
  // Outside sandbox mode no route, hook or worker is added.
  if (!app.settings.sandbox) return;

  // Stays undefined until onReady has run, so an app closed before it was ready has nothing to
  // stop.
  let stopWorker: (() => Promise<void>) | undefined;
  app.addHook('onReady', async () => {
    stopWorker = startNotifyWorker(app);
  });
  app.addHook('onClose', async () => {
    // Waits for the notify run in progress, not just for the timer to be cleared, so closing does
    // not cut off a send halfway.
    await stopWorker?.();
  });

  alipayCashierRoute(app);
  alipayMethodRoute(app);
  cashierRoutes(app);
  // Registered as a plugin, because it removes the content type parsers. Fastify confines that to
  // the plugin's own context; called directly like the three above, it would leave their form
  // posts without a parser.
  await app.register(wxpayApiRoutes);
}

/**
 * The keys stay in memory per file after the first load, so calling this on each request does not
 * read the disk again.
 */
const keysOf = (app: FastifyInstance) => sandboxPaymentKeys(app.settings.dataDir);

/** The cashier of a trade, or why it cannot be paid. */
async function cashierPage(app: FastifyInstance, reply: FastifyReply, found: SandboxTradeRow): Promise<FastifyReply> {
  // Expiry is applied when a trade is looked at, so the checks below must use the returned trade;
  // found may still say waiting after its time has passed.
  const trade = await closeIfExpired(app.db, found, app.now());
  if (trade.status === SANDBOX_TRADE_STATUS.paid) return page(reply, renderCashierNotice(trade.channel, '该订单已支付，请勿重复支付'));
  if (trade.status === SANDBOX_TRADE_STATUS.closed) return page(reply, renderCashierNotice(trade.channel, '订单已关闭'));
  return page(reply, renderCashier(trade));
}

/** Alipay: the mobile web cashier is a signed GET of the gateway, which opens the trade. */
function alipayCashierRoute(app: FastifyInstance): void {
  app.get(`/${SANDBOX_ALIPAY_GATEWAY_PATH}`, async (request, reply) => {
    // A payer's browser reads this answer, so refusals are HTML notices with status 400, not the
    // signed JSON of the POST route.
    const refuse = (message: string) => page(reply, renderCashierNotice('alipay', message), 400);
    const params = gatewayParams(request.query);
    if (params === undefined) return refuse('请求参数错误');
    if (params['app_id'] !== SANDBOX_ALIPAY_APP_ID) return refuse('应用不存在（isv.invalid-app-id）');
    // The merchant signs with the app's private key, so the app's public key checks it. This comes
    // before biz_content is read, so no trade is opened from an unsigned request.
    if (!verifyRequest(params, keysOf(app).alipayApp.publicKey)) return refuse('验签出错（isv.invalid-signature）');
    if (params['method'] !== 'alipay.trade.wap.pay') return refuse('不支持的接口（isv.invalid-method）');
    const biz = jsonRecord(params['biz_content']);
    const outTradeNo = biz?.['out_trade_no'];
    const amountFen = typeof biz?.['total_amount'] === 'string' ? fenFromYuanText(biz['total_amount']) : undefined;
    const subject = biz?.['subject'];
    // undefined means no limit was sent and leads to the default life; null marks a value that is
    // not text. Only null is refused below, so the two must stay distinct.
    const expires =
      biz?.['time_expire'] === undefined
        ? undefined
        : typeof biz['time_expire'] === 'string'
          ? parseChinaTimestamp(biz['time_expire'])
          : null;
    if (typeof outTradeNo !== 'string' || !OUT_TRADE_NO.test(outTradeNo)) return refuse('out_trade_no 格式错误');
    if (amountFen === undefined || amountFen < 1) return refuse('total_amount 格式错误');
    if (typeof subject !== 'string' || subject === '' || subject.length > 256) return refuse('subject 格式错误');
    if (biz?.['product_code'] !== 'QUICK_WAP_WAY') return refuse('product_code 错误');
    if (expires === null) return refuse('time_expire 格式错误');
    const now = app.now();
    // Offers a new row; if the merchant's number is known, the earlier trade comes back instead,
    // which is why amount and subject are compared afterwards. The token is 24 random bytes, 32
    // characters in base64url. Addresses that are not http or https are stored as empty text,
    // which the cashier's choice reads as "none".
    const trade = await openTrade(app.db, {
      channel: 'alipay',
      trade_no: providerTradeNo('alipay', now),
      cashier_token: randomBytes(24).toString('base64url'),
      app_id: params['app_id'],
      mch_id: '',
      out_trade_no: outTradeNo,
      amount_fen: amountFen,
      subject,
      notify_url: isWebAddress(params['notify_url']) ? params['notify_url'] : '',
      return_url: isWebAddress(params['return_url']) ? params['return_url'] : '',
      quit_url: isWebAddress(biz?.['quit_url']) ? biz['quit_url'] : '',
      status: SANDBOX_TRADE_STATUS.waiting,
      expires_at: (expires ?? new Date(now.getTime() + DEFAULT_LIFE_MS)).toISOString(),
      paid_at: null,
      refunded_fen: 0,
      created_at: now.toISOString(),
    });
    // The same number asked for again must be the same trade.
    if (trade.amount_fen !== amountFen || trade.subject !== subject) return refuse('交易信息被篡改（ACQ.CONTEXT_INCONSISTENT）');
    return cashierPage(app, reply, trade);
  });
}

/** Alipay: the server-to-server methods (query, refund, transfer and its query), answered signed with the sandbox Alipay key. */
function alipayMethodRoute(app: FastifyInstance): void {
  app.post(`/${SANDBOX_ALIPAY_GATEWAY_PATH}`, async (request, reply) => {
    // Merges address and form fields, the form winning. A repeated name gives an empty set, which
    // then fails the app_id check, so even that caller gets a signed refusal.
    const params = gatewayParams(request.query, formBody(request)) ?? {};
    const method = params['method'] ?? '';
    // Signs with the sandbox Alipay's private key, the counterpart of the app key that checks the
    // request. Without a method name the member is filed under "error".
    const answer = (member: Record<string, unknown>) =>
      reply
        .type('application/json; charset=utf-8')
        .send(signedAnswer(method === '' ? 'error' : method, member, keysOf(app).alipay.privateKey));
    if (params['app_id'] !== SANDBOX_ALIPAY_APP_ID) return answer(invalidArguments('isv.invalid-app-id', '无效的AppID参数'));
    if (!verifyRequest(params, keysOf(app).alipayApp.publicKey)) return answer(invalidArguments('isv.invalid-signature', '验签出错'));
    // Unreadable biz_content counts as empty, so the call ends in the ordinary answer for a
    // missing number.
    const biz = jsonRecord(params['biz_content']) ?? {};
    // Handled before the trade lookup, since transfers are found by out_biz_no and carry no
    // out_trade_no.
    if (method === TRANSFER_METHOD || method === TRANSFER_QUERY_METHOD) {
      const outcome = await sandboxTransferCall(app, params['app_id'], method, biz);
      // The lost answer: the transfer is made, the merchant hears nothing it can read.
      if (outcome === 'lost') return reply.status(502).type('text/plain; charset=utf-8').send('Bad Gateway');
      return answer(outcome);
    }
    const outTradeNo = typeof biz['out_trade_no'] === 'string' ? biz['out_trade_no'] : '';
    // An empty number skips the database; for query and refund it ends as ACQ.TRADE_NOT_EXIST
    // below.
    const found = outTradeNo === '' ? undefined : await findTrade(app.db, 'alipay', params['app_id'], outTradeNo);
    if (method !== 'alipay.trade.query' && method !== 'alipay.trade.refund') {
      return answer(invalidArguments('isv.invalid-method', '不存在的方法名'));
    }
    if (found === undefined) return answer(businessError('ACQ.TRADE_NOT_EXIST', '交易不存在'));
    // Closes an overdue trade before answering, so a query reports it closed even if nobody opened
    // the cashier after it expired.
    const trade = await closeIfExpired(app.db, found, app.now());
    if (method === 'alipay.trade.query') return answer(tradeQueryMember(trade));
    return answer(await alipayRefund(app, trade, biz, outTradeNo));
  });
}

/** `alipay.trade.refund` of a trade: once per out_request_no (the trade's number when none is given). */
async function alipayRefund(
  app: FastifyInstance,
  trade: SandboxTradeRow,
  biz: Record<string, unknown>,
  outTradeNo: string,
): Promise<Record<string, unknown>> {
  const refundFen = typeof biz['refund_amount'] === 'string' ? fenFromYuanText(biz['refund_amount']) : undefined;
  // Without a request number, a second refund of the trade counts as a repeat of the first. Refund
  // 5.00, then ask for 3.00, both unnumbered, and the second is a mismatch, not a further refund;
  // partial refunds need their own numbers.
  const refundNo = typeof biz['out_request_no'] === 'string' && biz['out_request_no'] !== '' ? biz['out_request_no'] : outTradeNo;
  if (refundFen === undefined || refundFen < 1) return invalidArguments('isv.invalid-parameter', 'refund_amount 格式错误');
  const outcome = await refundTrade(app.db, trade, refundNo, refundFen, providerTradeNo('alipay', app.now()), app.now());
  // There is no default case: a new outcome kind then leaves a path without a return, which the
  // strict type check reports.
  switch (outcome.kind) {
    case 'refunded':
      return {
        ...tradeSuccess(trade),
        // "N": asked again, nothing moved this time.
        fund_change: outcome.again ? 'N' : 'Y',
        refund_fee: yuanText(outcome.refundedFen),
      };
    case 'not_paid':
      return businessError('ACQ.TRADE_STATUS_ERROR', '交易状态不合法');
    case 'too_much':
      return businessError('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限');
    // Shares its code with too_much, so only the message tells the two apart.
    case 'other_amount':
      return businessError('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '同一退款请求号的退款金额不一致');
  }
}

/** WeChat Pay's H5 cashier, and the choice made at either channel's cashier. */
function cashierRoutes(app: FastifyInstance): void {
  // `redirect_url` is where WeChat Pay's cashier returns.
  app.get(`/${SANDBOX_WXPAY_CASHIER_PATH}`, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    // prepay_id carries the trade's cashier_token, the value the h5 route put into h5_url.
    const token = typeof query['prepay_id'] === 'string' ? query['prepay_id'] : '';
    const trade = token === '' ? undefined : await findTradeByToken(app.db, token);
    // Covers an unknown token and one that belongs to an Alipay trade, since the optional read of
    // a missing trade is not 'wxpay' either.
    if (trade?.channel !== 'wxpay') return page(reply, renderCashierNotice('wxpay', '订单不存在或已过期'), 404);
    const redirect = query['redirect_url'];
    if (isWebAddress(redirect) && redirect !== trade.return_url) {
      // The trade was opened with an empty return_url, and the later POST reads it from the
      // database, so the address must be saved now. The copy in memory is updated to agree with
      // the row.
      await setReturnUrl(app.db, trade.id, redirect);
      trade.return_url = redirect;
    }
    return cashierPage(app, reply, trade);
  });

  // The cashier's choice. Only a POST naming the trade by its unguessable token moves anything.
  app.post('/sandbox/cashier/:token', async (request, reply) => {
    const { token } = request.params as { token: string };
    const found = await findTradeByToken(app.db, token);
    // No trade means no channel to choose a look by, so the notice uses Alipay's.
    if (found === undefined) return page(reply, renderCashierNotice('alipay', '订单不存在'), 404);
    const action = formBody(request)['action'];
    const channel = found.channel;
    // 303 makes the browser follow with a GET, so reloading the merchant's page does not post the
    // choice again. Without an address the payer gets a notice instead.
    const back = (address: string, message: string) =>
      address === '' ? page(reply, renderCashierNotice(channel, message)) : reply.redirect(address, 303);
    const failureAddress = (failure: { code: string; message: string }) => {
      // Alipay prefers quit_url and falls back to return_url when it is empty; WeChat Pay trades
      // have only return_url. Empty text means no address was given.
      const base = channel === 'alipay' ? found.quit_url || found.return_url : found.return_url;
      return base === '' ? '' : withFailure(base, failure);
    };

    if (action === 'pay') {
      // Not awaited, so the payer does not wait for the merchant's server, which may take up to 10
      // seconds. If this start is missed, the worker's next tick picks the notify up.
      if (await payTrade(app.db, found.id, app.now())) void sendDueNotifies(app);
      // Read again because found predates the payment. The stored status decides, not payTrade's
      // answer, so a second press on a paid trade still leads to the success address.
      const trade = (await findTradeByToken(app.db, token)) ?? found;
      if (trade.status !== SANDBOX_TRADE_STATUS.paid) return page(reply, renderCashierNotice(channel, '订单已关闭'));
      // Alipay's return address is built and signed with the provider's key; WeChat Pay's is used
      // just as it was stored.
      const address =
        trade.return_url === ''
          ? ''
          : channel === 'alipay'
            ? returnAddress(trade, keysOf(app).alipay.privateKey, app.now())
            : trade.return_url;
      return back(address, '支付成功');
    }
    // Neither cancel nor fail writes to the trade: it stays waiting and can still be paid at the
    // same cashier until it expires.
    if (action === 'cancel') {
      // Alipay leaves for quit_url as the merchant wrote it.
      const address = channel === 'alipay' && found.quit_url !== '' ? found.quit_url : failureAddress(PAYMENT_FAILURES.cancelled);
      return back(address, '已取消支付');
    }
    // Takes the shared failure code but its own message, so the merchant's page can show that the
    // failure was simulated.
    if (action === 'fail') return back(failureAddress({ code: PAYMENT_FAILURES.failed.code, message: '模拟支付失败' }), '支付失败');
    return page(reply, renderCashierNotice(channel, '请求参数错误'), 400);
  });
}

/** The sandbox WeChat Pay API v3: JSON bodies read as their exact text, which the signatures cover. */
async function wxpayApiRoutes(app: FastifyInstance): Promise<void> {
  // Fastify's own JSON parser would win over the '*' one for application/json and hand over an
  // object, from which the signed text cannot be rebuilt exactly.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));
  const keys = () => sandboxPaymentKeys(app.settings.dataDir);
  const merchant = { mchId: SANDBOX_WXPAY_MCH_ID, appId: SANDBOX_WXPAY_APP_ID };
  // The path constant already ends in a slash, so this gives /sandbox/wxpay/v3.
  const base = `/${SANDBOX_WXPAY_API_PATH}v3`;

  const answer = (reply: FastifyReply, status: number, payload: unknown) => {
    // Serialised once, and the same string is signed and sent; serialising again could change the
    // text and break the signature. Errors pass through here too, so they are signed as well.
    const body = JSON.stringify(payload);
    return reply
      .status(status)
      .headers(signedHeaders(body, keys(), app.now()))
      .type('application/json; charset=utf-8')
      .send(body);
  };
  const error = (reply: FastifyReply, status: number, code: string, message: string) => answer(reply, status, { code, message });
  // A request without a body, such as the GET query, counts as empty text in the signature check.
  const rawBody = (request: FastifyRequest) => (typeof request.body === 'string' ? request.body : '');
  // Answers the problem as text, or undefined when the signature holds. Each route calls it first,
  // before reading the body, and request.url includes the query string.
  const unsigned = (request: FastifyRequest) =>
    checkMerchantRequest(
      { method: request.method, url: request.url, authorization: request.headers.authorization, body: rawBody(request) },
      merchant,
      keys(),
      app.now(),
    );

  app.post(`${base}/pay/transactions/h5`, async (request, reply) => {
    const problem = unsigned(request);
    if (problem !== undefined) return error(reply, 401, 'SIGN_ERROR', problem);
    const body = jsonRecord(rawBody(request));
    if (body === undefined) return error(reply, 400, 'PARAM_ERROR', '请求体不是JSON');
    // The casts check nothing: amount and scene_info may be missing or of another type. The
    // optional reads below then give undefined, which the typeof checks refuse.
    const amount = body['amount'] as Record<string, unknown> | undefined;
    const total = amount?.['total'];
    const { appid, mchid, description, out_trade_no: outTradeNo, notify_url: notifyUrl, time_expire: timeExpire } = body;
    const scene = body['scene_info'] as Record<string, unknown> | undefined;
    if (appid !== merchant.appId) return error(reply, 400, 'APPID_MCHID_NOT_MATCH', 'appid和mch_id不匹配');
    if (mchid !== merchant.mchId) return error(reply, 400, 'MCH_NOT_EXISTS', '商户号不存在');
    // The limit counts UTF-8 bytes, not characters: 42 Chinese characters of three bytes make 126
    // and pass, 43 make 129 and are refused.
    if (typeof description !== 'string' || description === '' || Buffer.byteLength(description) > 127)
      return error(reply, 400, 'PARAM_ERROR', 'description 格式错误');
    if (typeof outTradeNo !== 'string' || !/^[A-Za-z0-9_\-*|]{6,32}$/.test(outTradeNo))
      return error(reply, 400, 'PARAM_ERROR', 'out_trade_no 格式错误');
    // The total is a whole number of fen, unlike Alipay's text in yuan: 100 means 1.00 yuan, while
    // "100", 0.5 and 0 are refused.
    if (typeof total !== 'number' || !Number.isSafeInteger(total) || total < 1)
      return error(reply, 400, 'PARAM_ERROR', 'amount.total 格式错误');
    if (amount?.['currency'] !== undefined && amount['currency'] !== 'CNY') return error(reply, 400, 'PARAM_ERROR', 'amount.currency 错误');
    if (!isWebAddress(notifyUrl)) return error(reply, 400, 'PARAM_ERROR', 'notify_url 格式错误');
    if (typeof scene?.['payer_client_ip'] !== 'string') return error(reply, 400, 'PARAM_ERROR', '缺少 scene_info.payer_client_ip');
    // A value that is not text leaves expires undefined while timeExpire is set, and unreadable
    // text gives an invalid date; both are refused. Only an absent time_expire gets the default
    // life.
    const expires = typeof timeExpire === 'string' ? new Date(timeExpire) : undefined;
    if (timeExpire !== undefined && (expires === undefined || Number.isNaN(expires.getTime())))
      return error(reply, 400, 'PARAM_ERROR', 'time_expire 格式错误');
    const now = app.now();
    // As with Alipay, a known number brings back the earlier trade. return_url starts empty and is
    // filled when the cashier is opened with a redirect_url.
    const opened = await openTrade(app.db, {
      channel: 'wxpay',
      trade_no: providerTradeNo('wxpay', now),
      cashier_token: `wx${randomBytes(16).toString('hex')}`,
      app_id: appid,
      mch_id: mchid,
      out_trade_no: outTradeNo,
      amount_fen: total,
      subject: description,
      notify_url: notifyUrl,
      return_url: '',
      quit_url: '',
      status: SANDBOX_TRADE_STATUS.waiting,
      expires_at: (expires ?? new Date(now.getTime() + DEFAULT_LIFE_MS)).toISOString(),
      paid_at: null,
      refunded_fen: 0,
      created_at: now.toISOString(),
    });
    if (opened.amount_fen !== total || opened.subject !== description) return error(reply, 400, 'INVALID_REQUEST', '商户订单号重复');
    // A repeated request may meet a trade that was paid or has run out since, so its state is
    // checked before a cashier address is given out.
    const trade = await closeIfExpired(app.db, opened, now);
    if (trade.status === SANDBOX_TRADE_STATUS.paid) return error(reply, 400, 'ORDERPAID', '该订单已支付');
    if (trade.status === SANDBOX_TRADE_STATUS.closed) return error(reply, 400, 'ORDER_CLOSED', '订单已关闭');
    // The path has no leading slash, so it resolves below the base address and keeps its path if
    // that ends in a slash. The token is the stored trade's, so repeating the request leads to the
    // same cashier.
    const cashier = new URL(SANDBOX_WXPAY_CASHIER_PATH, ownBaseUrl(app));
    cashier.searchParams.set('prepay_id', trade.cashier_token);
    cashier.searchParams.set('package', String(randomInt(1_000_000_000, 2_000_000_000)));
    return answer(reply, 200, { h5_url: cashier.href });
  });

  app.get(`${base}/pay/transactions/out-trade-no/:no`, async (request, reply) => {
    const problem = unsigned(request);
    if (problem !== undefined) return error(reply, 401, 'SIGN_ERROR', problem);
    const { no } = request.params as { no: string };
    const mchid = (request.query as Record<string, unknown>)['mchid'];
    if (mchid !== merchant.mchId) return error(reply, 400, 'PARAM_ERROR', 'mchid 错误');
    const found = await findTrade(app.db, 'wxpay', merchant.appId, no);
    if (found === undefined) return error(reply, 404, 'ORDER_NOT_EXIST', '订单不存在');
    // Closes an overdue trade first, so the merchant does not read it as still waiting.
    return answer(reply, 200, transaction(await closeIfExpired(app.db, found, app.now())));
  });

  app.post(`${base}/refund/domestic/refunds`, async (request, reply) => {
    const problem = unsigned(request);
    if (problem !== undefined) return error(reply, 401, 'SIGN_ERROR', problem);
    const body = jsonRecord(rawBody(request)) ?? {};
    const amount = body['amount'] as Record<string, unknown> | undefined;
    const { out_trade_no: outTradeNo, out_refund_no: refundNo } = body;
    const refund = amount?.['refund'];
    if (typeof outTradeNo !== 'string' || typeof refundNo !== 'string' || refundNo === '')
      return error(reply, 400, 'PARAM_ERROR', '缺少 out_trade_no 或 out_refund_no');
    if (typeof refund !== 'number' || !Number.isSafeInteger(refund) || refund < 1)
      return error(reply, 400, 'PARAM_ERROR', 'amount.refund 格式错误');
    const trade = await findTrade(app.db, 'wxpay', merchant.appId, outTradeNo);
    if (trade === undefined) return error(reply, 404, 'RESOURCE_NOT_EXISTS', '订单不存在');
    // The total must repeat the trade's full amount, not the part to refund: for 30 of 100 fen,
    // send refund 30 and total 100. The strict comparison also refuses "100" as text.
    if (amount?.['total'] !== trade.amount_fen) return error(reply, 400, 'PARAM_ERROR', '订单金额与退款金额不一致');
    // The refund id offered has 4 + 24 = 28 digits. The answer takes its id from the outcome
    // instead, so a repeat can name the refund first made.
    const outcome = await refundTrade(app.db, trade, refundNo, refund, `5030${digits(24)}`, app.now());
    switch (outcome.kind) {
      case 'refunded':
        return answer(reply, 200, {
          refund_id: outcome.refundId,
          out_refund_no: refundNo,
          transaction_id: trade.trade_no,
          out_trade_no: trade.out_trade_no,
          channel: 'ORIGINAL',
          status: 'SUCCESS',
          amount: {
            refund: outcome.amountFen,
            total: trade.amount_fen,
            payer_refund: outcome.amountFen,
            payer_total: trade.amount_fen,
            currency: 'CNY',
          },
        });
      case 'not_paid':
        return error(reply, 400, 'INVALID_REQUEST', '订单未支付');
      // With 100 fen paid and 80 refunded, a new refund of 30 would reach 110 and ends here.
      case 'too_much':
        return error(reply, 403, 'NOT_ENOUGH', '退款金额超过可退金额');
      case 'other_amount':
        return error(reply, 400, 'INVALID_REQUEST', '同一退款单号的退款金额不一致');
    }
  });
}
