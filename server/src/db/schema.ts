/**
 * The few column shapes that SQLite and PostgreSQL spell differently, so each migration is
 * written once. Everything else in a migration uses types both understand: text, integer,
 * bigint.
 */
import { PostgresAdapter, type ColumnDataType, type CreateTableBuilder, type Kysely } from 'kysely';

// Migrations see the database schema-less; `any` is Kysely's own convention for them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * The type of a row id and of every column that refers to one. SQLite wants exactly "integer"
 * for its rowid alias; PostgreSQL gets 64 bits (read back as numbers, see database.ts).
 */
export function idType(db: AnyDb): ColumnDataType {
  return isPostgres(db) ? 'bigint' : 'integer';
}

/** Adds `id`, an ascending row id assigned by the database. Read it back with `.returning('id')`. */
export function withId<T extends string>(db: AnyDb) {
  return (table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> =>
    table.addColumn('id', idType(db), (column) =>
      isPostgres(db) ? column.primaryKey().generatedByDefaultAsIdentity() : column.primaryKey().autoIncrement(),
    );
}

/** Degrees of a position: SQLite's real is 8 bytes already; PostgreSQL's real is only 4. */
export function floatType(db: AnyDb): ColumnDataType {
  return isPostgres(db) ? 'double precision' : 'real';
}
