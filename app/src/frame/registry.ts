/**
 * Where screens come from: a screen's path is its module's place under `screens/` (the launch
 * screen, main frame and outside-page viewer live in `frame/`). Each loads on first open, so the
 * first screen's bundle carries only what it shows.
 */
import type { ScreenDefinition } from '../platform/screens.js';

type ScreenModule = { default: ScreenDefinition };

const frameScreens = import.meta.glob<ScreenModule>(['./index.ts', './main.ts', './load-url.ts']);
const pageScreens = import.meta.glob<ScreenModule>('../screens/**/*.ts');

const byPath = new Map<string, () => Promise<ScreenModule>>();
for (const [file, load] of Object.entries(frameScreens)) byPath.set(file.slice(2, -3), load);
for (const [file, load] of Object.entries(pageScreens)) byPath.set(file.slice('../screens/'.length, -3), load);

export async function loadScreen(path: string): Promise<ScreenDefinition | undefined> {
  const load = byPath.get(path);
  return load ? (await load()).default : undefined;
}
