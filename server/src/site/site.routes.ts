/** The server pages of the site itself that the app shows in its outside-page viewer. */
import type { FastifyInstance } from 'fastify';
import { renderContactPage } from './contact.page.js';

export async function siteRoutes(app: FastifyInstance): Promise<void> {
  app.get('/site/contact', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(renderContactPage(app.settings.contact)),
  );
}
