/**
 * The operator who decided an item of a review queue (a certification, an appeal, a withdrawal),
 * kept on the item itself: the id, and the name as it was then, so the item reads the same after
 * the account is renamed.
 */
export interface Decider {
  id: number;
  name: string;
}

/** The columns each decided item keeps; null while undecided, or decided before they were kept and found in no audit entry. */
export interface DecidedByColumns {
  decided_by: number | null;
  decided_by_name: string | null;
}

export function decidedBy(decider: Decider): DecidedByColumns {
  return { decided_by: decider.id, decided_by_name: decider.name };
}
