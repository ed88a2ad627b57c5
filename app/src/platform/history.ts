/**
 * Browser history as the phone's back key. Every closable screen and every open dialog owns one
 * history entry; the browser's back button (or the back gesture) pops the newest one and runs its
 * handler. Entries are indistinguishable to the browser, so only their count has to be kept right.
 */

type BackHandler = () => void;

const handlers: BackHandler[] = [];
let pendingPops = 0;
const deferredPushes: BackHandler[] = [];
let started = false;

function start(): void {
  if (started) return;
  started = true;
  history.replaceState({ kavomar: 0 }, '');
  window.addEventListener('popstate', () => {
    if (pendingPops > 0) {
      pendingPops -= 1;
      if (pendingPops === 0) deferredPushes.splice(0).forEach(pushNow);
      return;
    }
    handlers.pop()?.();
  });
}

function pushNow(handler: BackHandler): void {
  handlers.push(handler);
  history.pushState({ kavomar: handlers.length }, '');
}

/**
 * Removes the entry, and with it the entries a page framed above it added by navigating (they
 * lie above ours in the browser's history).
 */
export type RemoveBackEntry = (framedEntries?: number) => void;

/** Adds an entry whose back runs `handler`. Returns the function that removes it again. */
export function pushBackEntry(handler: BackHandler): RemoveBackEntry {
  start();
  // A push while our own pops are in flight would land under them; wait for them.
  if (pendingPops > 0) deferredPushes.push(handler);
  else pushNow(handler);
  let removed = false;
  return (framedEntries = 0) => {
    if (removed) return;
    removed = true;
    const deferred = deferredPushes.indexOf(handler);
    if (deferred >= 0) {
      deferredPushes.splice(deferred, 1);
      return;
    }
    const index = handlers.lastIndexOf(handler);
    if (index < 0) return; // already popped by the browser
    handlers.splice(index, 1);
    // One traversal past them all: the top page sees a single popstate.
    pendingPops += 1;
    history.go(-(framedEntries + 1));
  };
}

/** A back entry kept while something stays open (a menu, a search field) above its screen. */
export interface OpenBackEntry {
  /** Takes the entry, once however often it is called while open. */
  hold(): void;
  /** Gives the entry back: the thing was closed some other way. */
  release(): void;
}

/** The phone's back closes what holds the entry: `onBack` runs once the browser has popped it. */
export function backEntryWhileOpen(onBack: () => void): OpenBackEntry {
  let remove: RemoveBackEntry | null = null;
  return {
    hold() {
      remove ??= pushBackEntry(() => {
        remove = null;
        onBack();
      });
    },
    release() {
      const held = remove;
      remove = null;
      held?.();
    },
  };
}

/** Whether every traversal the app asked for has landed, so a back key now meets the entry it means. */
export function historySettled(): boolean {
  return pendingPops === 0;
}

/** The same as the phone's back key. */
export function goBack(): void {
  start();
  if (handlers.length > 0) history.back();
}
