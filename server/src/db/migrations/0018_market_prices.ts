import { sql, type Kysely } from 'kysely';
import { PROVINCES } from '../../geo/provinces.js';
import { idType, withId } from '../schema.js';

/**
 * What a market of moving prices keeps: each goods item's province (read from its address) and
 * who took it off the market, every price it was offered at, the daily price index per leaf
 * category and province, buyers' price alerts on their favourites, and the goods a notice opens.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('goods')
    .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // '' while on sale or ended by its time; 'supplier' or 'operator' for goods taken down.
  await db.schema
    .alterTable('goods')
    .addColumn('off_market_by', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await sql`update goods set off_market_by = 'operator' where off_market_reason <> ''`.execute(db);
  const byAddress = PROVINCES.map((p) => sql`when address like ${p.short + '%'} then ${p.code}`);
  await sql`update goods set province = case ${sql.join(byAddress, sql` `)} else '' end`.execute(db);
  // The index sweep reads each leaf category's goods on sale in one province by price.
  await db.schema
    .createIndex('goods_on_sale_price')
    .on('goods')
    .columns(['category_id', 'province', 'price_fen', 'end_date'])
    .where(sql.raw<boolean>('status in (0, 1) and stock > 0'))
    .execute();

  await db.schema
    .createTable('goods_prices')
    .$call(withId(db))
    .addColumn('goods_id', idType(db), (c) => c.notNull())
    .addColumn('price_fen', 'bigint', (c) => c.notNull())
    // null for the price the item was published at.
    .addColumn('old_price_fen', 'bigint')
    .addColumn('at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('goods_prices_goods').on('goods_prices').columns(['goods_id', 'at']).execute();
  await sql`insert into goods_prices (goods_id, price_fen, old_price_fen, at) select id, price_fen, null, created_at from goods`.execute(
    db,
  );

  await db.schema
    .createTable('price_index')
    .addColumn('category_id', idType(db), (c) => c.notNull())
    .addColumn('province', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('goods', 'integer', (c) => c.notNull())
    .addColumn('min_fen', 'bigint', (c) => c.notNull())
    .addColumn('median_fen', 'bigint', (c) => c.notNull())
    .addColumn('mean_fen', 'bigint', (c) => c.notNull())
    .addColumn('max_fen', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('price_index_key', ['category_id', 'province', 'day'])
    .execute();
  await db.schema
    .createTable('price_index_days')
    .addColumn('day', 'text', (c) => c.primaryKey())
    .addColumn('claimed_at', 'text', (c) => c.notNull())
    .addColumn('done_at', 'text')
    .execute();

  await db.schema
    .createTable('price_alerts')
    .$call(withId(db))
    .addColumn('favourite_id', idType(db), (c) => c.notNull().unique())
    .addColumn('user_id', idType(db), (c) => c.notNull())
    .addColumn('goods_id', idType(db), (c) => c.notNull())
    .addColumn('category_id', idType(db), (c) => c.notNull())
    .addColumn('province', 'text', (c) => c.notNull())
    .addColumn('target_fen', 'bigint', (c) => c.notNull())
    .addColumn('notified_on', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('price_alerts_goods').on('price_alerts').columns(['goods_id', 'target_fen']).execute();
  await db.schema.createIndex('price_alerts_market').on('price_alerts').columns(['category_id', 'province', 'target_fen']).execute();

  await db.schema.alterTable('notices').addColumn('goods_id', idType(db)).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('notices').dropColumn('goods_id').execute();
  await db.schema.dropTable('price_alerts').execute();
  await db.schema.dropTable('price_index_days').execute();
  await db.schema.dropTable('price_index').execute();
  await db.schema.dropTable('goods_prices').execute();
  await db.schema.dropIndex('goods_on_sale_price').execute();
  await db.schema.alterTable('goods').dropColumn('off_market_by').execute();
  await db.schema.alterTable('goods').dropColumn('province').execute();
}
