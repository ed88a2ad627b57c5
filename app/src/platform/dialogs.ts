/**
 * The app's native dialogs: toast, alert, confirm, action sheet, a sheet of the caller's own
 * content, waiting indicator, date picker and a picker of three linked columns. Every dialog
 * returns a promise and is mounted in one overlay layer (a sheet may lie on its screen instead);
 * the modal ones own a history entry, so the phone's back key cancels them.
 */
import { animate, clear, h, labelBy } from './dom.js';
import { pushBackEntry } from './history.js';

function layer(): HTMLElement {
  let el = document.getElementById('overlays');
  if (!el) {
    el = h('div', { id: 'overlays' });
    (document.getElementById('app') ?? document.body).append(el);
  }
  return el;
}

let toastEl: HTMLElement | null = null;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

export function toast(text: string, options: { duration?: 'short' | 'long' } = {}): void {
  toastEl?.remove();
  clearTimeout(toastTimer);
  const el = h('div', { className: 'toast', text, attrs: { role: 'status' } });
  toastEl = el;
  layer().append(el);
  toastTimer = setTimeout(
    () => {
      el.remove();
      if (toastEl === el) toastEl = null;
    },
    options.duration === 'long' ? 3500 : 2000,
  );
}

interface ModalParts {
  backdrop: HTMLElement;
  close: () => void;
}

type Placement = 'center' | 'bottom' | 'full';

interface ModalOptions {
  placement?: Placement;
  /** The box frames a page whose own navigations add history entries above the modal's. */
  framesPage?: boolean;
  /** Where the backdrop goes; the overlay layer by default. */
  container?: HTMLElement;
  className?: string;
  id?: string;
}

/** A dialog is named by its title, else by its message, which is what a screen reader announces on opening. */
function nameDialog(box: HTMLElement): void {
  if (box.hasAttribute('aria-label') || box.hasAttribute('aria-labelledby')) return;
  const label = box.querySelector<HTMLElement>('.dialog-title, .sheet-title') ?? box.querySelector<HTMLElement>('.dialog-message');
  if (label !== null) labelBy(box, label);
}

/** Mounts a modal box; `onBack` runs when the phone's back key dismisses it. */
function modal(box: HTMLElement, onBack: () => void, options: ModalOptions = {}): ModalParts {
  nameDialog(box);
  const placement = options.placement ?? 'center';
  const backdrop = h('div', { id: options.id, className: `modal-backdrop ${placement} ${options.className ?? ''}`.trim() }, box);
  (options.container ?? layer()).append(backdrop);
  if (placement !== 'full') {
    void animate(
      box,
      [
        { opacity: 0, transform: placement === 'bottom' ? 'translateY(40px)' : 'scale(0.92)' },
        { opacity: 1, transform: 'none' },
      ],
      160,
    );
  }
  let closed = false;
  const removeEntry = pushBackEntry(() => {
    if (closed) return;
    closed = true;
    backdrop.remove();
    onBack();
  });
  const lengthAtOpen = history.length;
  return {
    backdrop,
    close: () => {
      if (closed) return;
      closed = true;
      // Counted before the frame goes: the browser may forget its entries with it.
      const framed = options.framesPage ? Math.max(0, history.length - lengthAtOpen) : 0;
      backdrop.remove();
      removeEntry(framed);
    },
  };
}

export function alert(message: string, options: { title?: string; button?: string } = {}): Promise<void> {
  return new Promise((resolve) => {
    const ok = h('button', { className: 'dialog-button primary', text: options.button ?? '确定' });
    const box = h(
      'div',
      { className: 'dialog', attrs: { role: 'alertdialog' } },
      options.title ? h('div', { className: 'dialog-title', text: options.title }) : null,
      h('div', { className: 'dialog-message', text: message }),
      h('div', { className: 'dialog-buttons' }, ok),
    );
    const parts = modal(box, resolve);
    ok.addEventListener('click', () => {
      parts.close();
      resolve();
    });
    ok.focus();
  });
}

