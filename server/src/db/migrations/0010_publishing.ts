import type { Kysely } from 'kysely';
import { withId } from '../schema.js';

/** The units a supplier sells by, in the order the publishing form offers them. */
const DEFAULT_UNITS = ['吨', '升', '千克', '桶', '立方米', '车'];

export async function up(db: Kysely<any>): Promise<void> {
  // What the publishing form carries beyond the first goods rows: the contact QQ, whether the
  // price includes an invoice, and the moment (not only the day) the goods come off the market.
  await db.schema
    .alterTable('goods')
    .addColumn('qq', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('goods')
    .addColumn('is_tax', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('goods').addColumn('ends_at', 'text').execute();
  // The sweep's probe: goods still on sale whose end time has come.
  await db.schema.createIndex('goods_ends_at').on('goods').columns(['status', 'ends_at']).execute();
  await db.schema.alterTable('templates').addColumn('ends_at', 'text').execute();

  await db.schema
    .createTable('units')
    .$call(withId(db))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db
    .insertInto('units')
    .values(DEFAULT_UNITS.map((name, sort) => ({ name, sort })))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('units').execute();
  await db.schema.alterTable('templates').dropColumn('ends_at').execute();
  await db.schema.dropIndex('goods_ends_at').execute();
  await db.schema.alterTable('goods').dropColumn('ends_at').execute();
  await db.schema.alterTable('goods').dropColumn('is_tax').execute();
  await db.schema.alterTable('goods').dropColumn('qq').execute();
}
