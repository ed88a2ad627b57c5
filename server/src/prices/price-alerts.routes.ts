/** Price alerts: set from the favourites list. */
import type { FastifyInstance } from 'fastify';
import { ENDPOINT_ROUTE } from '../http/endpoint-routes.js';
import { success } from '../http/envelope.js';
import { intField } from '../http/fields.js';
import { payload } from '../http/payload.js';
import { yuanText } from '../money/money.js';
import { setPriceAlert } from './price-alerts.service.js';

export async function priceAlertsRoutes(app: FastifyInstance): Promise<void> {
  // Answers the target in yuan, '' once removed.
  app.post(ENDPOINT_ROUTE.setPriceAlertUrl, async (request) => {
    const user = await request.requireUser();
    const data = payload(request);
    // `id` is the goods item's, from which the service finds the caller's favourite. The whole
    // payload goes along because `price` is read there: empty removes the alert, and 1000 fen
    // against a current 1000 is refused.
    const target = await setPriceAlert(app.db, user, intField(data, 'id', { min: 1 }), data, app.now());
    return success(target === null ? '' : yuanText(target));
  });
}
