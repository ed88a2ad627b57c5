import type { Kysely } from 'kysely';
import { withId } from '../schema.js';

export async function up(db: Kysely<any>): Promise<void> {
  // A payout goes through the provider's transfer API: each try has its own number, so a try the
  // provider refused for good is never confused with the next one.
  await db.schema
    .alterTable('withdrawals')
    .addColumn('payout_attempt', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('withdrawals').addColumn('paying_since', 'text').execute();
  await db.schema.alterTable('withdrawals').addColumn('last_failure', 'text').execute();
  await db.schema.alterTable('withdrawals').addColumn('last_failed_at', 'text').execute();
  await db.schema.createIndex('withdrawals_decided').on('withdrawals').columns(['status', 'decided_at']).execute();
  // The day's figures and the clearing check read transactions by time.
  await db.schema.createIndex('ledger_transactions_created').on('ledger_transactions').column('created_at').execute();
  await db.schema.createIndex('payments_paid').on('payments').column('paid_at').execute();
  await db.schema.createIndex('payments_refunded').on('payments').column('refunded_at').execute();
  await db.schema.createIndex('orders_created').on('orders').column('created_at').execute();

  // The sandbox Alipay's transfers to payees, by the merchant's number.
  await db.schema
    .createTable('sandbox_transfers')
    .$call(withId(db))
    .addColumn('app_id', 'text', (c) => c.notNull())
    .addColumn('out_biz_no', 'text', (c) => c.notNull())
    .addColumn('order_id', 'text', (c) => c.notNull().unique())
    .addColumn('pay_fund_order_id', 'text', (c) => c.notNull())
    .addColumn('payee', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    // SUCCESS or FAIL, as the query names them.
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('fail_code', 'text')
    .addColumn('fail_reason', 'text')
    // How many times the transfer was asked for (the lost-answer trigger loses the first).
    .addColumn('requests', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('sandbox_transfers_merchant_no', ['app_id', 'out_biz_no'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sandbox_transfers').execute();
  for (const index of ['orders_created', 'payments_refunded', 'payments_paid', 'ledger_transactions_created', 'withdrawals_decided']) {
    await db.schema.dropIndex(index).execute();
  }
  for (const column of ['last_failed_at', 'last_failure', 'paying_since', 'payout_attempt']) {
    await db.schema.alterTable('withdrawals').dropColumn(column).execute();
  }
}
