/** The points history of the last 30 days (China calendar days, today included). */
import type { FastifyInstance } from 'fastify';
import { formBody } from '../http/body.js';
import { ENDPOINT_ROUTE } from '../http/endpoint-routes.js';
import { sendFragment } from '../http/fragment.js';
import { chinaDayStart } from '../time/china-time.js';
import { renderScoreHistory } from './points.fragments.js';
import { movementsSince } from './points.repository.js';

export const SCORE_HISTORY_DAYS = 30;
/** Most rows shown; a month of daily sign-ins is 30. */
export const SCORE_HISTORY_MAX = 200;

export async function pointsRoutes(app: FastifyInstance): Promise<void> {
  app.post(ENDPOINT_ROUTE.getScoreListUrl, async (request, reply) => {
    const caller = await request.requireUserPair(formBody(request).user);
    const since = chinaDayStart(app.now(), SCORE_HISTORY_DAYS - 1);
    return sendFragment(reply, renderScoreHistory(await movementsSince(app.db, caller.id, since, SCORE_HISTORY_MAX)));
  });
}
