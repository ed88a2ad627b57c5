/** Small element builder: screens and components describe their markup with it. */

type Child = Node | string | number | null | undefined | false;

export interface ElementProps {
  className?: string;
  id?: string;
  text?: string;
  attrs?: Record<string, string | number | boolean | undefined>;
  dataset?: Record<string, string>;
  style?: Partial<CSSStyleDeclaration>;
  on?: { [K in keyof HTMLElementEventMap]?: (event: HTMLElementEventMap[K]) => void };
}

export function h<K extends keyof HTMLElementTagNameMap>(tag: K, props: ElementProps = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (props.className) el.className = props.className;
  if (props.id) el.id = props.id;
  if (props.text !== undefined) el.textContent = props.text;
  for (const [name, value] of Object.entries(props.attrs ?? {})) {
    if (value === undefined || value === false) continue;
    el.setAttribute(name, value === true ? '' : String(value));
  }
  Object.assign(el.dataset, props.dataset ?? {});
  Object.assign(el.style, props.style ?? {});
  for (const [type, handler] of Object.entries(props.on ?? {})) {
    el.addEventListener(type, handler as EventListener);
  }
  append(el, ...children);
  return el;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/** An SVG element (a small chart, an icon) with its attributes and children. */
export function svg<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attrs: Record<string, string | number> = {},
  ...children: Child[]
): SVGElementTagNameMap[K] {
  const el = document.createElementNS(SVG_NS, tag);
  for (const [name, value] of Object.entries(attrs)) el.setAttribute(name, String(value));
  append(el, ...children);
  return el;
}

export function append(parent: Element, ...children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.append(typeof child === 'number' ? String(child) : child);
  }
}

let labels = 0;

/** Names `el` by the text of `label`, giving the label an id of its own where it has none. */
export function labelBy(el: Element, label: Element): void {
  if (label.id === '') {
    labels += 1;
    label.id = `label-${labels}`;
  }
  el.setAttribute('aria-labelledby', label.id);
}

export function clear(el: Element): void {
  el.replaceChildren();
}

/** Runs a Web Animation and resolves when it ends (at once when animations are unavailable). */
export async function animate(el: Element, keyframes: Keyframe[], durationMs: number): Promise<void> {
  if (typeof el.animate !== 'function' || durationMs <= 0) return;
  const animation = el.animate(keyframes, { duration: durationMs, easing: 'ease-out' });
  try {
    await animation.finished;
  } catch {
    // Cancelled animations end early; the element stays where the caller puts it.
  }
}
