import type { Kysely } from 'kysely';
import { idType, withId } from '../schema.js';

export async function up(db: Kysely<any>): Promise<void> {
  const id = idType(db);

  // What happens after an order is in force: the server confirms for a side that stays silent,
  // reminds it before, and ends the appeal window of a concluded order.
  await db.schema.alterTable('orders').addColumn('remind_at', 'text').execute();
  await db.schema.alterTable('orders').addColumn('performance_due_at', 'text').execute();
  await db.schema
    .alterTable('orders')
    .addColumn('buyer_confirm_auto', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('orders')
    .addColumn('seller_confirm_auto', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('orders').addColumn('concluded_at', 'text').execute();
  await db.schema.alterTable('orders').addColumn('window_ends_at', 'text').execute();
  await db.schema.createIndex('orders_remind').on('orders').columns(['status', 'remind_at']).execute();
  await db.schema.createIndex('orders_performance_due').on('orders').columns(['status', 'performance_due_at']).execute();
  await db.schema.createIndex('orders_window').on('orders').columns(['status', 'window_ends_at']).execute();

  // The buyer's one comment on a finished order.
  await db.schema
    .createTable('order_comments')
    .$call(withId(db))
    .addColumn('order_id', id, (c) => c.notNull().unique().references('orders.id'))
    .addColumn('user_id', id, (c) => c.notNull().references('users.id'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // One appeal per order, by either side, until the marketplace settles it.
  await db.schema
    .createTable('appeals')
    .$call(withId(db))
    .addColumn('order_id', id, (c) => c.notNull().unique().references('orders.id'))
    .addColumn('user_id', id, (c) => c.notNull().references('users.id'))
    .addColumn('side', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('settled_at', 'text')
    .addColumn('settlement', 'text')
    .addColumn('paid_from', 'text')
    .addColumn('paid_fen', 'bigint')
    .addColumn('settle_note', 'text')
    .execute();
  await db.schema.createIndex('appeals_open').on('appeals').columns(['settled_at', 'id']).execute();
  // Pictures kept outside the public photo folder: only the order's sides and operators read them.
  await db.schema
    .createTable('appeal_photos')
    .$call(withId(db))
    .addColumn('appeal_id', id, (c) => c.notNull().references('appeals.id'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('photo', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('appeal_photos_appeal').on('appeal_photos').columns(['appeal_id', 'position']).execute();

  // What the server tells a user about events of their orders and money, newest first.
  await db.schema
    .createTable('notices')
    .$call(withId(db))
    .addColumn('user_id', id, (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('order_id', id, (c) => c.references('orders.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('read_at', 'text')
    .execute();
  await db.schema.createIndex('notices_user').on('notices').columns(['user_id', 'id']).execute();

  // A withdrawal to the user's Alipay account, from request to payout or rejection.
  await db.schema
    .createTable('withdrawals')
    .$call(withId(db))
    .addColumn('user_id', id, (c) => c.notNull().references('users.id'))
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('alipay_account', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('provider_ref', 'text')
    .addColumn('reason', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('decided_at', 'text')
    .execute();
  await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'id']).execute();
  await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['withdrawals', 'notices', 'appeal_photos', 'appeals', 'order_comments']) {
    await db.schema.dropTable(table).execute();
  }
  for (const index of ['orders_window', 'orders_performance_due', 'orders_remind']) await db.schema.dropIndex(index).execute();
  for (const column of ['window_ends_at', 'concluded_at', 'seller_confirm_auto', 'buyer_confirm_auto', 'performance_due_at', 'remind_at']) {
    await db.schema.alterTable('orders').dropColumn(column).execute();
  }
}
