/** The supplier location map's one request. */
import type { FastifyInstance } from 'fastify';
import { success } from '../http/envelope.js';
import { textField } from '../http/fields.js';
import { payload } from '../http/payload.js';
import { supplierPosition } from './supplier-position.service.js';

export async function positionsRoutes(app: FastifyInstance): Promise<void> {
  app.post('/user/get-user-location', async (request) => {
    const caller = await request.requireUser();
    const guid = textField(payload(request), 'user', { max: 64 });
    return success(await supplierPosition(request.server.db, caller, guid, request.server.now()));
  });
}
