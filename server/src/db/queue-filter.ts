/**
 * What a review queue of the console is asked for: one state (or every one), a range of when the
 * items were made, of their amount, one user, and the page. Each domain's repository reads its
 * own queue with it; the console reads it from the filter form (`../console/queue-parts.ts`).
 */
import type { Expression, ExpressionBuilder, Kysely, SqlBool, Transaction } from 'kysely';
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
function usersNamed(db: Kysely<Database> | Transaction<Database>, user: QueueUser) {
  const users = db.selectFrom('users').select('users.id');
  return 'id' in user ? users.where('users.id', '=', user.id) : users.where('users.mobile', '=', user.mobile);
}

/** How a queue's rows answer its filter: the state in the queue's own terms, when made, the amount (a queue with one), whose. */
export interface QueueColumns {
  /** Undefined for every state. */
  state: Expression<SqlBool> | undefined;
  made: Expression<string>;
  amount?: Expression<number>;
  /** The row is of one of `users` (a subquery of ids). */
  ofUser: (users: ReturnType<typeof usersNamed>) => Expression<SqlBool>;
}

/** The condition of the rows a queue's filter keeps. */
export function matchesQueueFilter<TB extends keyof Database>(
  db: Kysely<Database> | Transaction<Database>,
  eb: ExpressionBuilder<Database, TB>,
  filter: QueueFilter<string>,
  columns: QueueColumns,
): Expression<SqlBool> {
  const conditions: Expression<SqlBool>[] = [];
  if (columns.state !== undefined) conditions.push(columns.state);
  if (filter.madeFrom !== undefined) conditions.push(eb(columns.made, '>=', filter.madeFrom));
  if (filter.madeBefore !== undefined) conditions.push(eb(columns.made, '<', filter.madeBefore));
  if (columns.amount !== undefined && filter.minFen !== undefined) conditions.push(eb(columns.amount, '>=', filter.minFen));
  if (columns.amount !== undefined && filter.maxFen !== undefined) conditions.push(eb(columns.amount, '<=', filter.maxFen));
  if (filter.user !== undefined) conditions.push(columns.ofUser(usersNamed(db, filter.user)));
  return eb.and(conditions);
}
