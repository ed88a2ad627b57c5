/**
 * What a review queue of the console is asked for: one state (or every one), a range of when the
 * items were made, of their amount, one user, and the page. Each domain's repository reads its
 * own queue with it; the console reads it from the filter form (`../console/queue-parts.ts`).
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database } from './database.js';

/** A user as an operator names one: by the id, or by the mobile number. */
export type QueueUser = { id: number } | { mobile: string };

export interface QueueFilter<State extends string> {
  /** Undefined for every state. */
  state: State | undefined;
  /** ISO times: made at or after `madeFrom`, before `madeBefore`. */
  madeFrom?: string;
  madeBefore?: string;
  /** Fen, both ends included. */
  minFen?: number;
  maxFen?: number;
  user?: QueueUser;
  limit: number;
  offset: number;
}

/** One page of a queue and how many items the filter finds in all. */
export interface QueuePageOf<Row> {
  rows: Row[];
  total: number;
}

/** The ids of the users a filter names, for `user_id in (…)`. */
export function usersNamed(db: Kysely<Database> | Transaction<Database>, user: QueueUser) {
  const users = db.selectFrom('users').select('users.id');
  return 'id' in user ? users.where('users.id', '=', user.id) : users.where('users.mobile', '=', user.mobile);
}
