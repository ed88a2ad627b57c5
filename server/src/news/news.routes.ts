/** The home feed's news section and the two news pages. */
import type { FastifyInstance } from 'fastify';
import { ENDPOINT_ROUTE, PAGE_ROUTE } from '../http/endpoint-routes.js';
import { sendFragment } from '../http/fragment.js';
import { HOME_FRAGMENT, keptHomeFragment } from '../kept-answers/kept-answers.js';
import { photoAddress, photoBase } from '../photos/photo-record.js';
import { renderHomeNews } from './news.fragments.js';
import { renderNewsIndex, renderNewsMissing, renderNewsView } from './news.pages.js';
import { findNews, findNewsCategory, latestNews } from './news.repository.js';

const HOME_NEWS_CAP = 5;
const INDEX_CAP = 50;

function queryId(query: unknown, name: string): number | undefined {
  const value = (query as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : undefined;
}

export async function newsRoutes(app: FastifyInstance): Promise<void> {
  // The home feed's news section is the same for every viewer: kept rendered for a few seconds.
  app.post(ENDPOINT_ROUTE.getHomeTopUrl, async (request, reply) => {
    const { db } = request.server;
    const markup = await keptHomeFragment(db, HOME_FRAGMENT.news, request.server.now(), async () =>
      renderHomeNews(await latestNews(db, { limit: HOME_NEWS_CAP })),
    );
    return sendFragment(reply, markup);
  });

  app.get(PAGE_ROUTE.newsIndex, async (request, reply) => {
    const { db } = request.server;
    const id = queryId(request.query, 'cateid');
    const category = id === undefined ? undefined : await findNewsCategory(db, id);
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache');
    if (category === undefined) return reply.status(404).send(renderNewsMissing());
    const news = await latestNews(db, { categoryId: category.id, limit: INDEX_CAP + 1 });
    return reply.send(renderNewsIndex(category.name, news.slice(0, INDEX_CAP), news.length > INDEX_CAP));
  });

  app.get(PAGE_ROUTE.newsView, async (request, reply) => {
    const { db, settings } = request.server;
    const id = queryId(request.query, 'id');
    const news = id === undefined ? undefined : await findNews(db, id);
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache');
    if (news === undefined) return reply.status(404).send(renderNewsMissing());
    const imageUrl = news.photo === '' ? '' : photoAddress(photoBase(settings), { path: news.path, photo: news.photo });
    return reply.send(renderNewsView({ ...news, imageUrl }));
  });
}
