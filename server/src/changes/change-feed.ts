/**
 * The change feed of one server instance: the changes of each committed transaction, told to
 * every subscriber at once, in the order the transactions committed here. One feed per database
 * handle, as a server has one handle: two servers in one process (tests) keep apart.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import type { Change } from './change.js';

/** Hears the changes of one committed transaction; runs within the write's request, so it must not throw. */
export type ChangeListener = (changes: readonly Change[]) => void;

export class ChangeFeed {
  readonly #listeners = new Set<ChangeListener>();

  /** Tells every subscriber of changes that have committed; nothing for none. */
  publish(changes: readonly Change[]): void {
    if (changes.length === 0) return;
    for (const listener of this.#listeners) listener(changes);
  }

  /** Adds a subscriber; answers the function that removes it. */
  subscribe(listener: ChangeListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

const feedsByDatabase = new WeakMap<Kysely<Database>, ChangeFeed>();

/** The feed of the changes written through `db`. */
export function changeFeedOf(db: Kysely<Database>): ChangeFeed {
  let feed = feedsByDatabase.get(db);
  if (feed === undefined) {
    feed = new ChangeFeed();
    feedsByDatabase.set(db, feed);
  }
  return feed;
}
