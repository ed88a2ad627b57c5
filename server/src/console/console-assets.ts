/**
 * The console's few static files, read once at start: Pico's classless styles and htmx from
 * their packages, and the console's own stylesheet and script. Each address carries a hash of
 * its file, so a browser keeps a file until it changes.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { FastifyInstance } from 'fastify';
import { sendConsoleNotFound } from './console-page.js';

const require = createRequire(import.meta.url);

interface ConsoleAsset {
  body: Buffer;
  type: string;
  hash: string;
}

function asset(path: string, type: string): ConsoleAsset {
  const body = readFileSync(path);
  return { body, type, hash: createHash('sha256').update(body).digest('hex').slice(0, 12) };
}

const ASSETS: Readonly<Record<string, ConsoleAsset>> = {
  'pico.classless.min.css': asset(require.resolve('@picocss/pico/css/pico.classless.min.css'), 'text/css; charset=utf-8'),
  'htmx.min.js': asset(require.resolve('htmx.org/dist/htmx.min.js'), 'text/javascript; charset=utf-8'),
  'console.css': asset(new URL('./console.css', import.meta.url).pathname, 'text/css; charset=utf-8'),
  'console.js': asset(new URL('./console.js', import.meta.url).pathname, 'text/javascript; charset=utf-8'),
};

export type ConsoleAssetName = 'pico.classless.min.css' | 'htmx.min.js' | 'console.css' | 'console.js';

export function assetHref(name: ConsoleAssetName): string {
  return `/console/assets/${name}?v=${ASSETS[name]?.hash ?? ''}`;
}

export async function consoleAssetRoutes(app: FastifyInstance): Promise<void> {
  app.get('/console/assets/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    const file = Object.hasOwn(ASSETS, name) ? ASSETS[name] : undefined;
    if (file === undefined) return sendConsoleNotFound(request, reply);
    return reply.type(file.type).header('cache-control', 'public, max-age=31536000, immutable').send(file.body);
  });
}
