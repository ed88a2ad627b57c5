/** Publishing templates: keeping a goods item as one of the caller's templates, listing, loading and deleting them. */
import type { FastifyInstance } from 'fastify';
import { ENDPOINT_ROUTE } from '../http/endpoint-routes.js';
import { success } from '../http/envelope.js';
import { sendFragment } from '../http/fragment.js';
import { idOf, payload } from '../http/payload.js';
import { photoBase } from '../photos/photo-record.js';
import { renderTemplateList } from './publishing.fragments.js';
import { deleteTemplate, setTemplate, templateData, templateEntries } from './templates.service.js';

export async function templatesRoutes(app: FastifyInstance): Promise<void> {
  app.post(ENDPOINT_ROUTE.tempalteSetUrl, async (request) => {
    const user = await request.requireUser();
    const id = await setTemplate(app.db, user, idOf(payload(request), 'id'), app.now());
    return success({ id });
  });

  app.post(ENDPOINT_ROUTE.getTemplateListUrl, async (request, reply) => {
    const user = await request.requireUser();
    const { entries, more } = await templateEntries(app.db, user, photoBase(app.settings));
    return sendFragment(reply, renderTemplateList(entries, more));
  });

  app.post(ENDPOINT_ROUTE.getTemplateDataUrl, async (request) => {
    const user = await request.requireUser();
    return success(await templateData(app.db, user, idOf(payload(request), 'id'), app.now()));
  });

  app.post(ENDPOINT_ROUTE.delTemplateUrl, async (request) => {
    const user = await request.requireUser();
    await deleteTemplate(app.db, user, idOf(payload(request), 'id'));
    return success('删除成功');
  });
}
