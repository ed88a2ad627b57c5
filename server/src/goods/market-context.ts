import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { photoBase } from '../photos/photo-record.js';
import { chinaDate } from '../time/china-time.js';

/** What every list of goods is drawn with: the database, the market's today and the photo base. */
export interface MarketContext {
  db: Kysely<Database>;
  /** Today in China, "YYYY-MM-DD". */
  today: string;
  photoBase: string;
}

export function marketContext(request: FastifyRequest): MarketContext {
  const { server } = request;
  return { db: server.db, today: chinaDate(server.now()), photoBase: photoBase(server.settings) };
}
