import type { Generated, Selectable } from 'kysely';

/** Every movement of points; `users.score` is kept equal to the sum, in the same transaction. */
export interface PointsLedgerTable {
  id: Generated<number>;
  user_id: number;
  points: number;
  /** Why: "daily_sign", … */
  reason: string;
  /** What for, unique per user and reason (the China-time day of a daily sign-in). */
  ref: string;
  created_at: string;
}

export interface PointsTables {
  points_ledger: PointsLedgerTable;
}

export type PointsLedgerRow = Selectable<PointsLedgerTable>;
