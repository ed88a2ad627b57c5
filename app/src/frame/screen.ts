/**
 * Screen conventions: a screen module's default export is a ScreenDefinition; screens above the
 * main frame have a title bar with a back (or close) button at its left.
 */
import { h, labelBy } from '../platform/dom.js';
import type { ScreenContext, ScreenDefinition } from '../platform/screens.js';

export type { ScreenContext, ScreenDefinition };

export function defineScreen(start: (ctx: ScreenContext) => void | Promise<void>): ScreenDefinition {
  return { start };
}

export interface TitleBarOptions {
  title: string;
  /** "back" by default; the login screen closes, the binding screen has none. */
  leading?: 'back' | 'close' | 'none';
  trailing?: Node;
}

export interface TitleBar {
  bar: HTMLElement;
  setTitle(title: string): void;
}

export function titleBar(ctx: ScreenContext, options: TitleBarOptions): TitleBar {
  const title = h('h1', { className: 'title-bar-title', text: options.title });
  // The screen's main area is named by its title.
  labelBy(ctx.root, title);
  const leading = options.leading ?? 'back';
  const button =
    leading === 'none'
      ? h('span', { className: 'title-bar-slot' })
      : h('button', {
          className: `title-bar-button ${leading}`,
          attrs: { 'aria-label': leading === 'close' ? '关闭' : '返回', type: 'button' },
          on: { click: () => ctx.back() },
        });
  const bar = h('header', { className: 'title-bar' }, button, title, h('span', { className: 'title-bar-slot' }, options.trailing));
  return { bar, setTitle: (text) => (title.textContent = text) };
}

/** A text button for the right of a title bar ("提交", "确定"). */
export function titleBarAction(ctx: ScreenContext, text: string, action: () => void): HTMLButtonElement {
  const button = h('button', { className: 'title-bar-action', text, attrs: { type: 'button' } });
  ctx.listen(button, 'click', action);
  return button;
}

/** The scrollable content area below a title bar, focusable so that a keyboard can scroll it. */
export function screenBody(className = ''): HTMLElement {
  return h('div', { className: `screen-body ${className}`.trim(), attrs: { tabindex: '0' } });
}
