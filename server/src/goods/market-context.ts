import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { photoBase } from '../photos/photo-record.js';
import { marketTime, type MarketTime } from './goods-status.js';

/** What every list of goods is drawn with: the database, the market's time and the photo base. */
export interface MarketContext extends MarketTime {
  db: Kysely<Database>;
  photoBase: string;
}

export function marketContext(request: FastifyRequest): MarketContext {
  const { server } = request;
  return { db: server.db, ...marketTime(server.now()), photoBase: photoBase(server.settings) };
}
