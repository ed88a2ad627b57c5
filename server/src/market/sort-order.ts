/** Moving one entry of an ordered list a place up or down. */
export const MOVE = { up: 'up', down: 'down' } as const;
export type Move = (typeof MOVE)[keyof typeof MOVE];

export function isMove(text: string): text is Move {
  return text === MOVE.up || text === MOVE.down;
}

/** `ids` with `id` swapped with its neighbour on that side; the same order at an end or for an id not listed. */
export function movedOrder(ids: readonly number[], id: number, move: Move): number[] {
  const order = [...ids];
  const at = order.indexOf(id);
  const to = move === MOVE.up ? at - 1 : at + 1;
  if (at < 0 || to < 0 || to >= order.length) return order;
  [order[at], order[to]] = [order[to]!, order[at]!];
  return order;
}
