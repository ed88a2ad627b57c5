/**
 * Lines that a left swipe slides open to uncover a control lying beneath their right end (a
 * delete button), and a right swipe or a swipe of another line closes again. Pointer events, so
 * a finger and a mouse drag alike; a tap that did not move stays a tap.
 */

/** Horizontal travel that counts as a swipe rather than a tap. */
const SWIPE_PX = 24;

export interface SwipeOwner {
  listen<K extends keyof HTMLElementEventMap>(
    target: EventTarget,
    type: K,
    handler: (event: HTMLElementEventMap[K]) => void,
    options?: AddEventListenerOptions,
  ): void;
}

/** Lines matching `lineSelector` inside `area` get the class `swiped` while open. */
export function swipeReveal(owner: SwipeOwner, area: HTMLElement, lineSelector: string): void {
  let start: { x: number; y: number; line: HTMLElement; id: number } | null = null;
  let swiped = false;

  owner.listen(area, 'pointerdown', (event) => {
    const line = event.target instanceof Element ? event.target.closest<HTMLElement>(lineSelector) : null;
    start = line && area.contains(line) ? { x: event.clientX, y: event.clientY, line, id: event.pointerId } : null;
    swiped = false;
  });
  owner.listen(area, 'pointermove', (event) => {
    if (!start || event.pointerId !== start.id || swiped) return;
    const dx = event.clientX - start.x;
    if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) < Math.abs(event.clientY - start.y)) return;
    swiped = true;
    const open = dx < 0;
    for (const line of area.querySelectorAll<HTMLElement>(`${lineSelector}.swiped`)) line.classList.remove('swiped');
    start.line.classList.toggle('swiped', open);
  });
  const end = (): void => {
    start = null;
  };
  owner.listen(area, 'pointerup', end);
  owner.listen(area, 'pointercancel', end);
  // A drag ends in a click on the line it started on: it was a swipe, not a tap on the line.
  owner.listen(
    area,
    'click',
    (event) => {
      if (!swiped) return;
      swiped = false;
      event.stopPropagation();
      event.preventDefault();
    },
    { capture: true },
  );
}
