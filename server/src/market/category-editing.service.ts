/**
 * The category tree as the console edits it. The home grid's cells open the top-level categories
 * 1 to 7 by id, so those rows may be renamed and reordered but never removed, and a new row never
 * takes one of their ids. Rows are never moved to another parent. The publish form picks a
 * category from three linked columns, so the tree stays three levels deep. A category that a goods
 * item, a template or a child category refers to stays. Every write records a change of the
 * categories on its transaction.
 */
import { recordChange, recordedWrite, recordingTransaction } from '../changes/recording-transaction.js';
import { isForeignKeyViolation } from '../db/errors.js';
import { holdKey } from '../db/serialise.js';
import type { FormRecord } from '../http/body.js';
import { ClientError, invalid, notFound } from '../http/errors.js';
import { textField } from '../http/fields.js';
import {
  categoryUses,
  deleteUnusedCategory,
  findCategory,
  insertCategory,
  nextCategoryId,
  renameCategory,
  siblingIds,
  writeCategoryOrder,
} from './catalogue.repository.js';
import { loadCategories } from './categories.js';
import type { ContentContext } from './front-slides.service.js';
import { movedOrder, type Move } from './sort-order.js';

/** The home grid's categories: top-level rows whose ids the app's cells name. */
export const HOME_GRID_CATEGORY_IDS: readonly number[] = [1, 2, 3, 4, 5, 6, 7];
/** Levels of the tree, the top one included. */
export const CATEGORY_LEVELS_MAX = 3;
export const CATEGORY_NAME_MAX = 20;

const CATEGORIES = { kind: 'categories' } as const;

type CategoryContext = Pick<ContentContext, 'db'>;

function readName(form: FormRecord): string {
  const name = textField(form, 'name', { max: CATEGORY_NAME_MAX });
  if (name === '') throw invalid('请填写分类名称');
  return name;
}

export async function renameCategoryFromForm(
  ctx: CategoryContext,
  id: number,
  form: FormRecord,
): Promise<{ before: string; after: string }> {
  const name = readName(form);
  const category = await findCategory(ctx.db, id);
  if (category === undefined || !(await recordedWrite(ctx.db, CATEGORIES, (trx) => renameCategory(trx, id, name))))
    throw notFound('分类不存在');
  return { before: category.name, after: name };
}

/** Adds a category below `parentId` (at the top level for null), after its siblings; answers its id. */
export async function addCategory(ctx: CategoryContext, parentId: number | null, form: FormRecord): Promise<{ id: number; name: string }> {
  const name = readName(form);
  if (parentId !== null) {
    const tree = await loadCategories(ctx.db);
    if (!tree.byId.has(parentId)) throw notFound('上级分类不存在');
    let level = 1;
    for (let at = tree.byId.get(parentId); at?.parent_id !== null && at?.parent_id !== undefined; at = tree.byId.get(at.parent_id)) level++;
    if (level >= CATEGORY_LEVELS_MAX) throw invalid(`分类最多${CATEGORY_LEVELS_MAX}级`);
  }
  const lowest = Math.max(...HOME_GRID_CATEGORY_IDS) + 1;
  let id: number;
  try {
    id = await recordingTransaction(ctx.db, async (trx) => {
      await holdKey(trx, 'categories:ids');
      const next = await nextCategoryId(trx, lowest);
      const siblings = await siblingIds(trx, parentId);
      await insertCategory(trx, { id: next, parent_id: parentId, name, sort: siblings.length + 1 });
      recordChange(trx, CATEGORIES);
      return next;
    });
  } catch (error) {
    // The parent went while this was written.
    if (isForeignKeyViolation(error)) throw notFound('上级分类不存在');
    throw error;
  }
  return { id, name };
}

/** Moves a category a place up or down among its siblings; answers the order before and after. */
export async function moveCategory(ctx: CategoryContext, id: number, move: Move): Promise<{ before: number[]; after: number[] }> {
  const category = await findCategory(ctx.db, id);
  if (category === undefined) throw notFound('分类不存在');
  return recordingTransaction(ctx.db, async (trx) => {
    await holdKey(trx, 'categories:order');
    const before = await siblingIds(trx, category.parent_id);
    const after = movedOrder(before, id, move);
    await writeCategoryOrder(trx, after);
    recordChange(trx, CATEGORIES);
    return { before, after };
  });
}

/** Why a category cannot go, in the operator's words; undefined when nothing keeps it. */
function keptBecause(uses: { children: number; goods: number; templates: number }): string | undefined {
  if (uses.children > 0) return `该分类下还有${uses.children}个子分类，请先删除子分类`;
  if (uses.goods > 0) return `该分类下还有${uses.goods}件商品，不能删除`;
  if (uses.templates > 0) return `还有${uses.templates}个发布模板使用该分类，不能删除`;
  return undefined;
}

/** Removes a category nothing refers to; answers what it was. */
export async function removeCategory(ctx: CategoryContext, id: number): Promise<{ id: number; name: string; parent_id: number | null }> {
  if (HOME_GRID_CATEGORY_IDS.includes(id)) throw invalid('首页分类不能删除');
  const category = await findCategory(ctx.db, id);
  if (category === undefined) throw notFound('分类不存在');
  const reason = keptBecause(await categoryUses(ctx.db, id));
  if (reason !== undefined) throw invalid(reason);
  let removed: boolean;
  try {
    removed = await recordedWrite(ctx.db, CATEGORIES, (trx) => deleteUnusedCategory(trx, id));
  } catch (error) {
    if (!isForeignKeyViolation(error)) throw error;
    removed = false;
  }
  if (!removed) {
    // Something came to refer to it meanwhile (or it went).
    const now = await findCategory(ctx.db, id);
    if (now === undefined) throw notFound('分类不存在');
    throw new ClientError('conflict', keptBecause(await categoryUses(ctx.db, id)) ?? '分类正在使用，不能删除');
  }
  return { id, name: category.name, parent_id: category.parent_id };
}
