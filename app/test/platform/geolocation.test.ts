import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type * as Geolocation from '../../src/platform/geolocation.js';

let geolocation: typeof Geolocation;

beforeAll(async () => {
  // The settings module reads the page's origin when it loads; Node has no page.
  Object.assign(globalThis, { location: new URL('https://app.example/') });
  geolocation = await import('../../src/platform/geolocation.js');
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/** A device whose geolocation answers every request with this error code. */
function refusingDevice(code: number, message: string): void {
  const error = { code, message, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
  vi.stubGlobal('navigator', {
    geolocation: { getCurrentPosition: (_found: unknown, failed: (e: typeof error) => void) => failed(error) },
  });
}

describe('a refused position', () => {
  it.each([
    { code: 1, message: 'User denied Geolocation', kind: 'denied' },
    { code: 2, message: 'Position unavailable', kind: 'unavailable' },
    { code: 3, message: 'Timeout expired', kind: 'timeout' },
  ])('tells error code $code apart as $kind, keeping the platform text', async ({ code, message, kind }) => {
    refusingDevice(code, message);
    await expect(geolocation.getCurrentPosition()).rejects.toMatchObject({ kind, message });
  });

  it('counts a device without geolocation as a position that cannot be had', async () => {
    vi.stubGlobal('navigator', {});
    await expect(geolocation.getCurrentPosition()).rejects.toMatchObject({ kind: geolocation.GEOLOCATION_FAILURE.unavailable });
  });
});
