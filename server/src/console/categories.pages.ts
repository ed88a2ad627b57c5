/** The goods category tree the app shows: rename, reorder, add and remove children; the home grid's rows stay. */
import { html } from 'ghtml';
import type { CategoryTree } from '../market/categories.js';
import {
  addCategory,
  CATEGORY_LEVELS_MAX,
  CATEGORY_NAME_MAX,
  HOME_GRID_CATEGORY_IDS,
  moveCategory,
  removeCategory,
  renameCategoryFromForm,
} from '../market/category-editing.service.js';
import { loadCategories } from '../market/categories.js';
import type { CategoryRow } from '../market/market.table.js';
import { csrfField } from './console-layout.js';
import type { ConsoleRouter } from './console-page.js';
import { scrollTable } from './console-parts.js';
import { contentContext, moveButtons, moveOf, postButton, routeId } from './content-parts.js';

const PAGE = '/console/categories';

function addForm(csrf: string, action: string, placeholder: string): string {
  return [
    html`<form method="post" action="${action}" class="inline">!${csrfField(csrf)}`,
    html`<input name="name" maxlength="${CATEGORY_NAME_MAX}" placeholder="${placeholder}" aria-label="${placeholder}" required>`,
    html`<button type="submit" class="secondary">添加</button></form>`,
  ].join('');
}

/** What the tree allows, said above it. */
const TREE_RULES = [
  html`<p class="muted">分类最多${CATEGORY_LEVELS_MAX}级。首页的分类（编号1–7）可以改名和调整顺序，不能删除；`,
  html`有商品、发布模板或子分类的分类不能删除。</p>`,
].join('');

/** The tree's rows in its order, each with its level (1 at the top). */
function treeRows(tree: CategoryTree, csrf: string): string[] {
  const rows: string[] = [];
  const walk = (siblings: readonly CategoryRow[], level: number) => {
    siblings.forEach((category, at) => {
      const action = `${PAGE}/${category.id}`;
      const fixed = HOME_GRID_CATEGORY_IDS.includes(category.id);
      const children = tree.childrenOf(category.id);
      const add = level < CATEGORY_LEVELS_MAX ? addForm(csrf, `${action}/children`, '新子分类名称') : '';
      const remove = fixed
        ? html`<span class="muted">首页分类</span>`
        : postButton(csrf, `${action}/delete`, '删除', {}, { confirm: `确定删除分类「${category.name}」？` });
      // Indented by its level, so the form reads as the tree.
      const rename = [
        html`<form method="post" action="${action}" class="inline" style="padding-left:${(level - 1) * 2}rem">!${csrfField(csrf)}`,
        html`<input name="name" value="${category.name}" maxlength="${CATEGORY_NAME_MAX}" required aria-label="分类名称">`,
        html`<button type="submit" class="secondary">改名</button></form>`,
      ].join('');
      rows.push(html`<tr data-category="${category.id}"><td>${category.id}</td>
<td>!${rename}</td>
<td>!${moveButtons(csrf, `${action}/move`, at, siblings.length)}</td><td><div class="inline">!${add}!${remove}</div></td></tr>`);
      walk(children, level + 1);
    });
  };
  walk(tree.roots, 1);
  return rows;
}

export function categoriesPages(router: ConsoleRouter): void {
  router.get('', async (call) => {
    const tree = await loadCategories(call.db);
    const csrf = call.session.csrfToken;
    return {
      title: '商品分类',
      body: html`!${TREE_RULES}
!${scrollTable(html`<th>编号</th><th>名称</th><th>顺序</th><th>操作</th>`, treeRows(tree, csrf))}
<article><h2>添加顶级分类</h2>!${addForm(csrf, `${PAGE}/children`, '新顶级分类名称')}</article>`,
    };
  });

  router.post('/children', async (call, input) => {
    const added = await addCategory(contentContext(call), null, input.form);
    await call.audit({
      action: 'category.add',
      subject: `category:${added.id}`,
      before: null,
      after: { name: added.name, parent_id: null },
    });
    return { redirect: PAGE };
  });

  router.post('/:id/children', async (call, input) => {
    const parentId = routeId(input, '上级分类不存在');
    const added = await addCategory(contentContext(call), parentId, input.form);
    await call.audit({
      action: 'category.add',
      subject: `category:${added.id}`,
      before: null,
      after: { name: added.name, parent_id: parentId },
    });
    return { redirect: PAGE };
  });

  router.post('/:id', async (call, input) => {
    const id = routeId(input, '分类不存在');
    const { before, after } = await renameCategoryFromForm(contentContext(call), id, input.form);
    await call.audit({ action: 'category.rename', subject: `category:${id}`, before: { name: before }, after: { name: after } });
    return { redirect: PAGE };
  });

  router.post('/:id/move', async (call, input) => {
    const id = routeId(input, '分类不存在');
    const order = await moveCategory(contentContext(call), id, moveOf(input));
    await call.audit({
      action: 'category.move',
      subject: `category:${id}`,
      before: { order: order.before },
      after: { order: order.after },
    });
    return { redirect: PAGE };
  });

  router.post('/:id/delete', async (call, input) => {
    const id = routeId(input, '分类不存在');
    const removed = await removeCategory(contentContext(call), id);
    await call.audit({
      action: 'category.delete',
      subject: `category:${id}`,
      before: { name: removed.name, parent_id: removed.parent_id },
      after: null,
    });
    return { redirect: PAGE };
  });
}
