/**
 * Where screens come from: a screen's path is its module's place under `screens/` (the launch
 * screen, main frame and outside-page viewer live in `frame/`). Each loads on first open, so the
 * first screen's bundle carries only what it shows; the screens of the first screen itself (the
 * launch screen, the main frame and the home feed) come with the entry, so they load beside it
 * instead of one after the other.
 */
import type { ScreenDefinition } from '../platform/screens.js';

type ScreenModule = { default: ScreenDefinition };

const firstScreens = {
  ...import.meta.glob<ScreenModule>(['./index.ts', './main.ts'], { eager: true }),
  ...import.meta.glob<ScreenModule>('../screens/pages/home/index.ts', { eager: true }),
};
const frameScreens = import.meta.glob<ScreenModule>(['./load-url.ts']);
const pageScreens = import.meta.glob<ScreenModule>(['../screens/**/*.ts', '!../screens/pages/home/index.ts']);

const pathOf = (file: string): string => (file.startsWith('./') ? file.slice(2, -3) : file.slice('../screens/'.length, -3));

const byPath = new Map<string, () => Promise<ScreenModule>>();
for (const [file, module] of Object.entries(firstScreens)) byPath.set(pathOf(file), () => Promise.resolve(module));
for (const [file, load] of Object.entries({ ...frameScreens, ...pageScreens })) byPath.set(pathOf(file), load);

export async function loadScreen(path: string): Promise<ScreenDefinition | undefined> {
  const load = byPath.get(path);
  return load ? (await load()).default : undefined;
}

/** Every screen path the app has (for diagnostics and tests). */
export function screenPaths(): string[] {
  return [...byPath.keys()];
}
