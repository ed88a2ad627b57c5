/** The fixed category grids of the home feed and the category screen: eight cells, four a row. */
import type { TreeNode } from '../../platform/dialogs.js';
import { h } from '../../platform/dom.js';

export interface CategoryCell {
  /** Absent on the last cell "更多", which carries `cate-list` instead of `goods-cate`. */
  cateid?: number;
  label: string;
}

export function categoryGrid(cells: readonly CategoryCell[], className = ''): HTMLElement {
  return h(
    'ul',
    { className: `category-grid ${className}`.trim() },
    ...cells.map((cell, index) =>
      h(
        'li',
        {
          className: cell.cateid === undefined ? 'category-cell cate-list' : 'category-cell goods-cate',
          dataset: cell.cateid === undefined ? {} : { cateid: String(cell.cateid) },
        },
        h('span', { className: `category-icon tone-${index % 8}`, text: cell.label.slice(0, 1), attrs: { 'aria-hidden': 'true' } }),
        h('span', { className: 'category-label', text: cell.label }),
      ),
    ),
  );
}

/**
 * Labels the grid's cells with the names their top-level categories have now (the console may
 * rename them); a cell whose category the tree lacks keeps its label. Ids and icons stay.
 */
export function nameCells(grid: HTMLElement, tree: readonly TreeNode[]): void {
  const names = new Map(tree.map((node) => [node.value, node.text]));
  for (const cell of grid.querySelectorAll<HTMLElement>('.category-cell[data-cateid]')) {
    const name = names.get(cell.dataset.cateid ?? '');
    const label = cell.querySelector('.category-label');
    if (name !== undefined && name !== '' && label !== null) label.textContent = name;
  }
}
