import { sql, type Kysely } from 'kysely';
import { floatType, idType, withId } from '../schema.js';

/** The category tree: the seven home-grid categories with fixed ids, each two levels deep. */
const CATEGORY_TREE: readonly [number, string, readonly [string, readonly string[]][]][] = [
  [
    1,
    '炼油厂',
    [
      ['汽油', ['92号汽油', '95号汽油', '98号汽油']],
      ['柴油', ['0号柴油', '-10号柴油', '-20号柴油']],
      ['燃料油', ['重油', '船用燃料油']],
    ],
  ],
  [
    2,
    '化工厂',
    [
      ['溶剂油', ['石脑油', '白电油']],
      ['润滑油', ['发动机油', '液压油', '齿轮油']],
      ['沥青', ['道路沥青', '改性沥青']],
    ],
  ],
  [
    3,
    '业务员',
    [
      ['油品销售', ['批发', '零售']],
      ['化工销售', ['化工原料', '化工助剂']],
    ],
  ],
  [
    4,
    '货运车',
    [
      ['厢式货车', ['轻型货车', '重型货车']],
      ['平板车', ['半挂车', '全挂车']],
    ],
  ],
  [
    5,
    '油罐车',
    [
      ['汽柴油罐车', ['10吨以下', '10至30吨', '30吨以上']],
      ['化工品罐车', ['危化品罐车', '普货罐车']],
    ],
  ],
  [
    6,
    '找产品',
    [
      ['成品油', ['求购汽油', '求购柴油']],
      ['化工品', ['芳烃', '醇类']],
    ],
  ],
  [
    7,
    '找车',
    [
      ['求租罐车', ['长途', '短途']],
      ['求租货车', ['整车', '零担']],
    ],
  ],
];

export function categoryRows(): { id: number; parent_id: number | null; name: string; sort: number }[] {
  const rows: { id: number; parent_id: number | null; name: string; sort: number }[] = [];
  for (const [id, name, children] of CATEGORY_TREE) {
    rows.push({ id, parent_id: null, name, sort: id });
    children.forEach(([childName, grandchildren], i) => {
      const childId = id * 100 + i + 1;
      rows.push({ id: childId, parent_id: id, name: childName, sort: i + 1 });
      grandchildren.forEach((leaf, j) => rows.push({ id: childId * 100 + j + 1, parent_id: childId, name: leaf, sort: j + 1 }));
    });
  }
  return rows;
}

export async function up(db: Kysely<any>): Promise<void> {
  const id = idType(db);

  // Unigrams and bigrams of each goods item's searched texts (1 name, 2 address), one row per
  // distinct gram: a one- or two-character keyword is a single index range, newest first.
  await db.schema
    .createTable('goods_grams')
    .addColumn('field', 'integer', (column) => column.notNull())
    .addColumn('gram', 'text', (column) => column.notNull())
    .addColumn('goods_id', id, (column) => column.notNull().references('goods.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('goods_grams_pk', ['field', 'gram', 'goods_id'])
    .execute();
  await db.schema.createIndex('goods_grams_goods').on('goods_grams').column('goods_id').execute();

  // The recommended list reads status 1 newest first.
  await db.schema.createIndex('goods_status_id').on('goods').columns(['status', 'id']).execute();

  // A template keeps the publishable fields of a goods item for its user; the item may later go.
  await db.schema
    .createTable('templates')
    .$call(withId(db))
    .addColumn('user_id', id, (column) => column.notNull().references('users.id').onDelete('cascade'))
    .addColumn('goods_id', id, (column) => column.references('goods.id').onDelete('set null'))
    .addColumn('category_id', id, (column) => column.notNull().references('categories.id'))
    .addColumn('name', 'text', (column) => column.notNull())
    .addColumn('price_fen', 'bigint', (column) => column.notNull())
    .addColumn('unit', 'text', (column) => column.notNull())
    .addColumn('stock', 'bigint', (column) => column.notNull())
    .addColumn('end_date', 'text', (column) => column.notNull())
    .addColumn('contact', 'text', (column) => column.notNull().defaultTo(''))
    .addColumn('mobile', 'text', (column) => column.notNull().defaultTo(''))
    .addColumn('qq', 'text', (column) => column.notNull().defaultTo(''))
    .addColumn('address', 'text', (column) => column.notNull().defaultTo(''))
    .addColumn('lng', floatType(db))
    .addColumn('lat', floatType(db))
    .addColumn('description', 'text', (column) => column.notNull().defaultTo(''))
    .addColumn('is_tax', 'integer', (column) => column.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (column) => column.notNull())
    .addUniqueConstraint('templates_user_goods', ['user_id', 'goods_id'])
    .execute();
  await db.schema.createIndex('templates_user').on('templates').columns(['user_id', 'id']).execute();

  await db.schema
    .createTable('template_photos')
    .$call(withId(db))
    .addColumn('template_id', id, (column) => column.notNull().references('templates.id').onDelete('cascade'))
    .addColumn('path', 'text', (column) => column.notNull())
    .addColumn('photo', 'text', (column) => column.notNull())
    .addColumn('sort', 'integer', (column) => column.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('template_photos_template').on('template_photos').columns(['template_id', 'sort']).execute();

  const existing = await db
    .selectFrom('categories')
    .select(sql<number>`count(*)`.as('n'))
    .executeTakeFirstOrThrow();
  if (Number(existing.n) === 0) await db.insertInto('categories').values(categoryRows()).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['template_photos', 'templates', 'goods_grams']) await db.schema.dropTable(table).execute();
  await db.schema.dropIndex('goods_status_id').execute();
}
