/**
 * Appeals: a side of a concluded order appeals while the window is open, with pictures and a
 * reason; the deposits stay frozen until the marketplace settles it, returning both deposits or
 * paying (part of) one side's deposit to the other. The pictures are kept in the private photo
 * store and read only by the order's two sides and the marketplace's operators.
 */
import type { Kysely } from 'kysely';
import { ORDER_KIND, ORDER_STATUS, type Side } from '@kavomar/protocol';
import type { UserRow } from '../accounts/accounts.table.js';
import type { Database } from '../db/database.js';
import type { QueueFilter, QueuePageOf } from '../db/queue-filter.js';
import { yuanAmount, yuanText } from '../money/money.js';
import type { FormRecord } from '../http/body.js';
import { badRequest, invalid } from '../http/errors.js';
import { listField, requiredText, textField } from '../http/fields.js';
import { userAccount } from '../ledger/accounts.js';
import { takeOrderHolds } from '../ledger/holds.repository.js';
import { postTransaction, transactionsOfOrder, type LedgerEntry, type PostedTransaction } from '../ledger/ledger.repository.js';
import { NOTICE_KIND } from '../notices/notice-kinds.js';
import { decidedBy, type Decider } from '../operators/decided-by.js';
import { notAPicture, readPhoto, withStoredPhotos, type PhotoSettings, type PhotoSize } from '../photos/photo-store.js';
import { lockOrder } from './order-lock.js';
import { tellSides } from './order-notices.js';
import { BOTH_SIDES, depositOf, otherSide, SIDE_TEXT, sideOf, userOfSide } from './order-sides.js';
import type { AppealRow, OrderRow } from './orders.table.js';
import {
  appealPhotoIds,
  countQueuedAppeals,
  findAppealOfOrder,
  findAppealPhoto,
  insertAppeal,
  markAppealSettled,
  queuedAppeals,
  type AppealQueueState,
  type QueuedAppealRow,
} from './appeals.repository.js';
import type { AppealView } from './orders.fragments.js';
import { findOrder, findOrderWithSides, moveOrder, type OrderWithSides } from './orders.repository.js';
import { findOwnOrder, type OrdersContext } from './orders.service.js';

/** Most pictures one appeal takes; each is a phone photo compressed to 1024 px wide. */
export const APPEAL_MAX_PHOTOS = 9;
/** Longest reason taken, in characters. */
export const APPEAL_REASON_MAX_CHARS = 1000;
/** Longest note an operator writes with a settlement, in characters. */
export const SETTLE_NOTE_MAX = 200;
/** The private store's folder of appeal pictures. */
const APPEAL_FOLDER = 'appeal';

export interface AppealForm {
  /** Data URLs, not yet decoded. */
  photos: string[];
  reason: string;
}

/** Reads the appeal's record as the app sends it: the pictures first, then the reason. */
export function appealForm(record: FormRecord): AppealForm {
  const photos = listField(record, 'imgs', { max: APPEAL_MAX_PHOTOS }).map((item) => {
    if (typeof item !== 'string') throw notAPicture();
    return item;
  });
  if (photos.length === 0) throw invalid('请至少上传一张凭证');
  const reason = textField(record, 'content', { multiline: true, max: APPEAL_REASON_MAX_CHARS });
  if (reason === '') throw invalid('请填写申诉理由');
  return { photos, reason };
}

const windowClosed = () => invalid('申诉期限已过,不能再申诉');
const refused = () => invalid('操作失败');
/** Why an order does not take the appeal: its window is over, or it is in no state for one. */
const refusal = (status: number | undefined) =>
  status === ORDER_STATUS.concluded || status === ORDER_STATUS.awaitingComment ? windowClosed() : refused();

/** Whether the order takes an appeal now: concluded, its window open. */
function takesAppeal(order: { kind: string; status: number; window_ends_at: string | null }, now: Date): boolean {
  return (
    order.kind === ORDER_KIND.trade &&
    order.status === ORDER_STATUS.concluded &&
    order.window_ends_at !== null &&
    order.window_ends_at > now.toISOString()
  );
}

/**
 * Opens the appeal: the pictures are stored first (decoding is slow and needs no lock), then the
 * order moves to appealed with the appeal and its pictures in one transaction; the pictures are
 * removed again when that fails (`withStoredPhotos`).
 */
export async function submitAppeal(
  ctx: OrdersContext & { photos: PhotoSettings },
  user: UserRow,
  orderId: number | undefined,
  form: AppealForm,
): Promise<void> {
  const { order, side } = await findOwnOrder(ctx.db, user, orderId);
  if (!takesAppeal(order, ctx.now)) throw refusal(order.status);

  await withStoredPhotos(ctx.photos, APPEAL_FOLDER, form.photos, 'private', (stored) =>
    ctx.db.transaction().execute(async (trx) => {
      await lockOrder(trx, order.id);
      const at = ctx.now.toISOString();
      const appealed = await moveOrder(
        trx,
        order.id,
        'appeal',
        side,
        { updated_at: at },
        side === 'buyer' ? { buyerId: user.id, windowOpenAt: ctx.now } : { sellerId: user.id, windowOpenAt: ctx.now },
      );
      if (appealed === undefined) throw refusal((await findOrder(trx, order.id))?.status);
      await insertAppeal(trx, { orderId: order.id, userId: user.id, side, reason: form.reason, photos: stored, now: ctx.now });
      await tellSides(trx, appealed, BOTH_SIDES, NOTICE_KIND.appealOpened, ctx.now);
    }),
  );
}

