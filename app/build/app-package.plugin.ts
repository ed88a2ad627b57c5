/**
 * Makes the build an installable package: stamps its version into index.html (the running
 * document then tells which build is installed), bundles the service worker into one classic
 * script at a name that never changes, and writes the manifest of every other file with its hash.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { build, type Plugin, type ResolvedConfig } from 'vite';
import { SERVICE_WORKER_FILE, writeAppManifest } from './app-manifest.js';

/** The `<meta>` whose content is the version of the build the document belongs to. */
export const VERSION_META_NAME = 'app-version';

export interface AppPackageOptions {
  /** The app's package.json, whose `version` the build carries. */
  packageJson: string;
  /** Entry of the service worker source. */
  serviceWorker: string;
}

export function readPackageVersion(packageJson: string): string {
  const parsed: unknown = JSON.parse(readFileSync(packageJson, 'utf8'));
  const version = typeof parsed === 'object' && parsed !== null && 'version' in parsed ? parsed.version : undefined;
  if (typeof version !== 'string' || !/^\d+(\.\d+)*$/.test(version)) throw new Error(`${packageJson} has no dotted version`);
  return version;
}

/** The worker as its own bundle, so it shares no chunk with the app and loads as a classic script. */
async function buildServiceWorker(entry: string, outDir: string): Promise<void> {
  await build({
    configFile: false,
    publicDir: false,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: false,
      copyPublicDir: false,
      target: 'es2022',
      minify: true,
      rolldownOptions: {
        input: entry,
        output: { format: 'iife', entryFileNames: SERVICE_WORKER_FILE },
      },
    },
  });
}

export function appPackage(options: AppPackageOptions): Plugin {
  const version = readPackageVersion(options.packageJson);
  let config: ResolvedConfig;
  return {
    name: 'kavomar-app-package',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: () => [{ tag: 'meta', attrs: { name: VERSION_META_NAME, content: version }, injectTo: 'head' }],
    async closeBundle() {
      if (config.command !== 'build') return;
      const outDir = resolve(config.root, config.build.outDir);
      await buildServiceWorker(options.serviceWorker, outDir);
      writeAppManifest(outDir, version, config.base);
    },
  };
}
