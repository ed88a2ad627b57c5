/**
 * What the server serves besides endpoints: the built app, its settings file, and the images.
 */
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { existsSync, mkdirSync } from 'node:fs';
import { join, sep } from 'node:path';
import type { Settings } from '../settings.js';
import { acceptedEncoding, encodedAsset, textType } from './compressed-assets.js';

const LONG_CACHE = 'public, max-age=31536000, immutable';

/** A hashed file's name as the build writes it: no folders, nothing a path could climb with. */
const ASSET_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

/** What `GET /settings.json` tells the app. Empty addresses mean "the origin the app came from". */
export function appSettings(settings: Settings) {
  const photoUrl = settings.imageBaseUrl === '' ? '' : `${settings.imageBaseUrl}photo/`;
  return {
    serverBaseUrl: settings.publicBaseUrl,
    photoUrl,
    avatarUrl: photoUrl,
    // Unset facilities are left out, so the app keeps its own defaults for them.
    ...Object.fromEntries(Object.entries(settings.deployment).filter(([, value]) => value !== '')),
    sandbox: settings.sandbox,
    // The publishing form's date picker offers no end date past this many days.
    publishMaxDays: settings.publishing.maxDays,
  };
}

export function photoDir(settings: Pick<Settings, 'dataDir'>): string {
  return join(settings.dataDir, 'photo');
}

const NO_BUILD_PAGE = `<!doctype html>
<html lang="zh-CN"><meta charset="utf-8"><title>Kavomar</title>
<p>The app has not been built. Run <code>npm run build</code> in the repository, then reload.</p>
</html>
`;

export async function staticRoutes(app: FastifyInstance): Promise<void> {
  const { settings } = app;

  app.get('/settings.json', async (_request, reply) => {
    reply.header('cache-control', 'no-cache');
    return appSettings(settings);
  });

  // Stored pictures. File names are fresh for every upload, so they can be cached for good.
  const photos = photoDir(settings);
  mkdirSync(photos, { recursive: true });
  await app.register(fastifyStatic, {
    root: photos,
    prefix: '/photo/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders: (reply: FastifyReply) => {
      reply.header('cache-control', LONG_CACHE);
    },
  });

  if (!existsSync(join(settings.appDir, 'index.html'))) {
    app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(NO_BUILD_PAGE));
    return;
  }
  const assets = `${sep}assets${sep}`;
  await app.register(fastifyStatic, {
    root: settings.appDir,
    prefix: '/',
    index: ['index.html'],
    dotfiles: 'deny',
    cacheControl: false,
    // Hashed bundle files never change under their name; everything else (index.html, the
    // service worker and the build's manifest above all) must be revalidated so a new build is
    // seen at once.
    setHeaders: (reply: FastifyReply, path: string) => {
      reply.header('cache-control', path.includes(assets) ? LONG_CACHE : 'no-cache');
    },
  });

  // The hashed files in the smallest encoding the browser accepts (compressed once and kept),
  // with `Vary` naming what chose it either way.
  const assetDir = join(settings.appDir, 'assets');
  app.get<{ Params: { '*': string } }>('/assets/*', async (request, reply) => {
    const name = request.params['*'];
    reply.header('vary', 'accept-encoding, x-app-download');
    // The app's worker downloading a build to keep gets the files as they are.
    const encoding = request.headers['x-app-download'] === undefined ? acceptedEncoding(request.headers['accept-encoding']) : undefined;
    const type = textType(name);
    const encoded =
      ASSET_NAME.test(name) && encoding !== undefined && type !== undefined ? encodedAsset(join(assetDir, name), encoding) : undefined;
    if (encoded === undefined || encoding === undefined || type === undefined) return reply.sendFile(name, assetDir);
    return reply.header('cache-control', LONG_CACHE).header('content-encoding', encoding).type(type).send(encoded);
  });
}
