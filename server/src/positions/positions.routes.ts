/** Position reports from the app, and the supplier location map's one request. */
import type { FastifyInstance } from 'fastify';
import { ENDPOINT_ROUTE } from '../http/endpoint-routes.js';
import { success } from '../http/envelope.js';
import { recordField, textField } from '../http/fields.js';
import { payload } from '../http/payload.js';
import { readLocationReport } from './location-report.js';
import { keepLocation } from './location.service.js';
import { supplierPosition } from './supplier-position.service.js';

export async function positionsRoutes(app: FastifyInstance): Promise<void> {
  app.post(ENDPOINT_ROUTE.uploadLocationUrl, async (request) => {
    const caller = await request.requireUser();
    const now = request.server.now();
    await keepLocation(
      request.server.db,
      caller.id,
      readLocationReport(recordField(payload(request), 'locInfo', { required: true }), now),
      now,
    );
    return success('saved');
  });

  app.post(ENDPOINT_ROUTE.getUserLocUrl, async (request) => {
    const caller = await request.requireUser();
    const guid = textField(payload(request), 'user', { max: 64 });
    return success(await supplierPosition(request.server.db, caller, guid, request.server.now()));
  });
}
