/** The cart: adding from the goods detail, the cart tab's list and its delete control. */
import type { FastifyInstance } from 'fastify';
import { formBody } from '../http/body.js';
import { ENDPOINT_ROUTE } from '../http/endpoint-routes.js';
import { success } from '../http/envelope.js';
import { marketContext as context } from '../goods/market-context.js';
import { intField, recordField } from '../http/fields.js';
import { sendFragment } from '../http/fragment.js';
import { payload } from '../http/payload.js';
import { renderCart } from './cart.fragments.js';
import { addToCart, cartPage, removeFromCart } from './cart.service.js';

export async function cartRoutes(app: FastifyInstance): Promise<void> {
  app.post(ENDPOINT_ROUTE.addCartUrl, async (request) => {
    const user = await request.requireUser();
    const data = payload(request);
    const goodsId = intField(data, 'id', { min: 1 });
    const count = intField(data, 'count', { min: 1 });
    return success(await addToCart(request.server.db, user, { goodsId, count }, request.server.now()));
  });

  app.post(ENDPOINT_ROUTE.getShoppingCartUrl, async (request, reply) => {
    // Signed out (or with an ended token) the envelope says so, and the app offers the login.
    const user = await request.requireUser();
    return sendFragment(reply, renderCart(await cartPage(context(request), user)));
  });

  // Identified by the user pair in the body, not the address token.
  app.post(ENDPOINT_ROUTE.deleteCartUrl, async (request) => {
    const body = formBody(request);
    const user = await request.requireUserPair(body.user);
    await removeFromCart(request.server.db, user, intField(recordField(body, 'data'), 'id', { min: 1 }));
    return success('');
  });
}
