/**
 * The select list of a query written as SQL text, given once: each name of the row it reads
 * mapped to the `alias.column` the name is read from. Both the SQL text (`selectText`) and the
 * row's type (`RowOf`) come from that one constant, so a column cannot be in one and not the
 * other, and a column the sources lack does not compile.
 *
 *   type Sources = { goods: GoodsRow };
 *   const COLUMNS = { id: 'goods.id', price: 'goods.price_fen' } as const satisfies SelectList<Sources>;
 *   type Row = RowOf<Sources, typeof COLUMNS>;     // { id: number; price: number }
 *   const SELECT = selectText(COLUMNS);           // goods.id, goods.price_fen as price
 */
import { sql, type RawBuilder } from 'kysely';

/** The rows a query reads from, each under the alias the query gives it. */
export type Sources = Record<string, object>;

/** A left-joined source: each of its columns reads null where no row joined. */
export type Nullable<Row> = { [K in keyof Row]: Row[K] | null };

/** Every `alias.column` of the sources. */
type ColumnRef<S extends Sources> = { [A in keyof S & string]: `${A}.${keyof S[A] & string}` }[keyof S & string];

/** The names of a row, each to the column of the sources it is read from. */
export type SelectList<S extends Sources> = Readonly<Record<string, ColumnRef<S>>>;

/** The row a select list reads. */
export type RowOf<S extends Sources, List extends SelectList<S>> = {
  -readonly [Name in keyof List]: List[Name] extends `${infer A}.${infer C}`
    ? A extends keyof S
      ? C extends keyof S[A]
        ? S[A][C]
        : never
      : never
    : never;
};

/**
 * The list as SQL text: `alias.column` where the name is the column's own, `alias.column as name`
 * where it is not. Built once, where the list is declared: its names and columns are the code's
 * own constants, never a caller's text.
 */
export function selectText(list: Readonly<Record<string, string>>): RawBuilder<unknown> {
  return sql.raw(
    Object.entries(list)
      .map(([name, column]) => (column.endsWith(`.${name}`) ? column : `${column} as ${name}`))
      .join(', '),
  );
}
