import type { Kysely } from 'kysely';

/**
 * What an item said before the marketplace took it off, so that putting it back returns it to its
 * own state (on sale, taken down by its supplier, ended by its time) rather than guessing: null
 * while the marketplace has not taken it off, and for goods taken off before this was kept.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('goods').addColumn('restore_status', 'integer').execute();
  await db.schema.alterTable('goods').addColumn('restore_off_market_by', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('goods').dropColumn('restore_off_market_by').execute();
  await db.schema.alterTable('goods').dropColumn('restore_status').execute();
}
