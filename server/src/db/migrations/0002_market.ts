import type { CreateTableBuilder, Kysely } from 'kysely';
import { floatType, idType, withId } from '../schema.js';

export async function up(db: Kysely<any>): Promise<void> {
  const id = idType(db);
  const text =
    (name: string) =>
    <T extends string, C extends string>(table: CreateTableBuilder<T, C>) =>
      table.addColumn(name, 'text', (column) => column.notNull().defaultTo(''));

  await db.schema
    .createTable('categories')
    .addColumn('id', id, (column) => column.primaryKey())
    .addColumn('parent_id', id, (column) => column.references('categories.id'))
    .addColumn('name', 'text', (column) => column.notNull())
    .addColumn('sort', 'integer', (column) => column.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('categories_parent').on('categories').column('parent_id').execute();

  await db.schema
    .createTable('goods')
    .$call(withId(db))
    .addColumn('user_id', id, (column) => column.notNull().references('users.id'))
    .addColumn('category_id', id, (column) => column.notNull().references('categories.id'))
    .addColumn('name', 'text', (column) => column.notNull())
    .addColumn('price_fen', 'bigint', (column) => column.notNull())
    .addColumn('unit', 'text', (column) => column.notNull())
    .addColumn('stock', 'bigint', (column) => column.notNull())
    .addColumn('end_date', 'text', (column) => column.notNull())
    .$call(text('contact'))
    .$call(text('mobile'))
    .$call(text('address'))
    .addColumn('lng', floatType(db))
    .addColumn('lat', floatType(db))
    .$call(text('description'))
    .addColumn('status', 'integer', (column) => column.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (column) => column.notNull())
    .addColumn('updated_at', 'text', (column) => column.notNull())
    .execute();
  await db.schema.createIndex('goods_user').on('goods').columns(['user_id', 'id']).execute();
  await db.schema.createIndex('goods_category').on('goods').columns(['category_id', 'id']).execute();
  await db.schema.createIndex('goods_status').on('goods').columns(['status', 'end_date', 'id']).execute();
  await db.schema.createIndex('goods_end_date').on('goods').columns(['end_date', 'id']).execute();

  await db.schema
    .createTable('goods_photos')
    .$call(withId(db))
    .addColumn('goods_id', id, (column) => column.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('path', 'text', (column) => column.notNull())
    .addColumn('photo', 'text', (column) => column.notNull())
    .addColumn('sort', 'integer', (column) => column.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('goods_photos_goods').on('goods_photos').columns(['goods_id', 'sort']).execute();

  await db.schema
    .createTable('banners')
    .$call(withId(db))
    .addColumn('title', 'text', (column) => column.notNull())
    .addColumn('path', 'text', (column) => column.notNull())
    .addColumn('photo', 'text', (column) => column.notNull())
    .addColumn('goods_id', id, (column) => column.references('goods.id').onDelete('set null'))
    .addColumn('sort', 'integer', (column) => column.notNull().defaultTo(0))
    .addColumn('active', 'integer', (column) => column.notNull().defaultTo(1))
    .execute();

  await db.schema
    .createTable('news_categories')
    .addColumn('id', id, (column) => column.primaryKey())
    .addColumn('name', 'text', (column) => column.notNull())
    .addColumn('sort', 'integer', (column) => column.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('news')
    .$call(withId(db))
    .addColumn('category_id', id, (column) => column.notNull().references('news_categories.id'))
    .addColumn('title', 'text', (column) => column.notNull())
    .$call(text('summary'))
    .addColumn('body', 'text', (column) => column.notNull())
    .$call(text('path'))
    .$call(text('photo'))
    .addColumn('published_at', 'text', (column) => column.notNull())
    .execute();
  await db.schema.createIndex('news_category').on('news').columns(['category_id', 'published_at']).execute();

  await db.schema
    .createTable('headlines')
    .$call(withId(db))
    .addColumn('title', 'text', (column) => column.notNull())
    .addColumn('goods_id', id, (column) => column.references('goods.id').onDelete('set null'))
    .addColumn('news_id', id, (column) => column.references('news.id').onDelete('set null'))
    .addColumn('sort', 'integer', (column) => column.notNull().defaultTo(0))
    .addColumn('active', 'integer', (column) => column.notNull().defaultTo(1))
    .execute();

  await db.schema
    .createTable('cart_items')
    .$call(withId(db))
    .addColumn('user_id', id, (column) => column.notNull().references('users.id').onDelete('cascade'))
    .addColumn('goods_id', id, (column) => column.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('count', 'bigint', (column) => column.notNull())
    .addColumn('created_at', 'text', (column) => column.notNull())
    .addColumn('updated_at', 'text', (column) => column.notNull())
    .addUniqueConstraint('cart_items_user_goods', ['user_id', 'goods_id'])
    .execute();

  await db.schema
    .createTable('favourites')
    .$call(withId(db))
    .addColumn('user_id', id, (column) => column.notNull().references('users.id').onDelete('cascade'))
    .addColumn('goods_id', id, (column) => column.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (column) => column.notNull())
    .addUniqueConstraint('favourites_user_goods', ['user_id', 'goods_id'])
    .execute();

  await db.schema
    .createTable('user_locations')
    .addColumn('user_id', id, (column) => column.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('lat', floatType(db), (column) => column.notNull())
    .addColumn('lng', floatType(db), (column) => column.notNull())
    .addColumn('alt', floatType(db))
    .addColumn('accuracy', floatType(db))
    .$call(text('address'))
    .addColumn('fixed_at', 'text', (column) => column.notNull())
    .addColumn('reported_at', 'text', (column) => column.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of [
    'user_locations',
    'favourites',
    'cart_items',
    'headlines',
    'news',
    'news_categories',
    'banners',
    'goods_photos',
    'goods',
    'categories',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
