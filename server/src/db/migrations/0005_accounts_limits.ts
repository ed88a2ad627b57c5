import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // Login attempts are counted per login key (an account, or the text of a login that names none)
  // so a known and an unknown account are locked alike; the count on the account row goes.
  await db.schema
    .createTable('login_attempts')
    .addColumn('login_key', 'text', (c) => c.primaryKey())
    .addColumn('attempts', 'integer', (c) => c.notNull())
    .addColumn('window_start', 'text', (c) => c.notNull())
    .addColumn('locked_until', 'text')
    .execute();
  await db.schema.alterTable('users').dropColumn('failed_logins').execute();
  await db.schema.alterTable('users').dropColumn('first_failed_at').execute();
  await db.schema.alterTable('users').dropColumn('locked_until').execute();

  // Live tokens per account are capped, the oldest ending first.
  await db.schema.createIndex('access_tokens_user').on('access_tokens').columns(['user_id', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('access_tokens_user').execute();
  await db.schema
    .alterTable('users')
    .addColumn('failed_logins', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('users').addColumn('first_failed_at', 'text').execute();
  await db.schema.alterTable('users').addColumn('locked_until', 'text').execute();
  await db.schema.dropTable('login_attempts').execute();
}
