/** The fixed category grids of the home feed and the category screen: eight cells, four a row. */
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
