import { existsSync } from 'node:fs';
import { findChromium } from './chromium.js';

/** Fails the browser tests at once, with the way out, when they cannot run here. */
export default function setup(): void {
  findChromium();
  if (!existsSync(new URL('../../app/dist/index.html', import.meta.url))) {
    throw new Error('The app is not built: run `npm run build` (npm test does it first).');
  }
}
