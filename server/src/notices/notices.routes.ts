/**
 * The notices list, and the unread count and mark-all-read that no screen calls but a client may.
 * Showing the list is reading it: the notices shown are marked read.
 */
import type { FastifyInstance } from 'fastify';
import { NO_DATA } from '@kavomar/protocol';
import { ENDPOINT_ROUTE } from '../http/endpoint-routes.js';
import { success } from '../http/envelope.js';
import { sendFragment, sendMarker } from '../http/fragment.js';
import { renderNotices } from './notices.fragments.js';
import { latestNotices, markAllNoticesRead, markNoticesRead, unreadNoticeCount } from './notices.repository.js';

/** The newest notices the list shows; older ones stay kept but unlisted. */
export const NOTICES_SHOWN = 50;

export async function noticesRoutes(app: FastifyInstance): Promise<void> {
  app.post(ENDPOINT_ROUTE.getNotifyUrl, async (request, reply) => {
    const user = await request.requireUser();
    const notices = await latestNotices(app.db, user.id, NOTICES_SHOWN);
    await markNoticesRead(
      app.db,
      user.id,
      notices.filter((notice) => notice.read_at === null).map((notice) => notice.id),
      app.now(),
    );
    if (notices.length === 0) return sendMarker(reply, NO_DATA);
    return sendFragment(reply, renderNotices(notices));
  });

  app.post(ENDPOINT_ROUTE.getMsgNumUrl, async (request) => {
    const user = await request.requireUser();
    return success(await unreadNoticeCount(app.db, user.id));
  });

  app.post(ENDPOINT_ROUTE.getMessageStateUrl, async (request) => {
    const user = await request.requireUser();
    return success(await markAllNoticesRead(app.db, user.id, app.now()));
  });
}
