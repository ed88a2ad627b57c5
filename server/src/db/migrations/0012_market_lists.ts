import { sql, type Kysely } from 'kysely';

/**
 * Goods on sale (status 0 or 1) as the lists read them: newest first, walked down an index in id
 * order instead of sorting every goods item on sale. Partial indexes hold only goods on sale, so
 * a list never steps over the sold and the withdrawn; the statuses are literals here and in the
 * lists' queries, as both databases match a partial index's condition by its text. The columns
 * after `id` let a list filter without reading the row.
 */
const ON_SALE = sql<boolean>`status in (0, 1)`;

export async function up(db: Kysely<any>): Promise<void> {
  // Each forced a sort of every goods item on sale (the list took the status range, then ordered by id).
  for (const index of ['goods_status', 'goods_status_id', 'goods_end_date', 'goods_category']) await db.schema.dropIndex(index).execute();
  await db.schema.createIndex('goods_on_sale').on('goods').columns(['id', 'end_date', 'user_id', 'category_id']).where(ON_SALE).execute();
  await db.schema
    .createIndex('goods_recommended')
    .on('goods')
    .columns(['id', 'end_date'])
    .where(sql<boolean>`status = 1`)
    .execute();
  await db.schema.createIndex('goods_on_sale_category').on('goods').columns(['category_id', 'id', 'end_date']).where(ON_SALE).execute();
  await db.schema.createIndex('goods_on_sale_user').on('goods').columns(['user_id', 'id', 'end_date']).where(ON_SALE).execute();
  // The end-date search; with the end times, the sweep that takes goods past their end off the market.
  await db.schema.createIndex('goods_on_sale_end').on('goods').columns(['end_date', 'id']).where(ON_SALE).execute();
  await db.schema.createIndex('goods_on_sale_ends_at').on('goods').column('ends_at').where(ON_SALE).execute();

  // The first photo of each goods item as one text (folder and file name joined), written with
  // the item: lists show it without a lookup per entry. Photos never change after publishing.
  await db.schema.alterTable('goods').addColumn('cover', 'text').execute();
  await sql`
    update goods set cover = (
      select p.path || p.photo from goods_photos as p where p.goods_id = goods.id order by p.sort, p.id limit 1)`.execute(db);

  // How many goods items hold each gram: a search is driven by its rarest gram, and a gram
  // nobody holds answers at once.
  await db.schema
    .createTable('goods_gram_counts')
    .addColumn('field', 'integer', (column) => column.notNull())
    .addColumn('gram', 'text', (column) => column.notNull())
    .addColumn('goods', 'bigint', (column) => column.notNull())
    .addPrimaryKeyConstraint('goods_gram_counts_pk', ['field', 'gram'])
    .execute();
  await sql`insert into goods_gram_counts (field, gram, goods) select field, gram, count(*) from goods_grams group by field, gram`.execute(
    db,
  );
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('goods_gram_counts').execute();
  await db.schema.alterTable('goods').dropColumn('cover').execute();
  for (const index of [
    'goods_on_sale',
    'goods_recommended',
    'goods_on_sale_category',
    'goods_on_sale_user',
    'goods_on_sale_end',
    'goods_on_sale_ends_at',
  ]) {
    await db.schema.dropIndex(index).execute();
  }
  await db.schema.createIndex('goods_status').on('goods').columns(['status', 'end_date', 'id']).execute();
  await db.schema.createIndex('goods_status_id').on('goods').columns(['status', 'id']).execute();
  await db.schema.createIndex('goods_end_date').on('goods').columns(['end_date', 'id']).execute();
  await db.schema.createIndex('goods_category').on('goods').columns(['category_id', 'id']).execute();
}
