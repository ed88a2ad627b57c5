/**
 * The goods search bar shared by the search screen and the category goods screen: the type
 * selector, the keyword field with its input mode and clear icon, the time range row with its
 * date pickers, and the search itself with its checks.
 */
import { config } from '../../core/config.js';
import { requestText } from '../../core/protocol.js';
import { getAuthUrl } from '../../core/session.js';
import { alert, localDateText, pickDate } from '../../platform/dialogs.js';
import { h } from '../../platform/dom.js';
import { backEntryWhileOpen } from '../../platform/history.js';
import type { ScreenContext } from '../../platform/screens.js';

export const SEARCH_TYPES = [
  { type: 1, label: '名称' },
  { type: 2, label: '地址' },
  { type: 3, label: '发布者' },
  { type: 4, label: '时间' },
] as const;

export type SearchType = (typeof SEARCH_TYPES)[number]['type'];

/** Picking range: from today up to five years ahead. */
const PICK_YEARS_AHEAD = 5;

export function pickRange(today = new Date()): { min: string; max: string } {
  const max = new Date(today.getFullYear() + PICK_YEARS_AHEAD, today.getMonth(), today.getDate());
  return { min: localDateText(today), max: localDateText(max) };
}

export interface GoodsSearchOptions {
  /** Each answer's fragment, in arrival order. */
  onResult(fragment: string): void;
  /** Runs after the clear icon has left input mode. */
  onClear?(): void;
}

export interface GoodsSearch {
  /** The search bar and the time range row. */
  readonly el: HTMLElement;
  readonly keyword: HTMLInputElement;
  /** Puts a text into the keyword field, as typing would. */
  setKeyword(text: string): void;
  setType(type: SearchType): void;
  run(): void;
}

interface TypeSelector {
  /** The type button and its menu. */
  readonly el: HTMLElement;
  /** Shows the type's label on the button. */
  show(type: SearchType): void;
}

/** The type button and the menu it opens; picking an entry closes the menu. */
function typeSelector(ctx: ScreenContext, onPick: (type: SearchType) => void): TypeSelector {
  const typeLabel = h('span', { className: 'search-type-label', text: '名称' });
  const typeButton = h(
    'button',
    { className: 'search-type', attrs: { type: 'button', 'aria-haspopup': 'menu' } },
    typeLabel,
    h('i', { className: 'search-caret', attrs: { 'aria-hidden': 'true' } }),
  );
  const menu = h(
    'div',
    { className: 'search-type-menu', attrs: { role: 'menu' } },
    ...SEARCH_TYPES.map((entry) =>
      h('button', {
        className: 'search-type-item',
        text: entry.label,
        attrs: { type: 'button', role: 'menuitem' },
        dataset: { type: String(entry.type) },
      }),
    ),
  );
  menu.hidden = true;

  // The open menu owns a back entry above its screen's: the phone's back closes it first.
  const menuEntry = backEntryWhileOpen(() => (menu.hidden = true));
  function setMenuOpen(open: boolean): void {
    menu.hidden = !open;
    if (open) menuEntry.hold();
    else menuEntry.release();
  }
  ctx.signal.addEventListener('abort', () => setMenuOpen(false), { once: true });

  ctx.listen(typeButton, 'click', () => setMenuOpen(menu.hidden));
  ctx.listen(menu, 'click', (event) => {
    const item = event.target instanceof Element ? event.target.closest<HTMLElement>('.search-type-item') : null;
    if (!item) return;
    onPick(Number(item.dataset.type) as SearchType);
    setMenuOpen(false);
  });

  return {
    el: h('div', { className: 'search-type-box' }, typeButton, menu),
    show(type) {
      typeLabel.textContent = SEARCH_TYPES.find((entry) => entry.type === type)!.label;
    },
  };
}

interface KeywordField {
  readonly el: HTMLElement;
  readonly keyword: HTMLInputElement;
  setInputMode(on: boolean): void;
  /** Puts a text into the field, as typing would. */
  setKeyword(this: void, text: string): void;
}

/**
 * The keyword field: a tap enters input mode, the clear icon leaves it (then `onClear`), Enter
 * runs the search.
 */
