/**
 * The countdown display: the time left to a moment, as minutes and seconds inside an element,
 * redrawn every second from the clock (so a late tick never drifts). Its timer belongs to the
 * screen that shows it and ends with it.
 */
import { minutesSecondsLeft } from '../core/china-time.js';

interface TimerOwner {
  setInterval(fn: () => void, ms: number): number;
  clearTimer(id: number): void;
}

export interface Countdown {
  stop(): void;
}

/** Counts down to `target` (ms since the epoch); `onEnd` runs once, when the time left is zero. */
export function startCountdown(owner: TimerOwner, el: HTMLElement, target: number, onEnd: () => void): Countdown {
  let timer: number | null = null;
  const stop = (): void => {
    if (timer !== null) owner.clearTimer(timer);
    timer = null;
  };
  const tick = (): boolean => {
    const left = target - Date.now();
    el.textContent = minutesSecondsLeft(left);
    if (left > 0) return true;
    stop();
    onEnd();
    return false;
  };
  if (tick()) timer = owner.setInterval(() => void tick(), 1000);
  return { stop };
}
