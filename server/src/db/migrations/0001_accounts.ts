import type { CreateTableBuilder, Kysely } from 'kysely';
import { idType, withId } from '../schema.js';

export async function up(db: Kysely<any>): Promise<void> {
  // Text members the app shows are never null, so the user record needs no null checks.
  const text =
    (name: string) =>
    <T extends string, C extends string>(table: CreateTableBuilder<T, C>) =>
      table.addColumn(name, 'text', (column) => column.notNull().defaultTo(''));

  await db.schema
    .createTable('users')
    .$call(withId(db))
    .addColumn('user_guid', 'text', (column) => column.notNull().unique())
    .addColumn('mobile', 'text', (column) => column.unique())
    .addColumn('login_name', 'text', (column) => column.unique())
    .addColumn('password_hash', 'text')
    .addColumn('pay_password_hash', 'text')
    .$call(text('name'))
    .$call(text('nick'))
    .addColumn('sex', 'text', (column) => column.notNull().defaultTo('0'))
    .$call(text('sign'))
    .$call(text('address'))
    .$call(text('alipay'))
    .$call(text('qq'))
    .$call(text('register_type'))
    .$call(text('img_path'))
    .$call(text('path'))
    .$call(text('photo'))
    .addColumn('invite_code', 'text', (column) => column.unique())
    .addColumn('is_auth', 'integer', (column) => column.notNull().defaultTo(0))
    .addColumn('is_submit_data', 'integer', (column) => column.notNull().defaultTo(0))
    .addColumn('score', 'bigint', (column) => column.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (column) => column.notNull())
    .execute();

  await db.schema
    .createTable('access_tokens')
    .addColumn('token_hash', 'text', (column) => column.primaryKey())
    .addColumn('user_id', idType(db), (column) => column.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (column) => column.notNull())
    .addColumn('last_used_at', 'text', (column) => column.notNull())
    .execute();
  await db.schema.createIndex('access_tokens_user_id').on('access_tokens').column('user_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('access_tokens').execute();
  await db.schema.dropTable('users').execute();
}