function keywordField(ctx: ScreenContext, on: { enter(): void; clear(): void }): KeywordField {
  const keyword = h('input', {
    className: 'search-keyword',
    attrs: { type: 'search', placeholder: '搜索', enterkeyhint: 'search', autocomplete: 'off' },
  });
  const clearIcon = h('button', { className: 'search-clear', attrs: { type: 'button', 'aria-label': '清除' } });
  // Outside input mode an empty field shows the label "搜索" beside its icon; typing shows the placeholder.
  const label = h('span', { className: 'search-label', text: '搜索' });
  const field = h(
    'label',
    { className: 'search-field' },
    h('i', { className: 'search-icon', attrs: { 'aria-hidden': 'true' } }),
    label,
    keyword,
    clearIcon,
  );

  const showLabel = (): void => {
    const shown = !field.classList.contains('input-mode') && keyword.value === '';
    label.hidden = !shown;
    keyword.placeholder = shown ? '' : '搜索';
  };
  const setInputMode = (inputMode: boolean): void => {
    field.classList.toggle('input-mode', inputMode);
    showLabel();
    if (inputMode) keyword.focus();
    else keyword.blur();
  };

  ctx.listen(field, 'click', (event) => {
    if (event.target instanceof Element && event.target.closest('.search-clear')) return;
    if (!field.classList.contains('input-mode')) setInputMode(true);
  });
  ctx.listen(clearIcon, 'click', (event) => {
    // The tap must not reach the field beneath it, which would enter input mode again.
    event.preventDefault();
    event.stopPropagation();
    setInputMode(false);
    on.clear();
  });
  ctx.listen(keyword, 'keydown', (event) => {
    if (event.key === 'Enter') on.enter();
  });
  ctx.listen(keyword, 'input', showLabel);
  showLabel();

  return {
    el: field,
    keyword,
    setInputMode,
    setKeyword(text) {
      keyword.value = text;
      showLabel();
    },
  };
}

interface TimeRange {
  /** The row of the two dates and its own search button. */
  readonly el: HTMLElement;
  readonly start: HTMLInputElement;
  readonly end: HTMLInputElement;
}

/** The time range row: each date chosen with the date picker. */
function timeRange(ctx: ScreenContext): TimeRange {
  const start = h('input', { className: 'search-date search-start', attrs: { readonly: true, placeholder: '开始时间' } });
  const end = h('input', { className: 'search-date search-end', attrs: { readonly: true, placeholder: '结束时间' } });
  const el = h(
    'div',
    { className: 'search-time' },
    start,
    h('span', { className: 'search-dash', text: '-' }),
    end,
    h('button', { className: 'search-submit', text: '搜索', attrs: { type: 'button' } }),
  );
  el.hidden = true;

  async function chooseDate(target: HTMLInputElement, title: string): Promise<void> {
    // Opens on today, whatever the field holds.
    const picked = await pickDate({ ...pickRange(), title });
    if (picked !== null && !ctx.closed) target.value = picked;
  }
  ctx.listen(start, 'click', () => void chooseDate(start, '请选择开始时间'));
  ctx.listen(end, 'click', () => void chooseDate(end, '请选择结束时间'));

  return { el, start, end };
}

export function createGoodsSearch(ctx: ScreenContext, options: GoodsSearchOptions): GoodsSearch {
  let type: SearchType = 1;
  const selector = typeSelector(ctx, setType);
  const field = keywordField(ctx, { enter: run, clear: () => options.onClear?.() });
  const times = timeRange(ctx);
  const submit = h('button', { className: 'search-submit', text: '搜索', attrs: { type: 'button' } });
  const bar = h('div', { className: 'search-bar' }, selector.el, field.el, submit);
  const el = h('div', { className: 'goods-search' }, bar, times.el);

  function setType(next: SearchType): void {
    type = next;
    selector.show(next);
    if (next === 4) {
      field.setInputMode(false);
      field.el.hidden = true;
      times.el.hidden = false;
    } else {
      field.el.hidden = false;
      times.el.hidden = true;
    }
  }

  function run(): void {
    const text = field.keyword.value;
    if (type !== 4 && text === '') {
      void alert('请输入关键字搜索');
      return;
    }
    if (type === 4 && times.start.value === '') {
      void alert('请输入开始时间');
      return;
    }
    if (type === 4 && times.end.value === '') {
      void alert('请输入结束时间');
      return;
    }
    const data = type === 4 ? { type, keyword: text, startTime: times.start.value, endTime: times.end.value } : { type, keyword: text };
    void requestText(getAuthUrl(config.searchGoodsUrl), { data }, { owner: ctx }).then((answer) => {
      if (answer.ok) options.onResult(answer.text);
    });
  }

  for (const button of el.querySelectorAll('.search-submit')) ctx.listen(button, 'click', run);

  return { el, keyword: field.keyword, setKeyword: field.setKeyword, setType, run };
}
