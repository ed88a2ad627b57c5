/**
 * The domain route plugins, registered in this order. A domain adds its plugin with one line.
 * Every endpoint is `POST /<controller>/<action>`; an endpoint nobody has built is not routed
 * and answers 404.
 */
import type { FastifyInstance } from 'fastify';
import { accountsRoutes } from './accounts/accounts.routes.js';
import { profileRoutes } from './accounts/profile.routes.js';
import { consoleRoutes } from './console/console.routes.js';
import { certificationRoutes } from './certification/certification.routes.js';
import { geoRoutes } from './geo/geo.routes.js';
import { demoRoutes } from './demo/demo.routes.js';
import { goodsRoutes } from './goods/goods.routes.js';
import { cartRoutes } from './kept-goods/cart.routes.js';
import { favouritesRoutes } from './kept-goods/favourites.routes.js';
import { marketRoutes } from './market/market.routes.js';
import { pointsRoutes } from './points/points.routes.js';
import { priceIndexRoutes } from './prices/price-index.routes.js';
import { positionsRoutes } from './positions/positions.routes.js';
import { priceAlertsRoutes } from './prices/price-alerts.routes.js';
import { publishingRoutes } from './publishing/publishing.routes.js';
import { templatesRoutes } from './publishing/templates.routes.js';
import { newsRoutes } from './news/news.routes.js';
import { noticesRoutes } from './notices/notices.routes.js';
import { ordersRoutes } from './orders/orders.routes.js';
import { paymentsRoutes } from './payments/payments.routes.js';
import { sandboxPaymentRoutes } from './payments/sandbox/sandbox-payments.routes.js';
import { sandboxSigninRoutes } from './signin/sandbox.routes.js';
import { siteRoutes } from './site/site.routes.js';
import { testClockRoutes } from './time/test-clock.routes.js';
import { smsRoutes } from './sms/sms.routes.js';
import { walletRoutes } from './wallet/wallet.routes.js';
import { weatherWidgetRoutes } from './widget/weather.routes.js';

export type RoutePlugin = (app: FastifyInstance) => Promise<void>;

async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/healthz', async (_request, reply) => reply.type('text/plain; charset=utf-8').send('ok'));
}

export const routes: readonly RoutePlugin[] = [
  healthRoutes,
  geoRoutes,
  demoRoutes,
  smsRoutes,
  testClockRoutes,
  sandboxSigninRoutes,
  sandboxPaymentRoutes,
  accountsRoutes,
  profileRoutes,
  certificationRoutes,
  marketRoutes,
  goodsRoutes,
  priceIndexRoutes,
  ordersRoutes,
  templatesRoutes,
  publishingRoutes,
  cartRoutes,
  favouritesRoutes,
  priceAlertsRoutes,
  paymentsRoutes,
  walletRoutes,
  pointsRoutes,
  noticesRoutes,
  positionsRoutes,
  newsRoutes,
  siteRoutes,
  weatherWidgetRoutes,
  consoleRoutes,
];
