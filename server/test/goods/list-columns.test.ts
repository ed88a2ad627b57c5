/**
 * What the lists read instead of working it out per entry: a goods item's cover (its first photo)
 * and each gram's count of goods, written by the migration for the goods already there and kept
 * by every write after.
 */
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../src/db/database.js';
import { migrateToLatest } from '../../src/db/migrate.js';
import { insertGoods, reindexGoods } from '../../src/goods/goods.repository.js';
import { marketTime } from '../../src/goods/goods-status.js';
import { searchGoods } from '../../src/market/market.service.js';
import { databaseBefore, type MigratedDatabase } from '../fixtures/migrated-database.js';
import { createUser } from '../helper.js';
import { counted } from '../fixtures/queries.js';

let migrated: MigratedDatabase;
let db: Kysely<Database>;
let supplierId: number;

/** Each gram's count as the grams themselves say, next to the kept one. */
async function gramCounts(): Promise<{ kept: Record<string, number>; actual: Record<string, number> }> {
  const kept = await db.selectFrom('goods_gram_counts').select(['field', 'gram', 'goods']).where('goods', '!=', 0).execute();
  const actual = await sql<{
    field: number;
    gram: string;
    n: number | string;
  }>`select field, gram, count(*) as n from goods_grams group by field, gram`.execute(db);
  return {
    kept: Object.fromEntries(kept.map((row) => [`${row.field}:${row.gram}`, Number(row.goods)])),
    actual: Object.fromEntries(actual.rows.map((row) => [`${row.field}:${row.gram}`, Number(row.n)])),
  };
}

beforeAll(async () => {
  // The schema as it was before the lists read these columns, with goods written then.
  migrated = await databaseBefore('0012');
  db = migrated.db;
  supplierId = (await createUser(db)).id;
  const at = new Date().toISOString();
  const old = await sql<{ id: number }>`
    insert into goods (user_id, category_id, name, price_fen, unit, stock, end_date, address, created_at, updated_at)
    values (${supplierId}, 101, '国六柴油', 100, '吨', 1, '2099-01-01', '东营', ${at}, ${at}),
           (${supplierId}, 101, '柴油', 100, '吨', 1, '2099-01-01', '', ${at}, ${at})
    returning id`.execute(db);
  const [withPhotos, without] = old.rows.map((row) => row.id);
  await sql`insert into goods_photos (goods_id, path, photo, sort) values
    (${withPhotos}, 'goods/2/', 'second.jpg', 2), (${withPhotos}, 'goods/1/', 'first.jpg', 1), (${withPhotos}, 'goods/3/', 'third.jpg', 3)`.execute(
    db,
  );
  await sql`insert into goods_grams (field, gram, goods_id) values (1, '柴油', ${withPhotos}), (1, '柴油', ${without}), (1, '国六', ${withPhotos})`.execute(
    db,
  );
  await migrateToLatest(db);
}, 60_000);
afterAll(() => migrated.close());

describe('the cover and the gram counts', () => {
  it('are written by the migration for goods already there', async () => {
    const covers = await db.selectFrom('goods').select(['name', 'cover']).orderBy('id').execute();
    expect(covers).toEqual([
      { name: '国六柴油', cover: 'goods/1/first.jpg' },
      { name: '柴油', cover: null },
    ]);
    expect((await gramCounts()).kept).toEqual({ '1:柴油': 2, '1:国六': 1 });
  });

  it('are kept by every write after, the grams cut again included', async () => {
    const at = new Date().toISOString();
    const values = {
      user_id: supplierId,
      category_id: 101,
      price_fen: 100,
      unit: '吨',
      stock: 1,
      end_date: '2099-01-01',
      created_at: at,
      updated_at: at,
    };
    const id = await insertGoods(db, { ...values, name: '0号柴油', address: '山东东营' }, [
      { path: 'goods/b/', photo: 'b.jpg', sort: 5 },
      { path: 'goods/a/', photo: 'a.jpg', sort: 0 },
    ]);
    await Promise.all(['柴油现货', '现货柴油'].map((name) => insertGoods(db, { ...values, name })));
    await db.updateTable('goods').set({ name: '汽油', address: '' }).where('id', '=', id).execute();
    await reindexGoods(db, [id]);
    expect((await db.selectFrom('goods').select('cover').where('id', '=', id).executeTakeFirstOrThrow()).cover).toBe('goods/a/a.jpg');
    const { kept, actual } = await gramCounts();
    expect(kept).toEqual(actual);
  });

  it('answer a search for a gram nobody holds at once', async () => {
    const { db: watched, tally } = counted(db);
    const page = await searchGoods({ db: watched, ...marketTime(new Date()), photoBase: '/photo/' }, { type: 1, keyword: '柴油煤油' });
    expect(page).toEqual({ entries: [], more: false });
    expect(tally.queries).toBe(1);
  });
});
