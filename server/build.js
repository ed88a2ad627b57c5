/* global process, URL */
// `npm run build -w server`: compiles src/ afresh into dist/, which `npm start` runs, and copies
// beside the compiled modules the files of src/ that are not TypeScript (the console's stylesheet
// and script), since modules read those from their own folder.
import { execFileSync } from 'node:child_process';
import { cpSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const here = (path) => fileURLToPath(new URL(path, import.meta.url));
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');

rmSync(here('dist'), { recursive: true, force: true });
try {
  execFileSync(process.execPath, [tsc, '-p', here('tsconfig.build.json')], { stdio: 'inherit' });
} catch {
  // tsc has said why.
  process.exit(1);
}
cpSync(here('src'), here('dist'), { recursive: true, filter: (source) => !/\.(ts|md)$/.test(source) });
