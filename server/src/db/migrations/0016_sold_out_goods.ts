import { sql, type Kysely } from 'kysely';

/**
 * Goods with nothing left in stock leave the lists and searches until stock returns: the partial
 * indexes the lists walk hold only goods with stock, so a list never steps over the sold out. The
 * condition is written here as the lists' queries write it (both databases match a partial
 * index's condition by its text). SQLite reads the stock of a row it checks the condition on, so
 * the recommended goods' index, which answered its list alone, carries the stock too. The indexes
 * by end date and end time stay as they are: the sweep reads them for every item on sale past its
 * end, sold out or not.
 */
const INDEXES = [
  { name: 'goods_on_sale', columns: ['id', 'end_date', 'user_id', 'category_id'], recommended: false },
  { name: 'goods_recommended', columns: ['id', 'end_date', 'stock'], recommended: true },
  { name: 'goods_on_sale_category', columns: ['category_id', 'id', 'end_date'], recommended: false },
  { name: 'goods_on_sale_user', columns: ['user_id', 'id', 'end_date'], recommended: false },
] as const;

async function rebuild(db: Kysely<any>, withStock: boolean): Promise<void> {
  for (const index of INDEXES) {
    const status = index.recommended ? 'status = 1' : 'status in (0, 1)';
    const columns = withStock ? [...index.columns] : index.columns.filter((column) => column !== 'stock');
    await db.schema.dropIndex(index.name).execute();
    await db.schema
      .createIndex(index.name)
      .on('goods')
      .columns(columns)
      .where(sql.raw<boolean>(withStock ? `${status} and stock > 0` : status))
      .execute();
  }
}

export async function up(db: Kysely<any>): Promise<void> {
  await rebuild(db, true);
}

export async function down(db: Kysely<any>): Promise<void> {
  await rebuild(db, false);
}
