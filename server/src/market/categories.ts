/** The category tree read from its rows: children in their order, and a category's whole subtree. */
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { allCategories } from './catalogue.repository.js';
import type { CategoryRow } from './market.table.js';

export interface CategoryTree {
  byId: ReadonlyMap<number, CategoryRow>;
  roots: readonly CategoryRow[];
  childrenOf(id: number): readonly CategoryRow[];
  /** The category and every category below it. */
  subtreeIds(id: number): number[];
}

function categoryTree(rows: readonly CategoryRow[]): CategoryTree {
  const byId = new Map(rows.map((row) => [row.id, row]));
  const children = new Map<number, CategoryRow[]>();
  const roots: CategoryRow[] = [];
  for (const row of rows) {
    if (row.parent_id === null || !byId.has(row.parent_id)) roots.push(row);
    else children.set(row.parent_id, [...(children.get(row.parent_id) ?? []), row]);
  }
  const childrenOf = (id: number) => children.get(id) ?? [];
  return {
    byId,
    roots,
    childrenOf,
    subtreeIds(id) {
      const ids: number[] = [];
      const seen = new Set<number>();
      const walk = (at: number) => {
        // A loop in hand-edited rows must not hang the request.
        if (seen.has(at)) return;
        seen.add(at);
        ids.push(at);
        for (const child of childrenOf(at)) walk(child.id);
      };
      if (byId.has(id)) walk(id);
      return ids;
    },
  };
}

/** The category tree as its rows are now. */
export async function loadCategories(db: Kysely<Database>): Promise<CategoryTree> {
  return categoryTree(await allCategories(db));
}
