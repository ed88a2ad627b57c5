import type { Generated } from 'kysely';

/** The last position each user's phone reported. */
export interface UserLocationsTable {
  user_id: number;
  lat: number;
  lng: number;
  alt: number | null;
  accuracy: number | null;
  address: Generated<string>;
  /** When the phone took the fix (its own clock), ISO text. */
  fixed_at: string;
  /** When the server received it, ISO text. */
  reported_at: string;
}

export interface PositionsTables {
  user_locations: UserLocationsTable;
}
