/**
 * The category tree as the publish form's three-column picker takes it, the form's chosen
 * branch read back into one category, and a stored category shown as the form's choice again.
 */
import type { FormValue } from '../http/body.js';
import { invalid } from '../http/errors.js';
import type { CategoryTree } from '../market/categories.js';

/** Levels of the tree: top, middle and leaf. */
export const CATEGORY_LEVELS = 3;

/**
 * JSON nesting of a publish form whose chosen entries come as the category list gives them, each
 * with its children: the form and `cate`, then `selected` or `children` and an entry per level.
 */
export const CHOICE_FORM_DEPTH = 2 + 2 * CATEGORY_LEVELS;

export interface CategoryOption {
  value: string;
  text: string;
  /** Only when the entry has children. */
  children?: CategoryOption[];
}

export function categoryOptions(tree: CategoryTree): CategoryOption[] {
  const options = (rows: readonly { id: number; name: string }[], level: number): CategoryOption[] =>
    rows.map((row) => {
      const children = level < CATEGORY_LEVELS ? options(tree.childrenOf(row.id), level + 1) : [];
      return children.length > 0 ? { value: String(row.id), text: row.name, children } : { value: String(row.id), text: row.name };
    });
  return options(tree.roots, 1);
}

export interface CategoryChoice {
  selected: { value: string; text: string }[];
  cateStr: string;
}

const noCategory = () => invalid('请选择产品分类');
const unknownCategory = () => invalid('分类不存在,请重新选择');
const brokenChain = () => invalid('分类不正确,请重新选择');

function entryValue(entry: FormValue): string {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) throw brokenChain();
  const value = entry.value;
  if (value === undefined || value === null) return '';
  if (typeof value === 'number') return String(value);
  if (typeof value === 'string') return value.trim();
  throw brokenChain();
}

/**
 * The category the form chose: the deepest entry of `selected` that carries a value. The entries
 * run from the top level down, each a child of the one before; entries without a value may only
 * follow the chosen ones (a branch shorter than three levels).
 */
export function chosenCategory(tree: CategoryTree, selected: readonly FormValue[]): number {
  if (selected.length > CATEGORY_LEVELS) throw brokenChain();
  const values = selected.map(entryValue);
  const depth = values.indexOf('') === -1 ? values.length : values.indexOf('');
  if (values.slice(depth).some((value) => value !== '')) throw brokenChain();
  if (depth === 0) throw noCategory();
  let parent: number | null = null;
  for (const value of values.slice(0, depth)) {
    const row = /^\d{1,15}$/.test(value) ? tree.byId.get(Number(value)) : undefined;
    if (row === undefined) throw unknownCategory();
    if (row.parent_id !== parent) throw brokenChain();
    parent = row.id;
  }
  if (parent === null) throw noCategory();
  return parent;
}

/** The picker's choice that leads to `categoryId`, top level first; empty when it is gone. */
export function categoryChoice(tree: CategoryTree, categoryId: number): CategoryChoice {
  const chain: { value: string; text: string }[] = [];
  let row = tree.byId.get(categoryId);
  // Bounded walk: a loop in hand-edited rows must not hang the request.
  while (row !== undefined && chain.length < CATEGORY_LEVELS) {
    chain.unshift({ value: String(row.id), text: row.name });
    row = row.parent_id === null ? undefined : tree.byId.get(row.parent_id);
  }
  return { selected: chain, cateStr: chain.map((entry) => entry.text).join(',') };
}
