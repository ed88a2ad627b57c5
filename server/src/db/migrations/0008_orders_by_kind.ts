import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // Whether a user's standing deposit stands is asked on every goods detail a signed-in buyer
  // opens; without this it reads through all of the user's orders.
  await db.schema.createIndex('orders_buyer_kind').on('orders').columns(['buyer_id', 'kind', 'status']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('orders_buyer_kind').execute();
}