/** The order's appeal as its detail shows it, `thumbAddress` naming where each picture's thumbnail loads from. */
export async function appealOfOrder(
  db: Kysely<Database>,
  orderId: number,
  thumbAddress: (photoId: number) => string,
): Promise<AppealView | undefined> {
  const appeal = await findAppealOfOrder(db, orderId);
  if (appeal === undefined) return undefined;
  const thumbs = (await appealPhotoIds(db, appeal.id)).map((id) => thumbAddress(id));
  return { reason: appeal.reason, side: appeal.side, thumbs, settled: appeal.settled_at !== null };
}

/** Who reads an appeal picture: a signed-in user (allowed only as a side of the order), or an operator. */
export type AppealPhotoViewer = { userId: number } | { operator: true };

/** The JPEG of an appeal picture, or undefined for anyone who may not see it (or no such picture). */
export async function readAppealPhoto(
  db: Kysely<Database>,
  settings: PhotoSettings,
  photoId: number,
  viewer: AppealPhotoViewer,
  size: PhotoSize,
): Promise<Buffer | undefined> {
  const photo = await findAppealPhoto(db, photoId);
  if (photo === undefined) return undefined;
  if (!('operator' in viewer) && sideOf(photo, viewer.userId) === undefined) return undefined;
  return readPhoto(settings, photo, 'private', size);
}

/** How the marketplace settles an appeal: both deposits back, or `fen` of one side's paid to the other. */
export type AppealDecision = { kind: 'returned' } | { kind: 'paid'; from: Side; fen: number };

type Deposits = Parameters<typeof depositOf>[0];

/** What each side gets back into its available money: its own deposit, less or plus what the decision pays. */
function settlementShares(order: Deposits, decision: AppealDecision): Map<Side, number> {
  const back = new Map<Side, number>(BOTH_SIDES.map((side) => [side, depositOf(order, side)]));
  if (decision.kind === 'paid') {
    back.set(decision.from, depositOf(order, decision.from) - decision.fen);
    back.set(otherSide(decision.from), depositOf(order, otherSide(decision.from)) + decision.fen);
  }
  return back;
}

/** The bounds of a decision that need no order: a payer of the order, an amount above zero. */
function checkDecisionShape(decision: AppealDecision): void {
  if (decision.kind === 'returned') return;
  if (!BOTH_SIDES.includes(decision.from)) throw badRequest('付款方错误');
  if (!Number.isSafeInteger(decision.fen) || decision.fen <= 0) throw badRequest('支付金额必须大于0');
}

/** The bound the order sets, on a decision of a checked shape: an amount within the payer's deposit. */
function checkWithinDeposit(order: Deposits, decision: AppealDecision): void {
  if (decision.kind === 'paid' && decision.fen > depositOf(order, decision.from)) throw badRequest('支付金额不能超过该方的保证金');
}

/**
 * The question an operator answers before settling: where each side's deposit goes, in yuan, read
 * from the same shares the settlement posts. Refused as the settlement would be when out of bounds.
 */
export function settlementQuestion(order: Deposits, decision: AppealDecision): string {
  checkDecisionShape(decision);
  checkWithinDeposit(order, decision);
  const back = settlementShares(order, decision);
  if (decision.kind === 'returned') {
    return `确定退回双方保证金？买家 ${yuanAmount(back.get('buyer') ?? 0)}、供应商 ${yuanAmount(back.get('supplier') ?? 0)}各自退回钱包。`;
  }
  const payer = SIDE_TEXT[decision.from];
  const payee = SIDE_TEXT[otherSide(decision.from)];
  const rest = back.get(decision.from) ?? 0;
  const own = depositOf(order, otherSide(decision.from));
  const restText = rest > 0 ? `${payer}其余 ${yuanAmount(rest)}退回${payer}` : `${payer}保证金不退回`;
  return `确定从${payer}保证金中支付 ${yuanAmount(decision.fen)}给${payee}？${restText}，${payee}自己的保证金 ${yuanAmount(own)}退回${payee}。`;
}

function settlementEntries(order: Deposits & { buyer_id: number; seller_id: number | null }, decision: AppealDecision): LedgerEntry[] {
  const entries: LedgerEntry[] = [];
  const back = settlementShares(order, decision);
  for (const side of BOTH_SIDES) {
    const userId = userOfSide(order, side);
    if (userId === undefined) continue;
    if (depositOf(order, side) > 0) entries.push({ account: userAccount.frozen(userId), amount: -depositOf(order, side) });
    const available = back.get(side) ?? 0;
    if (available > 0) entries.push({ account: userAccount.available(userId), amount: available });
  }
  return entries;
}

