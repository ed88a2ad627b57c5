import type { Kysely } from 'kysely';

/**
 * What the console's order search and an order's page read on a large market: orders of one
 * status newest first; an order's notices and its deposits' holds. A range of days reads the
 * orders' index by placing time; a side's mobile number is found through the users' own unique
 * index, then their orders through the orders' index by buyer or by supplier.
 */
const INDEXES = [
  { name: 'orders_status_id', table: 'orders', columns: ['status', 'id'] },
  { name: 'notices_order', table: 'notices', columns: ['order_id', 'id'] },
  { name: 'wallet_holds_order', table: 'wallet_holds', columns: ['order_id'] },
] as const;

export async function up(db: Kysely<any>): Promise<void> {
  for (const index of INDEXES)
    await db.schema
      .createIndex(index.name)
      .on(index.table)
      .columns([...index.columns])
      .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const index of INDEXES) await db.schema.dropIndex(index.name).execute();
}
