import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // Wrong console passwords per name and client address, so a name is locked only when many
  // addresses fail on it, and a right password forgives only what its own address got wrong.
  await db.schema
    .createTable('operator_signin_failures')
    .addColumn('name_key', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('last_failed_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('operator_signin_failures_pk', ['name_key', 'address'])
    .execute();
  await db.schema.createIndex('operator_signin_failures_last').on('operator_signin_failures').column('last_failed_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('operator_signin_failures').execute();
}
