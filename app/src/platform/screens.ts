/**
 * The screen manager: a stack of screens identified by path, one instance per identity.
 * Every open, bring-to-front and close runs as one step of a single queue, so transitions never
 * interleave. Each screen gets a context that owns its timers, event handlers and pending
 * answers; closing the screen ends all of them.
 */
import { plainText } from '../core/values.js';
import { animate, h } from './dom.js';
import { showWaiting } from './dialogs.js';
import { goBack, pushBackEntry } from './history.js';
import { log } from './runtime.js';

export type Extras = Readonly<Record<string, unknown>>;
export type ScreenEvent = 'show';
/**
 * What the screen manager itself tells a screen: `return` when it comes to the front again
 * because the screen above it closed (the main frame passes it on to its visible tab).
 */
export type ScreenSignal = 'return';
export type Animation = 'slide-in-right' | 'pop-in' | 'fade-in' | 'none';

export interface ScreenContext {
  readonly id: string;
  readonly path: string;
  /** The screen's own address, query included (`pages/goods-detail?id=5`). */
  readonly address: string;
  readonly extras: Extras;
  readonly root: HTMLElement;
  /** Aborted when the screen closes: requests sent with it are dropped. */
  readonly signal: AbortSignal;
  readonly closed: boolean;
  on(event: ScreenEvent | ScreenSignal, handler: () => void): void;
  setTimeout(fn: () => void, ms: number): number;
  setInterval(fn: () => void, ms: number): number;
  clearTimer(id: number): void;
  /** Adds a listener that ends with the screen. */
  listen<K extends keyof HTMLElementEventMap>(
    target: EventTarget,
    type: K,
    handler: (event: HTMLElementEventMap[K]) => void,
    options?: AddEventListenerOptions,
  ): void;
  /** Replaces what back does on this screen; null restores closing it. */
  setBackAction(action: (() => void) | null): void;
  /** The same as the back key: runs this screen's back action. */
  back(): void;
  /** Closes the screen whatever its back action. */
  close(): void;
  /** Blocks all input on the screen until the returned function is called. */
  block(): () => void;
}

export interface ScreenDefinition {
  start(ctx: ScreenContext): void | Promise<void>;
}

export type ScreenLoader = (path: string) => Promise<ScreenDefinition | undefined>;

export interface OpenOptions {
  extras?: Extras;
  id?: string;
  animation?: Animation;
  /** Show the waiting indicator while a new screen loads (default true). */
  waiting?: boolean;
  /** A root screen has no back entry (the launch screen, the main frame). */
  root?: boolean;
}

type Mode = 'stacked' | 'embedded';

interface Instance {
  id: string;
  path: string;
  mode: Mode;
  root: boolean;
  preloaded: boolean;
  visible: boolean;
  animation: Animation;
  el: HTMLElement;
  ctx: Context;
  removeBackEntry: (() => void) | null;
}

const ANIMATION_MS = 260;

let stackRoot: HTMLElement | null = null;
let loader: ScreenLoader = () => Promise.resolve(undefined);
let onStarted: (ctx: ScreenContext) => void = () => undefined;
const instances = new Map<string, Instance>();
const stack: Instance[] = [];
let zCounter = 10;
let queue: Promise<unknown> = Promise.resolve();
/** The screen whose start routine is running, for code that asks "my address". */
let starting: Instance | null = null;

function enqueue<T>(step: () => Promise<T>): Promise<T> {
  const run = queue.then(step, step);
  queue = run.catch(() => undefined);
  return run;
}

export function configureScreens(options: {
  root: HTMLElement;
  loader: ScreenLoader;
  /** Runs for every screen after its start routine (app-wide per-screen duties). */
  onStarted?: (ctx: ScreenContext) => void;
}): void {
  stackRoot = options.root;
  loader = options.loader;
  onStarted = options.onStarted ?? onStarted;
}

