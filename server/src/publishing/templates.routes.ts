/** Publishing templates: keeping a goods item as one of the caller's templates. */
import type { FastifyInstance } from 'fastify';
import { success } from '../http/envelope.js';
import { idOf, payload } from '../http/payload.js';
import { setTemplate } from './templates.service.js';

export async function templatesRoutes(app: FastifyInstance): Promise<void> {
  app.post('/goods/template-set', async (request) => {
    const user = await request.requireUser();
    const id = await setTemplate(request.server.db, user, idOf(payload(request), 'id'), request.server.now());
    return success({ id });
  });
}
