/**
 * The operators' console at /console/: its files, its sign-in, its home and every page. Its
 * answers may not be framed by any site, and none is kept by a browser or proxy.
 */
import type { FastifyInstance } from 'fastify';
import { CONSOLE_PAGE_KEYS } from '../operators/operator-roles.js';
import { consoleAssetRoutes } from './console-assets.js';
import { consoleRouter, sendConsoleNotFound, signedInRoute } from './console-page.js';
import { CONSOLE_PAGE_MODULES } from './console-pages.js';
import { dashboardPage } from './dashboard.pages.js';
import { signinRoutes } from './signin.pages.js';

const CONSOLE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  // Pico and htmx set style attributes; styles run no code.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export async function consoleRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onSend', async (_request, reply) => {
    reply.header('content-security-policy', CONSOLE_POLICY);
    reply.header('x-frame-options', 'DENY');
  });
  await app.register(consoleAssetRoutes);
  await app.register(signinRoutes);

  signedInRoute(app, 'GET', '/console/', dashboardPage);
  app.get('/console', async (_request, reply) => reply.redirect('/console/', 301));

  for (const page of CONSOLE_PAGE_KEYS) CONSOLE_PAGE_MODULES[page](consoleRouter(app, page));

  // An address below /console/ that no route takes is refused here, so it carries the console's headers too.
  app.all('/console/*', sendConsoleNotFound);
}