/** Identity of a path: without query and extension. */
export function pathIdentity(path: string): string {
  return path.split(/[?#]/)[0]!.replace(/\.html$/, '');
}

class Context implements ScreenContext {
  readonly signal: AbortSignal;
  private readonly controller = new AbortController();
  private readonly timers = new Set<number>();
  private readonly handlers = new Map<ScreenEvent | ScreenSignal, Set<() => void>>();
  private blocks = 0;
  /** Under the screen in front: out of reach of the keyboard and of assistive technology too. */
  private covered = false;
  backAction: (() => void) | null = null;

  constructor(
    readonly id: string,
    readonly path: string,
    readonly address: string,
    readonly extras: Extras,
    readonly root: HTMLElement,
  ) {
    this.signal = this.controller.signal;
  }

  get closed(): boolean {
    return this.signal.aborted;
  }

  on(event: ScreenEvent | ScreenSignal, handler: () => void): void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler);
  }

  emit(event: ScreenEvent | ScreenSignal): void {
    if (this.closed) return;
    this.root.dispatchEvent(new CustomEvent(`screen-${event}`));
    for (const handler of this.handlers.get(event) ?? []) handler();
  }

  setTimeout(fn: () => void, ms: number): number {
    const timer = window.setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  setInterval(fn: () => void, ms: number): number {
    const timer = window.setInterval(fn, ms);
    this.timers.add(timer);
    return timer;
  }

  clearTimer(timer: number): void {
    window.clearTimeout(timer);
    window.clearInterval(timer);
    this.timers.delete(timer);
  }

  listen<K extends keyof HTMLElementEventMap>(
    target: EventTarget,
    type: K,
    handler: (event: HTMLElementEventMap[K]) => void,
    options: AddEventListenerOptions = {},
  ): void {
    target.addEventListener(type, handler as EventListener, { ...options, signal: this.signal });
  }

  setBackAction(action: (() => void) | null): void {
    this.backAction = action;
  }

  back(): void {
    const instance = instances.get(this.id);
    if (!instance || instance.ctx !== this) return;
    if (instance.removeBackEntry) goBack();
    else runBack(instance);
  }

  close(): void {
    const instance = instances.get(this.id);
    if (instance && instance.ctx === this) void enqueue(() => leave(instance, closeInstance));
  }

  block(): () => void {
    this.blocks += 1;
    this.applyInert();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.blocks -= 1;
      this.applyInert();
    };
  }

  setCovered(covered: boolean): void {
    this.covered = covered;
    this.applyInert();
  }

  /** Inert while blocked, covered or closed; the three never undo each other. */
  private applyInert(): void {
    this.root.inert = this.closed || this.covered || this.blocks > 0;
  }

  dispose(): void {
    this.controller.abort();
    this.applyInert();
    for (const timer of this.timers) {
      window.clearTimeout(timer);
      window.clearInterval(timer);
    }
    this.timers.clear();
    this.handlers.clear();
  }
}

function frontInstance(): Instance | undefined {
  for (let i = stack.length - 1; i >= 0; i -= 1) {
    const instance = stack[i]!;
    if (instance.visible) return instance;
  }
  return undefined;
}

/** Back of the front screen, after the browser has already consumed its history entry. */
function backFromHistory(): void {
  const front = frontInstance();
  if (!front || front.root) return;
  front.removeBackEntry = null;
  runBack(front);
}

function runBack(instance: Instance): void {
  if (instance.ctx.backAction) {
    instance.ctx.backAction();
    // The action kept the screen (it climbed out of a level): it needs its entry again.
    if (instances.get(instance.id) === instance && instance.visible && !instance.removeBackEntry && !instance.root) {
      instance.removeBackEntry = pushBackEntry(backFromHistory);
    }
    return;
  }
  if (instance.root) return;
  void enqueue(() => leave(instance, instance.preloaded ? hideInstance : closeInstance));
}

/** Takes a screen away; when it was in front, the screen that comes to the front by it hears `return`. */
async function leave(instance: Instance, takeAway: (instance: Instance) => Promise<void>): Promise<void> {
  const wasFront = frontInstance() === instance;
  await takeAway(instance);
  if (wasFront) announceReturn();
}

function announceReturn(): void {
  const front = frontInstance();
  if (!front) return;
  front.ctx.emit('return');
  // What the person sees of the main frame is its visible tab.
  for (const instance of instances.values()) {
    if (instance.mode === 'embedded' && instance.visible && front.el.contains(instance.el)) instance.ctx.emit('return');
  }
}