function settledDetail(order: Deposits, decision: AppealDecision, side: Side): string {
  if (decision.kind === 'returned') return '双方保证金已退回各自钱包';
  const rest = depositOf(order, decision.from) - decision.fen;
  if (side === decision.from) {
    return `您的保证金中${yuanText(decision.fen)}元已支付给对方${rest > 0 ? `,其余${yuanText(rest)}元已退回您的钱包` : ''}`;
  }
  return `对方保证金中${yuanText(decision.fen)}元已支付给您,您的保证金${yuanText(depositOf(order, side))}元已退回您的钱包`;
}

/**
 * Settles an appealed order as the marketplace decided, in one ledger transaction: the frozen
 * deposits go to the sides' available money as decided, the order is completed, the appeal
 * records the decision and both sides are told. Answers false, changing nothing, when the order
 * is not (or no longer) under appeal: a repeated or concurrent settlement is a no-op.
 */
export async function settleAppeal(
  db: Kysely<Database>,
  now: Date,
  orderId: number,
  decision: AppealDecision,
  note: string,
  decider: Decider,
): Promise<boolean> {
  checkDecisionShape(decision);
  return db.transaction().execute(async (trx) => {
    await lockOrder(trx, orderId);
    const order = await findOrder(trx, orderId);
    if (order?.status !== ORDER_STATUS.appealed) return false;
    checkWithinDeposit(order, decision);
    const at = now.toISOString();
    const settled = await moveOrder(trx, orderId, 'appealSettled', 'server', { closed_at: at, updated_at: at });
    if (settled === undefined) return false;
    const marked = await markAppealSettled(trx, orderId, {
      settled_at: at,
      settlement: decision.kind,
      paid_from: decision.kind === 'paid' ? decision.from : null,
      paid_fen: decision.kind === 'paid' ? decision.fen : null,
      settle_note: note,
      ...decidedBy(decider),
    });
    if (!marked) throw new Error(`order ${orderId} is under appeal without an open appeal`);
    await takeOrderHolds(trx, orderId, now);
    await postTransaction(trx, {
      key: `appeal-settle:${orderId}`,
      kind: 'appeal_settle',
      orderId,
      entries: settlementEntries(settled, decision),
      now,
    });
    await tellSides(trx, settled, BOTH_SIDES, NOTICE_KIND.appealSettled, now, (side) => ({
      detail: settledDetail(settled, decision, side),
    }));
    return true;
  });
}

/**
 * The decision an operator's form names: `returned`, or `paid` from one side, `amountFen` of its
 * deposit (its whole deposit when none is given). The amount's bounds are checked by `settleAppeal`.
 */
export function appealDecision(
  order: Pick<OrderRow, 'buyer_deposit_fen' | 'supplier_deposit_fen'>,
  outcome: string,
  from: string,
  amountFen: number | undefined,
): AppealDecision {
  if (outcome === 'returned') return { kind: 'returned' };
  if (outcome !== 'paid') throw badRequest('处理方式错误');
  const side = BOTH_SIDES.find((candidate) => candidate === from);
  if (side === undefined) throw badRequest('付款方错误');
  return { kind: 'paid', from: side, fen: amountFen ?? depositOf(order, side) };
}

/** An operator's note on a settlement: trimmed, present, not too long (a character outside the BMP counts once). */
export function settlementNote(note: string): string {
  return requiredText(note, {
    max: SETTLE_NOTE_MAX,
    missing: '请填写处理说明',
    tooLong: `处理说明不能超过${SETTLE_NOTE_MAX}个字`,
    refuse: badRequest,
  });
}

/** One page of the appeal queue, oldest appeal first, and how many appeals the filter finds in all. */
export async function appealQueue(db: Kysely<Database>, filter: QueueFilter<AppealQueueState>): Promise<QueuePageOf<QueuedAppealRow>> {
  const [rows, total] = await Promise.all([queuedAppeals(db, filter), countQueuedAppeals(db, filter)]);
  return { rows, total };
}

/** An appealed order as the marketplace reviews it: both sides, the appeal, its pictures, every ledger transaction of the order. */
export interface AppealReview {
  order: OrderWithSides;
  appeal: AppealRow;
  photoIds: number[];
  ledger: PostedTransaction[];
}

/** Undefined for an order that does not exist or was never appealed. */
export async function appealForReview(db: Kysely<Database>, orderId: number): Promise<AppealReview | undefined> {
  const order = await findOrderWithSides(db, orderId);
  if (order === undefined) return undefined;
  const appeal = await findAppealOfOrder(db, orderId);
  if (appeal === undefined) return undefined;
  const [photoIds, ledger] = await Promise.all([appealPhotoIds(db, appeal.id), transactionsOfOrder(db, orderId)]);
  return { order, appeal, photoIds, ledger };
}