/** Resolves with the index of the pressed button, or -1 when dismissed with back. */
export function confirm(message: string, options: { title?: string; buttons?: string[] } = {}): Promise<number> {
  return new Promise((resolve) => {
    const labels = options.buttons ?? ['取消', '确定'];
    const buttons = labels.map((label, index) =>
      h('button', { className: `dialog-button${index === labels.length - 1 ? ' primary' : ''}`, text: label }),
    );
    const box = h(
      'div',
      { className: 'dialog', attrs: { role: 'dialog' } },
      options.title ? h('div', { className: 'dialog-title', text: options.title }) : null,
      h('div', { className: 'dialog-message', text: message }),
      h('div', { className: 'dialog-buttons' }, ...buttons),
    );
    const parts = modal(box, () => resolve(-1));
    buttons.forEach((button, index) =>
      button.addEventListener('click', () => {
        parts.close();
        resolve(index);
      }),
    );
  });
}

/** The question before a move: titled "提示", with "取消" and "确定"; true only for "确定". */
export async function confirmMove(message: string): Promise<boolean> {
  return (await confirm(message, { title: '提示', buttons: ['取消', '确定'] })) === 1;
}

/** Resolves with the index of the chosen button, or -1 for "取消", the backdrop and back. */
export function actionSheet(options: { title?: string; buttons: string[]; cancel?: string }): Promise<number> {
  return new Promise((resolve) => {
    const buttons = options.buttons.map((label) => h('button', { className: 'sheet-button', text: label }));
    const cancel = h('button', { className: 'sheet-button cancel', text: options.cancel ?? '取消' });
    const box = h(
      'div',
      { className: 'sheet', attrs: { role: 'dialog' } },
      options.title ? h('div', { className: 'sheet-title', text: options.title }) : null,
      ...buttons,
      cancel,
    );
    const parts = modal(box, () => resolve(-1), { placement: 'bottom' });
    const choose = (index: number): void => {
      parts.close();
      resolve(index);
    };
    buttons.forEach((button, index) => button.addEventListener('click', () => choose(index)));
    cancel.addEventListener('click', () => choose(-1));
    parts.backdrop.addEventListener('click', (event) => {
      if (event.target === parts.backdrop) choose(-1);
    });
  });
}

export interface SheetControl<T> {
  /** Closes the sheet; its promise resolves with `value`. */
  close(value: T): void;
  /** Ends when the sheet closes, however it closes: listeners added with it go with the sheet. */
  readonly signal: AbortSignal;
}

export interface SheetOptions {
  /** From the bottom, or covering its whole container; centred when not given. */
  placement?: 'bottom' | 'full';
  /** Where the sheet lies: above every screen by default, or on one screen's element. */
  container?: HTMLElement;
  className?: string;
  id?: string;
  /** A tap on the backdrop around the content dismisses the sheet (default true). */
  backdropDismisses?: boolean;
  /** Dismisses the sheet when it ends (the owning screen closing). */
  signal?: AbortSignal;
  /** The sheet frames a page that may navigate (a provider's pages). */
  framesPage?: boolean;
}

/**
 * A sheet of the caller's own content, built anew on each open; a field in it marked `autofocus`
 * takes the focus once mounted (the browser honours the attribute once in a page's life at most).
 * Resolves with the value it was closed with, or undefined when back, the backdrop or the end of
 * its owner dismissed it.
 */
export function openSheet<T = void>(build: (sheet: SheetControl<T>) => HTMLElement, options: SheetOptions = {}): Promise<T | undefined> {
  return new Promise((resolve) => {
    const ended = new AbortController();
    let settled = false;
    const settle = (value: T | undefined): void => {
      if (settled) return;
      settled = true;
      ended.abort();
      resolve(value);
    };
    if (options.signal?.aborted) {
      settle(undefined);
      return;
    }
    let parts: ModalParts | null = null;
    const finish = (value: T | undefined): void => {
      parts?.close();
      settle(value);
    };
    const content = build({ close: finish, signal: ended.signal });
    if (settled) return;
    parts = modal(content, () => settle(undefined), options);
    content.querySelector<HTMLElement>('[autofocus]')?.focus();
    options.signal?.addEventListener('abort', () => finish(undefined), { once: true, signal: ended.signal });
    if (options.backdropDismisses ?? true) {
      parts.backdrop.addEventListener(
        'click',
        (event) => {
          if (event.target === parts?.backdrop) finish(undefined);
        },
        { signal: ended.signal },
      );
    }
  });
}

export interface Waiting {
  close(): void;
}

