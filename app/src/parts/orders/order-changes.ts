/**
 * Whether orders changed since an order screen last loaded. Every move, payment, comment, appeal
 * and order placed counts as a change; a screen that the person comes back to (the screen above
 * it closed) loads again only when there was one, so that a plain look elsewhere redraws nothing.
 */
import type { ScreenContext } from '../../platform/screens.js';

let changes = 0;

/** Orders on the server may differ from what the screens show now. */
export function ordersChanged(): void {
  changes += 1;
}

/**
 * The screen's load, run again when the screen comes back to the front after orders changed
 * since it last ran. The returned function is the load the screen calls itself.
 */
export function loadOnReturn(ctx: ScreenContext, load: () => void): () => void {
  let seen = changes;
  const run = (): void => {
    seen = changes;
    load();
  };
  ctx.on('return', () => {
    if (seen !== changes) run();
  });
  return run;
}