function enterKeyframes(animation: Animation): Keyframe[] {
  switch (animation) {
    case 'slide-in-right':
      return [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }];
    case 'pop-in':
      return [
        { transform: 'scale(0.85)', opacity: 0 },
        { transform: 'scale(1)', opacity: 1 },
      ];
    case 'fade-in':
      return [{ opacity: 0 }, { opacity: 1 }];
    case 'none':
      return [];
  }
}

function raise(instance: Instance): void {
  zCounter += 1;
  instance.el.style.zIndex = String(zCounter);
  const index = stack.indexOf(instance);
  if (index >= 0) stack.splice(index, 1);
  stack.push(instance);
  coverUnderFront();
}

/**
 * Screens lie one above the other, each filling the column: those under the front screen are
 * unseen, so they are made inert too, and a keyboard or a screen reader meets only the front one
 * (one main area, no buttons of a screen out of sight).
 */
function coverUnderFront(): void {
  let covered = false;
  for (let i = stack.length - 1; i >= 0; i -= 1) {
    const instance = stack[i]!;
    instance.ctx.setCovered(covered);
    if (instance.visible) covered = true;
  }
}

async function showInstance(instance: Instance, animation: Animation): Promise<void> {
  raise(instance);
  const wasVisible = instance.visible;
  instance.visible = true;
  instance.el.hidden = false;
  coverUnderFront();
  if (!instance.root && !instance.removeBackEntry) instance.removeBackEntry = pushBackEntry(backFromHistory);
  if (!wasVisible && animation !== 'none') await animate(instance.el, enterKeyframes(animation), ANIMATION_MS);
}

async function hideInstance(instance: Instance): Promise<void> {
  instance.removeBackEntry?.();
  instance.removeBackEntry = null;
  if (!instance.visible) return;
  await animate(instance.el, [...enterKeyframes(instance.animation)].reverse(), ANIMATION_MS);
  instance.visible = false;
  instance.el.hidden = true;
  coverUnderFront();
}

async function closeInstance(instance: Instance, animated = true): Promise<void> {
  if (instances.get(instance.id) !== instance) return;
  instances.delete(instance.id);
  instance.ctx.dispose();
  instance.removeBackEntry?.();
  instance.removeBackEntry = null;
  const index = stack.indexOf(instance);
  if (index >= 0) stack.splice(index, 1);
  // Its handlers are gone (disposed, so inert); while it slides away, taps belong to the screens under it.
  coverUnderFront();
  if (instance.visible && animated) await animate(instance.el, [...enterKeyframes(instance.animation)].reverse(), ANIMATION_MS);
  instance.el.remove();
}

/** Whether an open instance was started with this address and these extras. */
function openedWith(instance: Instance, address: string, extras: Extras): boolean {
  const had = instance.ctx.extras;
  const keys = Object.keys(extras);
  return (
    instance.ctx.address === address &&
    keys.length === Object.keys(had).length &&
    // Extras are compared as they would travel in an address: the id 5 and the id "5" are one.
    keys.every((key) => key in had && plainText(had[key]) === plainText(extras[key]))
  );
}

async function createInstance(
  path: string,
  id: string,
  mode: Mode,
  container: HTMLElement,
  options: OpenOptions & { hidden: boolean },
): Promise<Instance | undefined> {
  const definition = await loader(pathIdentity(path));
  if (!definition) {
    log(`no screen at ${path}`);
    return undefined;
  }
  // A screen is the page's main area, all of it (title bar and bottom bars too): the covered ones
  // are inert, so one main stands at a time. The launch screen and the main frame only hold
  // screens, or a picture, and are none.
  const frame = mode === 'stacked' && options.root === true;
  const el = h('section', { className: 'screen', dataset: { screen: id }, attrs: { role: frame ? undefined : 'main' } });
  el.hidden = options.hidden;
  const ctx = new Context(id, pathIdentity(path), path, options.extras ?? {}, el);
  const instance: Instance = {
    id,
    path: pathIdentity(path),
    mode,
    root: options.root ?? false,
    preloaded: false,
    visible: !options.hidden,
    animation: options.animation ?? 'slide-in-right',
    el,
    ctx,
    removeBackEntry: null,
  };
  instances.set(id, instance);
  if (mode === 'stacked') raise(instance);
  // Taken before the screen starts: a dialog it opens while starting must lie above it, so
  // that back closes the dialog first.
  if (!options.hidden && !instance.root) instance.removeBackEntry = pushBackEntry(backFromHistory);
  container.append(el);
  starting = instance;
  try {
    const started = definition.start(ctx);
    if (started instanceof Promise) started.catch((error: unknown) => log(`${id} failed to start: ${String(error)}`));
  } catch (error) {
    log(`${id} failed to start: ${String(error)}`);
  } finally {
    starting = null;
  }
  onStarted(ctx);
  return instance;
}