/** A modal waiting indicator; it takes all input until closed. Closing twice is harmless. */
export function showWaiting(text?: string): Waiting {
  const el = h(
    'div',
    { className: 'waiting', attrs: { role: 'progressbar', 'aria-busy': 'true' } },
    h('div', { className: 'waiting-box' }, h('div', { className: 'spinner' }), text ? h('div', { className: 'waiting-text', text }) : null),
  );
  layer().append(el);
  return { close: () => el.remove() };
}

/** A day on the phone's calendar as the date picker writes it, "YYYY-MM-DD". */
export function localDateText(date: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** Today, moved into the bounds when it lies outside them. */
function todayWithin(min: string | undefined, max: string | undefined): string {
  const today = localDateText(new Date());
  if (min !== undefined && today < min) return min;
  if (max !== undefined && today > max) return max;
  return today;
}

/**
 * Dates travel as "YYYY-MM-DD". Opens on `value`, else on today within the bounds. Resolves with
 * the picked date or null when cancelled.
 */
export function pickDate(options: { min?: string; max?: string; value?: string; title?: string } = {}): Promise<string | null> {
  return new Promise((resolve) => {
    const input = h('input', {
      className: 'date-input',
      attrs: { type: 'date', min: options.min, max: options.max, value: options.value ?? todayWithin(options.min, options.max) },
    });
    const cancel = h('button', { className: 'dialog-button', text: '取消' });
    const ok = h('button', { className: 'dialog-button primary', text: '确定' });
    const box = h(
      'div',
      { className: 'dialog picker', attrs: { role: 'dialog' } },
      h('div', { className: 'dialog-title', text: options.title ?? '选择日期' }),
      input,
      h('div', { className: 'dialog-buttons' }, cancel, ok),
    );
    const parts = modal(box, () => resolve(null), { placement: 'bottom' });
    cancel.addEventListener('click', () => {
      parts.close();
      resolve(null);
    });
    ok.addEventListener('click', () => {
      const value = input.value;
      const inRange = value !== '' && (!options.min || value >= options.min) && (!options.max || value <= options.max);
      if (!inRange) return; // the picker offers only dates in range
      parts.close();
      resolve(value);
    });
  });
}

export interface TreeNode {
  value: string;
  text: string;
  children?: TreeNode[];
}

/**
 * Three linked columns over a tree (province, city, district and the like): changing a column
 * refills the columns right of it. Resolves with the chosen node of each column, or null.
 */
export function pickTree(tree: TreeNode[], options: { title?: string; value?: string[] } = {}): Promise<TreeNode[] | null> {
  return new Promise((resolve) => {
    const columns = [0, 1, 2].map(() => h('select', { className: 'tree-column' }));
    const fill = (level: number, nodes: TreeNode[], preferred?: string): void => {
      const column = columns[level];
      if (!column) return;
      clear(column);
      for (const node of nodes) column.append(h('option', { text: node.text, attrs: { value: node.value } }));
      if (preferred && nodes.some((node) => node.value === preferred)) column.value = preferred;
      const chosen = nodes.find((node) => node.value === column.value);
      fill(level + 1, chosen?.children ?? [], options.value?.[level + 1]);
    };
    const nodesOf = (level: number): TreeNode[] => {
      let nodes = tree;
      for (let i = 0; i < level; i += 1) nodes = nodes.find((node) => node.value === columns[i]?.value)?.children ?? [];
      return nodes;
    };
    fill(0, tree, options.value?.[0]);
    columns.forEach((column, level) => column.addEventListener('change', () => fill(level + 1, nodesOf(level + 1))));
    const cancel = h('button', { className: 'dialog-button', text: '取消' });
    const ok = h('button', { className: 'dialog-button primary', text: '确定' });
    const box = h(
      'div',
      { className: 'dialog picker', attrs: { role: 'dialog' } },
      options.title ? h('div', { className: 'dialog-title', text: options.title }) : null,
      h('div', { className: 'tree-columns' }, ...columns),
      h('div', { className: 'dialog-buttons' }, cancel, ok),
    );
    const parts = modal(box, () => resolve(null), { placement: 'bottom' });
    cancel.addEventListener('click', () => {
      parts.close();
      resolve(null);
    });
    ok.addEventListener('click', () => {
      const chosen: TreeNode[] = [];
      columns.forEach((_column, level) => {
        const node = nodesOf(level).find((candidate) => candidate.value === columns[level]?.value);
        if (node) chosen.push(node);
      });
      parts.close();
      resolve(chosen);
    });
  });
}
