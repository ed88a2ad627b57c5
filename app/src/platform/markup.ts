/**
 * The markup view: server fragments go into an area of a screen only after DOMPurify has taken
 * out scripts, event-handler attributes and `javascript:` addresses. Screens act on a fragment
 * only through hooks, an element's class name or id; taps on hooks are delivered by one listener
 * on the screen, so elements that arrive later are covered too.
 */
import DOMPurify from 'dompurify';

const PURIFY = {
  RETURN_DOM_FRAGMENT: true,
  ALLOW_DATA_ATTR: true,
  // Fragments are shown, never submitted, and never retarget the app's own page.
  FORBID_TAGS: ['form', 'base', 'meta', 'link', 'iframe', 'object', 'embed'],
  // `<picture>`, `<source>`, `srcset`, `sizes` and `type` are in DOMPurify's own allow-list (their
  // addresses checked like `src`); the image a screen is judged by also asks for high priority.
  ADD_ATTR: ['loading', 'decoding', 'fetchpriority'],
} as const;

/** The fragment as safe nodes, not yet in the document. */
export function sanitizeFragment(html: string): DocumentFragment {
  return (
    DOMPurify.sanitize(html, { ...PURIFY, FORBID_TAGS: [...PURIFY.FORBID_TAGS], ADD_ATTR: [...PURIFY.ADD_ATTR] }) ??
    document.createDocumentFragment()
  );
}

/** Replaces the whole content of `area` with the fragment. */
export function showMarkup(area: Element, html: string): void {
  area.replaceChildren(sanitizeFragment(html));
}

export interface HookTap {
  /** The element that carries the hook. */
  el: HTMLElement;
  /** Its data attributes (`data-id` as `data.id`). */
  data: DOMStringMap;
  event: MouseEvent;
}

export type HookHandler = (tap: HookTap) => void;

interface HookOwner {
  readonly root: HTMLElement;
  listen(target: EventTarget, type: 'click', handler: (event: MouseEvent) => void): void;
}

function isDialLink(link: Element): boolean {
  return /^tel:\+?\d+$/.test(link.getAttribute('href') ?? '');
}

function hookOf(el: Element, hooks: ReadonlyMap<string, HookHandler>): string | undefined {
  if (el.id && hooks.has(el.id)) return el.id;
  for (const name of el.classList) if (hooks.has(name)) return name;
  return undefined;
}

/**
 * Delivers taps on hooks inside the screen's root. The innermost element with a hook wins, so a
 * delete control inside an entry never opens the entry as well.
 */
export function bindHooks(owner: HookOwner, hooks: Record<string, HookHandler>): void {
  const table = new Map(Object.entries(hooks));
  owner.listen(owner.root, 'click', (event) => {
    // A screen acts on its fragments only through hooks: their links never navigate the app away.
    // A phone number's `tel:` link is the exception: it hands the number to the dialler, and the
    // card around it is not opened as well.
    const link = event.target instanceof Element ? event.target.closest('a[href]') : null;
    if (link !== null) {
      if (isDialLink(link)) return;
      event.preventDefault();
    }
    let node = event.target instanceof Element ? event.target : null;
    while (node) {
      const hook = hookOf(node, table);
      if (hook !== undefined && node instanceof HTMLElement) {
        table.get(hook)!({ el: node, data: node.dataset, event });
        return;
      }
      if (node === owner.root) return;
      node = node.parentElement;
    }
  });
}