/** Opens a screen above the current one, or brings the open instance of that identity to the front. */
export function openScreen(path: string, options: OpenOptions = {}): Promise<void> {
  return enqueue(async () => {
    if (!stackRoot) throw new Error('screens are not configured');
    const id = options.id ?? pathIdentity(path);
    const existing = instances.get(id);
    if (existing) {
      if (existing.mode === 'embedded') return;
      // The frame and the launch screen keep what they hold whatever they are opened with.
      if (existing.root || openedWith(existing, path, options.extras ?? {})) {
        await showInstance(existing, existing.visible ? 'none' : (options.animation ?? existing.animation));
        return;
      }
      // Other extras name other content: a new instance takes the identity in front, and the
      // old one goes without an animation of its own (the new one's entrance is the move seen).
      await closeInstance(existing, false);
    }
    const waiting = options.waiting === false ? null : showWaiting();
    try {
      const instance = await createInstance(path, id, 'stacked', stackRoot, { ...options, hidden: false });
      if (!instance) return;
      instance.visible = false;
      await showInstance(instance, instance.animation);
    } finally {
      waiting?.close();
    }
  });
}

/** Creates a screen hidden; a later open only shows it, and back hides it again. */
export function preloadScreen(path: string, id = pathIdentity(path)): Promise<void> {
  return enqueue(async () => {
    if (!stackRoot || instances.has(id)) return;
    const instance = await createInstance(path, id, 'stacked', stackRoot, { hidden: true });
    if (instance) instance.preloaded = true;
  });
}

/** Creates a screen inside another screen's element (the main frame's tabs). */
export async function embedScreen(
  path: string,
  container: HTMLElement,
  options: { id?: string; hidden: boolean },
): Promise<ScreenContext | undefined> {
  const id = options.id ?? pathIdentity(path);
  const existing = instances.get(id);
  if (existing) return existing.ctx;
  const instance = await createInstance(path, id, 'embedded', container, { hidden: options.hidden, root: true });
  return instance?.ctx;
}

/** Shows or hides an embedded screen; `animation` applies to showing. */
export async function setEmbeddedVisible(id: string, visible: boolean, animation: Animation = 'none'): Promise<void> {
  const instance = instances.get(id);
  if (!instance || instance.mode !== 'embedded') return;
  instance.visible = visible;
  instance.el.hidden = !visible;
  if (visible && animation !== 'none') await animate(instance.el, enterKeyframes(animation), animation === 'fade-in' ? 300 : ANIMATION_MS);
}

/**
 * Closes every screen above the one with that identity at once (the one in front slides away,
 * the others go with it); that screen comes to the front and hears `return`.
 */
export function closeAbove(id: string): Promise<void> {
  return enqueue(async () => {
    const target = instances.get(id);
    const index = target ? stack.indexOf(target) : -1;
    const above = index < 0 ? [] : stack.slice(index + 1).reverse();
    if (above.length === 0) return;
    const front = frontInstance();
    await Promise.all(above.map((instance) => (instance.preloaded ? hideInstance(instance) : closeInstance(instance, instance === front))));
    announceReturn();
  });
}

/** Delivers a named event to the screen with that identity, if it is open. */
export function fire(id: string, event: ScreenEvent): void {
  instances.get(id)?.ctx.emit(event);
}

/** The same as the phone's back key, for the screen in front. */
export function back(): void {
  const front = frontInstance();
  if (front) front.ctx.back();
}

/** Address of the screen that is starting, else of the screen in front. */
export function currentAddress(): string {
  return (starting ?? frontInstance())?.ctx.address ?? '';
}

/** Identities of the open stacked screens, bottom first (for diagnostics and tests). */
export function openScreens(): string[] {
  return stack.map((instance) => instance.id);
}
