import type { Kysely } from 'kysely';
import { idType, withId } from '../schema.js';

export async function up(db: Kysely<any>): Promise<void> {
  // Login lock-out state lives on the account: failures counted in a window, then a lock.
  await db.schema
    .alterTable('users')
    .addColumn('failed_logins', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('users').addColumn('first_failed_at', 'text').execute();
  await db.schema.alterTable('users').addColumn('locked_until', 'text').execute();

  await db.schema
    .createTable('verify_codes')
    .$call(withId(db))
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('salt', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('requested_ip', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('spent', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('verify_codes_mobile').on('verify_codes').columns(['mobile', 'created_at']).execute();
  await db.schema.createIndex('verify_codes_ip').on('verify_codes').columns(['requested_ip', 'created_at']).execute();

  await db.schema
    .createTable('sms_outbox')
    .$call(withId(db))
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sms_outbox_mobile').on('sms_outbox').columns(['mobile', 'id']).execute();

  await db.schema
    .createTable('signin_identities')
    .$call(withId(db))
    .addColumn('service', 'text', (c) => c.notNull())
    .addColumn('openid', 'text', (c) => c.notNull())
    .addColumn('unionid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('user_id', idType(db), (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('signin_identities_service_openid', ['service', 'openid'])
    .execute();

  await db.schema
    .createTable('sandbox_identities')
    .$call(withId(db))
    .addColumn('service', 'text', (c) => c.notNull())
    .addColumn('openid', 'text', (c) => c.notNull().unique())
    .addColumn('unionid', 'text', (c) => c.notNull())
    .addColumn('nickname', 'text', (c) => c.notNull())
    .addColumn('sex', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('points_ledger')
    .$call(withId(db))
    .addColumn('user_id', idType(db), (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('points', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    // What the movement is for, e.g. the China-time day of a daily sign-in; unique per reason so
    // a second sign-in of the same day cannot be written even by two racing requests.
    .addColumn('ref', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('points_ledger_user_reason_ref', ['user_id', 'reason', 'ref'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('points_ledger').execute();
  await db.schema.dropTable('sandbox_identities').execute();
  await db.schema.dropTable('signin_identities').execute();
  await db.schema.dropTable('sms_outbox').execute();
  await db.schema.dropTable('verify_codes').execute();
  await db.schema.alterTable('users').dropColumn('locked_until').execute();
  await db.schema.alterTable('users').dropColumn('first_failed_at').execute();
  await db.schema.alterTable('users').dropColumn('failed_logins').execute();
}
