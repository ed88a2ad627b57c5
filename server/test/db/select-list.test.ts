/**
 * A select list gives the SQL text the database reads and the row type the code reads, from one
 * constant: the text is checked here, and the type by the compiler (`npm run check`), which must
 * refuse a column the sources lack.
 */
import { describe, expect, it } from 'vitest';
import { DummyDriver, Kysely, sql, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler } from 'kysely';
import { selectText, type Nullable, type RowOf, type SelectList } from '../../src/db/select-list.js';

type Sources = { goods: { id: number; name: string; cover: string | null }; photo: Nullable<{ path: string }> };

/** Compiles without a database: the text alone is looked at. */
const compiler = new Kysely<never>({
  dialect: {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new DummyDriver(),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  },
});

const COLUMNS = { id: 'goods.id', goods_name: 'goods.name', photo_path: 'photo.path' } as const satisfies SelectList<Sources>;

describe('a select list', () => {
  it.each([
    [{ id: 'goods.id', name: 'goods.name' }, 'goods.id, goods.name'],
    [{ supplier_guid: 'supplier.user_guid' }, 'supplier.user_guid as supplier_guid'],
    // Named like the end of another column's name, still renamed.
    [{ id: 'goods.user_id' }, 'goods.user_id as id'],
    [COLUMNS, 'goods.id, goods.name as goods_name, photo.path as photo_path'],
  ])('%j reads as %j', (list, text) => {
    expect(sql`select ${selectText(list)} from goods`.compile(compiler)).toMatchObject({
      sql: `select ${text} from goods`,
      parameters: [],
    });
  });

  it('types the row by the columns it reads, a left-joined one nullable', () => {
    const rows: RowOf<Sources, typeof COLUMNS>[] = [
      { id: 1, goods_name: '柴油', photo_path: null },
      { id: 2, goods_name: '汽油', photo_path: 'goods/1/' },
      // @ts-expect-error a column the list reads is missing
      { id: 3, goods_name: '汽油' },
      // @ts-expect-error a name the list does not give is no part of the row
      { id: 4, goods_name: '汽油', photo_path: null, cover: null },
      // @ts-expect-error a column keeps its table's type
      { id: '5', goods_name: '汽油', photo_path: null },
    ];
    expect(rows).toHaveLength(5);
  });

  it('refuses a column the sources lack', () => {
    // @ts-expect-error goods has no price column
    const list = { price: 'goods.price' } as const satisfies SelectList<Sources>;
    // @ts-expect-error nor is there a supplier among the sources
    const other = { guid: 'supplier.user_guid' } as const satisfies SelectList<Sources>;
    expect([list, other]).toHaveLength(2);
  });
});
