/** Favourites: marking from the goods detail, the "我的收藏" list and its delete control. */
import type { FastifyInstance } from 'fastify';
import { formBody } from '../http/body.js';
import { ENDPOINT_ROUTE } from '../http/endpoint-routes.js';
import { success } from '../http/envelope.js';
import { marketContext as context } from '../goods/market-context.js';
import { intField, recordField } from '../http/fields.js';
import { sendFragment } from '../http/fragment.js';
import { payload } from '../http/payload.js';
import { renderFavourites } from './favourites.fragments.js';
import { addFavourite, favouritesPage, removeFavourite } from './favourites.service.js';

export async function favouritesRoutes(app: FastifyInstance): Promise<void> {
  app.post(ENDPOINT_ROUTE.goodsLoveUrl, async (request) => {
    const user = await request.requireUser();
    await addFavourite(request.server.db, user, intField(payload(request), 'id', { min: 1 }), request.server.now());
    return success('');
  });

  app.post(ENDPOINT_ROUTE.getGoodsLoveUrl, async (request, reply) => {
    const user = await request.requireUser();
    return sendFragment(reply, renderFavourites(await favouritesPage(context(request), user)));
  });

  // Identified by the user pair in the body, not the address token.
  app.post(ENDPOINT_ROUTE.deleteGoodsLoveUrl, async (request) => {
    const body = formBody(request);
    const user = await request.requireUserPair(body.user);
    await removeFavourite(request.server.db, user, intField(recordField(body, 'data'), 'id', { min: 1 }));
    return success('');
  });
}
