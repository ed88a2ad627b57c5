/** The server pages of the site itself that the app shows in its outside-page viewer, and the update check. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ENDPOINT_ROUTE, PAGE_ROUTE } from '../http/endpoint-routes.js';
import { requestBaseUrl } from '../http/own-address.js';
import { renderContactPage } from './contact.page.js';
import { APP_MANIFEST_FILE, servedBuildReader } from './served-build.js';

export async function siteRoutes(app: FastifyInstance): Promise<void> {
  app.get(PAGE_ROUTE.contact, async (_request, reply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(renderContactPage(app.settings.contact)),
  );

  // Bare JSON, no envelope: the version served and the address of its manifest.
  const servedVersion = servedBuildReader(app.settings.appDir);
  const checkUpdate = async (request: FastifyRequest, reply: FastifyReply) => {
    const newVer = servedVersion();
    reply.header('cache-control', 'no-store');
    return newVer === '' ? { newVer } : { newVer, wgtUrl: `${requestBaseUrl(request)}${APP_MANIFEST_FILE}` };
  };
  app.get(ENDPOINT_ROUTE.checkUpdateUrl, checkUpdate);
  app.post(ENDPOINT_ROUTE.checkUpdateUrl, checkUpdate);
}
