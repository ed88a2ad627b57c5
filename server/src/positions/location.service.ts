/** Position reports kept as each user's last position. */
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import type { LocationReport } from './location-report.js';
import { saveUserLocation } from './location.repository.js';

export async function keepLocation(db: Kysely<Database>, userId: number, report: LocationReport, now: Date): Promise<void> {
  await saveUserLocation(db, {
    user_id: userId,
    lat: report.lat,
    lng: report.lng,
    alt: report.alt,
    accuracy: report.accuracy,
    address: report.address,
    fixed_at: report.fixedAt,
    reported_at: now.toISOString(),
  });
}
