/**
 * With DEMO_MARKET=on, every server fills the demo market before it first answers, test servers
 * included; `npm start` also fills it on its own in a fresh sandbox (see main.ts).
 */
import type { FastifyInstance } from 'fastify';
import { seedDemoMarket } from './demo-market.js';

export async function demoRoutes(app: FastifyInstance): Promise<void> {
  if (app.settings.demoMarket !== 'on') return;
  app.addHook('onReady', async () => {
    await seedDemoMarket(app.db, app.settings, { now: app.now() });
  });
}
