import type { Kysely } from 'kysely';
import { idType, withId } from '../schema.js';

export async function up(db: Kysely<any>): Promise<void> {
  const id = idType(db);

  // The sandbox payment providers' own side: their trades, refunds and pending notifies.
  await db.schema
    .createTable('sandbox_trades')
    .$call(withId(db))
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('trade_no', 'text', (c) => c.notNull().unique())
    .addColumn('cashier_token', 'text', (c) => c.notNull().unique())
    .addColumn('app_id', 'text', (c) => c.notNull())
    .addColumn('mch_id', 'text', (c) => c.notNull())
    .addColumn('out_trade_no', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('notify_url', 'text', (c) => c.notNull())
    .addColumn('return_url', 'text', (c) => c.notNull())
    .addColumn('quit_url', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('paid_at', 'text')
    .addColumn('refunded_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('sandbox_trades_merchant_no', ['channel', 'app_id', 'out_trade_no'])
    .execute();
  await db.schema
    .createTable('sandbox_refunds')
    .$call(withId(db))
    .addColumn('trade_id', id, (c) => c.notNull().references('sandbox_trades.id'))
    .addColumn('refund_no', 'text', (c) => c.notNull())
    .addColumn('refund_id', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('sandbox_refunds_no', ['trade_id', 'refund_no'])
    .execute();
  await db.schema
    .createTable('sandbox_notifies')
    .$call(withId(db))
    .addColumn('trade_id', id, (c) => c.notNull().unique().references('sandbox_trades.id'))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_at', 'text', (c) => c.notNull())
    .addColumn('claimed_until', 'text')
    .addColumn('delivered_at', 'text')
    .addColumn('given_up_at', 'text')
    .addColumn('last_result', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sandbox_notifies_due').on('sandbox_notifies').columns(['delivered_at', 'given_up_at', 'next_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['sandbox_notifies', 'sandbox_refunds', 'sandbox_trades']) {
    await db.schema.dropTable(table).execute();
  }
}
