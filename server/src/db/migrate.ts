import { Migrator, sql, type Kysely } from 'kysely';
import { isPostgres } from './schema.js';
import { migrations } from './migrations/index.js';

/** Brings the schema up to date; run at every start before the server listens. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function migrateToLatest(db: Kysely<any>): Promise<string[]> {
  const migrator = new Migrator({ db, provider: { getMigrations: () => Promise.resolve({ ...migrations }) } });
  const { error, results = [] } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results.find((result) => result.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`Database migration ${failed} failed`, { cause: error });
  }
  return results.filter((result) => result.status === 'Success').map((result) => result.migrationName);
}

/**
 * Brings the query planners' statistics up to date. At a start, SQLite looks again at the tables
 * whose statistics are missing or stale, reading a bounded sample of each (cheap at any size);
 * PostgreSQL's autovacuum keeps its own, so it analyses only after migrations changed the
 * schema. After a bulk load both read everything.
 */
export async function refreshStatistics(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  db: Kysely<any>,
  moment: { afterBulkLoad: boolean } | { migrated: readonly string[] },
): Promise<void> {
  const full = 'afterBulkLoad' in moment;
  if (isPostgres(db)) {
    if (full || moment.migrated.length > 0) await sql`analyze`.execute(db);
    return;
  }
  await sql.raw(`pragma analysis_limit = ${full ? 0 : 1000}`).execute(db);
  await sql.raw(full ? 'analyze' : 'pragma optimize = 0x10002').execute(db);
}
