/*
 * Reads and inserts the sandbox's test identities.
 */
import type { Insertable, Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import type { SandboxIdentitiesTable, SandboxIdentityRow } from './signin.table.js';

/**
 * Newest first by id, at most 100, so older identities drop off the page but can still be found by
 * openid.
 */
export function listSandboxIdentities(db: Kysely<Database>, service: string): Promise<SandboxIdentityRow[]> {
  return db.selectFrom('sandbox_identities').selectAll().where('service', '=', service).orderBy('id', 'desc').limit(100).execute();
}

/**
 * Does not filter by service; a caller that cares must compare the row's service itself.
 */
export function findSandboxIdentity(db: Kysely<Database>, openid: string): Promise<SandboxIdentityRow | undefined> {
  return db.selectFrom('sandbox_identities').selectAll().where('openid', '=', openid).executeTakeFirst();
}

export function insertSandboxIdentity(db: Kysely<Database>, identity: Insertable<SandboxIdentitiesTable>): Promise<SandboxIdentityRow> {
  return db.insertInto('sandbox_identities').values(identity).returningAll().executeTakeFirstOrThrow();
}
