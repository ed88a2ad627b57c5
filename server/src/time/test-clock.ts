/**
 * The sandbox's movable clock (TEST_CLOCK=on): real time plus an offset that a process outside
 * the server moves forward through `POST /dev/clock`, so a load test can let payment deadlines and
 * holds run out on a running server. The offset is kept in DATA_DIR, so a server restarted on the
 * same data keeps the moved time. It only moves forward: every rule assumes time never goes back.
 */
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface MovableClock {
  now(this: void): Date;
  offsetMs(): number;
  /** Moves the clock `ms` forward; answers the new offset. */
  advance(ms: number): number;
}

/** Largest single move: a month, well past every deadline and hold the rules have. */
export const MAX_CLOCK_STEP_MS = 31 * 24 * 60 * 60 * 1000;

const CLOCK_FILE = 'test-clock.json';

function readOffset(file: string): number {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return 0;
  }
  const offset = (JSON.parse(text) as { offsetMs?: unknown }).offsetMs;
  if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0) throw new Error(`${file} holds no clock offset`);
  return offset;
}

export function movableClock(dataDir: string, base: () => Date): MovableClock {
  const file = join(dataDir, CLOCK_FILE);
  let offset = readOffset(file);
  return {
    now: () => new Date(base().getTime() + offset),
    offsetMs: () => offset,
    advance(ms) {
      if (!Number.isSafeInteger(ms) || ms < 0 || ms > MAX_CLOCK_STEP_MS) throw new RangeError(`clock step of ${ms} ms`);
      const next = offset + ms;
      // Written aside and renamed over: a server killed mid-write keeps the old offset or the new, never half.
      writeFileSync(`${file}.tmp`, JSON.stringify({ offsetMs: next }));
      renameSync(`${file}.tmp`, file);
      offset = next;
      return offset;
    },
  };
}
