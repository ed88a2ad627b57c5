/** Appeal rows and their pictures. One appeal per order (a unique order id). */
import type { ExpressionBuilder, Kysely, Transaction, Updateable } from 'kysely';
import type { Side } from '@kavomar/protocol';
import type { Database } from '../db/database.js';
import { queueWait, type QueueWait } from '../db/queue-wait.js';
import { matchesQueueFilter, type QueueFilter } from '../db/queue-filter.js';
import type { PhotoRecord } from '../photos/photo-record.js';
import type { AppealRow, AppealSettlement, AppealsTable } from './orders.table.js';

type Db = Kysely<Database> | Transaction<Database>;

export interface NewAppeal {
  orderId: number;
  userId: number;
  side: Side;
  reason: string;
  photos: readonly PhotoRecord[];
  now: Date;
}

/** Writes the appeal and its pictures in their order; answers the appeal's id. */
export async function insertAppeal(db: Db, appeal: NewAppeal): Promise<number> {
  const { id } = await db
    .insertInto('appeals')
    .values({
      order_id: appeal.orderId,
      user_id: appeal.userId,
      side: appeal.side,
      reason: appeal.reason,
      created_at: appeal.now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (appeal.photos.length > 0) {
    await db
      .insertInto('appeal_photos')
      .values(appeal.photos.map((photo, position) => ({ appeal_id: id, position, path: photo.path, photo: photo.photo })))
      .execute();
  }
  return id;
}

export function findAppealOfOrder(db: Db, orderId: number): Promise<AppealRow | undefined> {
  return db.selectFrom('appeals').selectAll().where('order_id', '=', orderId).executeTakeFirst();
}

/** The ids of an appeal's pictures, in the order they were sent. */
export async function appealPhotoIds(db: Db, appealId: number): Promise<number[]> {
  const rows = await db.selectFrom('appeal_photos').select('id').where('appeal_id', '=', appealId).orderBy('position').execute();
  return rows.map((row) => row.id);
}

/** One appeal picture with the two sides of its order, to decide who may see it. */
export interface AppealPhotoOfOrder extends PhotoRecord {
  buyer_id: number;
  seller_id: number | null;
}

export function findAppealPhoto(db: Db, photoId: number): Promise<AppealPhotoOfOrder | undefined> {
  return db
    .selectFrom('appeal_photos')
    .innerJoin('appeals', 'appeals.id', 'appeal_photos.appeal_id')
    .innerJoin('orders', 'orders.id', 'appeals.order_id')
    .select(['appeal_photos.path', 'appeal_photos.photo', 'orders.buyer_id', 'orders.seller_id'])
    .where('appeal_photos.id', '=', photoId)
    .executeTakeFirst();
}

/** Records the settlement once: answers false when the appeal was settled already. */
export async function markAppealSettled(db: Db, orderId: number, set: Omit<Updateable<AppealsTable>, 'id' | 'order_id'>): Promise<boolean> {
  const result = await db
    .updateTable('appeals')
    .set(set)
    .where('order_id', '=', orderId)
    .where('settled_at', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Which appeals the queue lists: those not settled yet, or those settled one way. */
export type AppealQueueState = 'open' | AppealSettlement;

/** An appeal as the marketplace's queue lists it: the order, who appealed, how it was settled and by whom. */
export interface QueuedAppealRow {
  order_id: number;
  goods_name: string;
  goods_unit: string;
  number: number;
  value_fen: number;
  /** Both sides' deposits: what a settlement may move. */
  deposits_fen: number;
  side: Side;
  appealed_at: string;
  settled_at: string | null;
  settlement: AppealSettlement | null;
  decided_by: number | null;
  decided_by_name: string | null;
  appellant_nick: string;
  appellant_name: string;
  appellant_mobile: string | null;
}

/** What the queue's filter keeps: the state, when appealed, the deposits at stake, a user on either side. */
function queueConditions(db: Db, filter: QueueFilter<AppealQueueState>) {
  return (eb: ExpressionBuilder<Database, 'appeals' | 'orders'>) =>
    matchesQueueFilter(db, eb, filter, {
      state:
        filter.state === undefined
          ? undefined
          : filter.state === 'open'
            ? eb('appeals.settled_at', 'is', null)
            : eb('appeals.settlement', '=', filter.state),
      made: eb.ref('appeals.created_at'),
      amount: eb('orders.buyer_deposit_fen', '+', eb.ref('orders.supplier_deposit_fen')),
      ofUser: (users) => eb.or([eb('orders.buyer_id', 'in', users), eb('orders.seller_id', 'in', users)]),
    });
}

/** The appeals the filter finds, oldest appeal first, a page at a time. */
export function queuedAppeals(db: Db, filter: QueueFilter<AppealQueueState>): Promise<QueuedAppealRow[]> {
  return db
    .selectFrom('appeals')
    .innerJoin('orders', 'orders.id', 'appeals.order_id')
    .innerJoin('users', 'users.id', 'appeals.user_id')
    .select((eb) => [
      'appeals.order_id',
      'orders.goods_name',
      'orders.goods_unit',
      'orders.number',
      'orders.value_fen',
      eb('orders.buyer_deposit_fen', '+', eb.ref('orders.supplier_deposit_fen')).as('deposits_fen'),
      'appeals.side',
      'appeals.created_at as appealed_at',
      'appeals.settled_at',
      'appeals.settlement',
      'appeals.decided_by',
      'appeals.decided_by_name',
      'users.nick as appellant_nick',
      'users.name as appellant_name',
      'users.mobile as appellant_mobile',
    ])
    .where(queueConditions(db, filter))
    .orderBy('appeals.id')
    .limit(filter.limit)
    .offset(filter.offset)
    .execute();
}

export async function countQueuedAppeals(db: Db, filter: QueueFilter<AppealQueueState>): Promise<number> {
  const row = await db
    .selectFrom('appeals')
    .innerJoin('orders', 'orders.id', 'appeals.order_id')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .where(queueConditions(db, filter))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The appeals not settled: how many, and since when the oldest waits. */
export function openAppealsWait(db: Db): Promise<QueueWait> {
  return queueWait(db.selectFrom('appeals').where('settled_at', 'is', null), 'created_at');
}

/** How many appeals not yet settled are on orders the user is a side of. */
export async function countOpenAppealsOfUser(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('appeals')
    .innerJoin('orders', 'orders.id', 'appeals.order_id')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .where('appeals.settled_at', 'is', null)
    .where((eb) => eb.or([eb('orders.buyer_id', '=', userId), eb('orders.seller_id', '=', userId)]))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
