import { sql, type Kysely } from 'kysely';
import { idType, isPostgres, withId } from '../schema.js';

export async function up(db: Kysely<any>): Promise<void> {
  const id = idType(db);

  // The marketplace's own people: not app users, signed in to the console only.
  await db.schema
    .createTable('operators')
    .$call(withId(db))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    // A password handed out once, to be replaced at the first sign-in.
    .addColumn('password_is_temporary', 'integer', (c) => c.notNull().defaultTo(1))
    // The TOTP secret, sealed with the console's key; null until enrolled.
    .addColumn('totp_sealed', 'text')
    // The last time step a code was taken at, so a code opens one sign-in only.
    .addColumn('totp_last_step', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('operator_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', id, (c) => c.notNull().references('operators.id'))
    // How far the sign-in got: see session stages in the operators domain.
    .addColumn('stage', 'text', (c) => c.notNull())
    .addColumn('csrf_token', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_seen_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute();

  // Every operator action, written once and never changed.
  await db.schema
    .createTable('operator_audit')
    .$call(withId(db))
    .addColumn('operator_id', id, (c) => c.notNull().references('operators.id'))
    .addColumn('operator_name', 'text', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('before_json', 'text', (c) => c.notNull())
    .addColumn('after_json', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('operator_audit_subject').on('operator_audit').columns(['subject', 'id']).execute();
  if (isPostgres(db)) {
    await sql`create function operator_audit_refuse() returns trigger language plpgsql as $$
      begin raise exception 'operator_audit is append-only'; end $$`.execute(db);
    await sql`create trigger operator_audit_append_only before update or delete on operator_audit
      for each row execute function operator_audit_refuse()`.execute(db);
  } else {
    await sql`create trigger operator_audit_no_update before update on operator_audit
      begin select raise(abort, 'operator_audit is append-only'); end`.execute(db);
    await sql`create trigger operator_audit_no_delete before delete on operator_audit
      begin select raise(abort, 'operator_audit is append-only'); end`.execute(db);
  }

  // An account an operator locked signs in nowhere until unlocked.
  await db.schema.alterTable('users').addColumn('locked_at', 'text').execute();
  await db.schema
    .alterTable('users')
    .addColumn('locked_reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('locked_reason').execute();
  await db.schema.alterTable('users').dropColumn('locked_at').execute();
  if (isPostgres(db)) await sql`drop function operator_audit_refuse() cascade`.execute(db);
  await db.schema.dropTable('operator_audit').execute();
  await db.schema.dropTable('operator_sessions').execute();
  await db.schema.dropTable('operators').execute();
}
