import type { Kysely } from 'kysely';
import { idType, withId } from '../schema.js';

export async function up(db: Kysely<any>): Promise<void> {
  const id = idType(db);

  // An order of goods between a buyer and a supplier, or a user's standing trading deposit
  // (kind "deposit": the payer is the buyer, there is no supplier).
  await db.schema
    .createTable('orders')
    .$call(withId(db))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('buyer_id', id, (c) => c.notNull().references('users.id'))
    .addColumn('seller_id', id, (c) => c.references('users.id'))
    .addColumn('goods_id', id, (c) => c.notNull().references('goods.id'))
    // What was bought as it was when ordered: the supplier may change the goods afterwards.
    .addColumn('goods_name', 'text', (c) => c.notNull())
    .addColumn('goods_unit', 'text', (c) => c.notNull())
    .addColumn('goods_address', 'text', (c) => c.notNull())
    .addColumn('number', 'bigint', (c) => c.notNull())
    .addColumn('price_fen', 'bigint', (c) => c.notNull())
    .addColumn('value_fen', 'bigint', (c) => c.notNull())
    .addColumn('buyer_deposit_fen', 'bigint', (c) => c.notNull())
    .addColumn('supplier_deposit_fen', 'bigint', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    // When the payment now due must have arrived; null while no payment is due.
    .addColumn('due_at', 'text')
    .addColumn('is_buyer_confirm', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_seller_confirm', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('buyer_paid_at', 'text')
    .addColumn('seller_paid_at', 'text')
    .addColumn('closed_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('orders_buyer').on('orders').columns(['buyer_id', 'id']).execute();
  await db.schema.createIndex('orders_seller').on('orders').columns(['seller_id', 'id']).execute();
  await db.schema.createIndex('orders_due').on('orders').columns(['status', 'due_at']).execute();

  // The double-entry ledger: a transaction's entries sum to zero; neither is ever changed.
  await db.schema
    .createTable('ledger_transactions')
    .$call(withId(db))
    .addColumn('idempotency_key', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('order_id', id, (c) => c.references('orders.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('ledger_transactions_order').on('ledger_transactions').columns(['order_id', 'id']).execute();
  await db.schema
    .createTable('ledger_entries')
    .$call(withId(db))
    .addColumn('transaction_id', id, (c) => c.notNull().references('ledger_transactions.id'))
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('ledger_entries_transaction').on('ledger_entries').column('transaction_id').execute();
  await db.schema.createIndex('ledger_entries_account').on('ledger_entries').columns(['account', 'id']).execute();
  // Kept beside the entries in the same transaction; a guarded update keeps them from going below
  // what the account allows.
  await db.schema
    .createTable('ledger_balances')
    .addColumn('account', 'text', (c) => c.primaryKey())
    .addColumn('balance_fen', 'bigint', (c) => c.notNull())
    .execute();

  // Money a user has but cannot spend yet, and when it becomes available.
  await db.schema
    .createTable('wallet_holds')
    .$call(withId(db))
    .addColumn('user_id', id, (c) => c.notNull().references('users.id'))
    .addColumn('order_id', id, (c) => c.references('orders.id'))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('release_at', 'text', (c) => c.notNull())
    .addColumn('released_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('wallet_holds_due').on('wallet_holds').columns(['released_at', 'release_at']).execute();
  await db.schema.createIndex('wallet_holds_user').on('wallet_holds').columns(['user_id', 'id']).execute();

  // One payment attempt per order, side and channel, with the out-trade number the provider knows.
  await db.schema
    .createTable('payments')
    .$call(withId(db))
    .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
    .addColumn('order_id', id, (c) => c.notNull().references('orders.id'))
    .addColumn('side', 'integer', (c) => c.notNull())
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('provider_trade_no', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('paid_at', 'text')
    .addColumn('refunded_at', 'text')
    .addUniqueConstraint('payments_attempt', ['order_id', 'side', 'channel'])
    .addUniqueConstraint('payments_provider_trade', ['channel', 'provider_trade_no'])
    .execute();
  await db.schema.createIndex('payments_status').on('payments').columns(['status', 'updated_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['payments', 'wallet_holds', 'ledger_balances', 'ledger_entries', 'ledger_transactions', 'orders']) {
    await db.schema.dropTable(table).execute();
  }
}
