/**
 * The database: one Kysely instance over SQLite (embedded, the default) or PostgreSQL. Each
 * domain declares its tables in its own `*.table.ts` and adds them to `Database` here.
 */
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDialectConfig,
  type PostgresPool,
  type PostgresPoolClient,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import type { AccountsTables } from '../accounts/accounts.table.js';
import type { CalendarTables } from '../calendar/calendar.table.js';
import type { CertificationTables } from '../certification/certification.table.js';
import type { GoodsTables } from '../goods/goods.table.js';
import type { KeptGoodsTables } from '../kept-goods/kept-goods.table.js';
import type { LedgerTables } from '../ledger/ledger.table.js';
import type { MarketTables } from '../market/market.table.js';
import type { NewsTables } from '../news/news.table.js';
import type { NoticesTables } from '../notices/notices.table.js';
import type { OperatorsTables } from '../operators/operators.table.js';
import type { OrdersTables } from '../orders/orders.table.js';
import type { PaymentsTables } from '../payments/payments.table.js';
import type { SandboxPaymentsTables } from '../payments/sandbox/sandbox-payments.table.js';
import type { PointsTables } from '../points/points.table.js';
import type { PositionsTables } from '../positions/positions.table.js';
import type { PricesTables } from '../prices/prices.table.js';
import type { PublishingTables } from '../publishing/publishing.table.js';
import type { ReviewTables } from '../review/review.table.js';
import type { Settings } from '../settings.js';
import type { SigninTables } from '../signin/signin.table.js';
import type { SmsTables } from '../sms/sms.table.js';
import type { WalletTables } from '../wallet/wallet.table.js';

export interface Database
  extends
    AccountsTables,
    SmsTables,
    SigninTables,
    PointsTables,
    GoodsTables,
    MarketTables,
    KeptGoodsTables,
    PositionsTables,
    PublishingTables,
    NewsTables,
    OrdersTables,
    LedgerTables,
    PaymentsTables,
    SandboxPaymentsTables,
    NoticesTables,
    WalletTables,
    CertificationTables,
    OperatorsTables,
    PricesTables,
    CalendarTables,
    ReviewTables {}

export type Dialect = 'sqlite' | 'postgres';

export interface OpenDatabase {
  db: Kysely<Database>;
  dialect: Dialect;
  close(): Promise<void>;
}

/** Where a lost idle PostgreSQL connection is reported; stderr when not given. */
export type DatabaseWarn = (message: string) => void;

const warnOnStderr: DatabaseWarn = (message) => process.stderr.write(`${message}\n`);

export function openDatabase(settings: Pick<Settings, 'database'>, warn: DatabaseWarn = warnOnStderr): OpenDatabase {
  const { database } = settings;
  if (database.kind === 'postgres') {
    const pool = new pg.Pool({ connectionString: database.url, max: 10, types: { getTypeParser } });
    // An idle connection that the database ends (a restart, a failover, an administrator) is an
    // error event of the pool; unheard, it would end the whole process. The pool has already let
    // the connection go, and the next query opens a new one.
    pool.on('error', (error) => warn(`database connection lost while idle: ${error.message}`));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: withNamedStatements(pool) }) });
    // Kysely's destroy ends the pool.
    return { db, dialect: 'postgres', close: () => db.destroy() };
  }

  // Accounts and codes live in this file: readable by the server's user only. SQLite gives its
  // -wal and -shm files the mode of the database file.
  mkdirSync(dirname(database.file), { recursive: true, mode: 0o700 });
  closeSync(openSync(database.file, 'a', 0o600));
  chmodSync(database.file, 0o600);
  const sqlite = new BetterSqlite3(database.file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({
    dialect: new ImmediateSqliteDialect({ database: withStatementCache(sqlite) }),
  });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

/**
 * Transactions that take the write lock when they begin. A plain `begin` reads first and asks for
 * the lock at its first write; if another process (a script, the bank's operator) wrote in
 * between, SQLite fails that write at once, whatever the busy timeout. Begun immediately, the
 * transaction waits for the other writer instead. Within the server nothing changes: its one
 * connection runs one transaction at a time.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;
  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config);
  }
}

/**
 * Kysely's SQLite driver prepares every query anew; preparing is a large share of a point read.
 * Statements are keyed by their SQL text (parameters are bound separately), so a small cache covers
 * every query shape the server has. Reuse is safe because the driver runs one query at a time.
 */
function withStatementCache(sqlite: BetterSqlite3.Database, capacity = 500): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string): SqliteStatement {
      const cached = cache.get(sql);
      if (cached !== undefined) return cached;
      // Full: the oldest shape goes (first in the map's insertion order). Shapes are few, so a
      // plain first-in-first-out costs no bookkeeping on the hot path of a hit.
      if (cache.size >= capacity) {
        const oldest = cache.keys().next().value;
        if (oldest !== undefined) cache.delete(oldest);
      }
      const statement = sqlite.prepare(sql);
      cache.set(sql, statement);
      return statement;
    },
  };
}

/**
 * pg sends every query as an unnamed statement, which PostgreSQL parses and plans anew each time;
 * a named one is parsed once per connection and then only bound. The query shapes are few (SQL
 * text with numbered parameters), so each gets a name, up to a bound past which further shapes
 * go unnamed: every connection keeps each named statement until it closes.
 *
 * A named statement outlives a schema change made meanwhile (a migration run by another server
 * of the same database): PostgreSQL then refuses it on that connection for good ("cached plan
 * must not change result type"). The shape gets a fresh name, parsed anew on every connection,
 * and a query outside a transaction is tried again at once; inside one the transaction has
 * failed already, so the error goes to its caller.
 */
function withNamedStatements(pool: pg.Pool, capacity = 500): PostgresPool {
  const names = new Map<string, string>();
  let issued = 0;
  const nameOf = (text: string): string | undefined => {
    let name = names.get(text);
    if (name === undefined && issued < capacity) {
      name = `k${issued++}`;
      names.set(text, name);
    }
    return name;
  };
  // A name is never given twice: a connection refuses a known name for another text.
  const rename = (text: string) => names.delete(text);
  const clients = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  return {
    async connect() {
      const client = await pool.connect();
      let wrapped = clients.get(client);
      if (wrapped === undefined) {
        let inTransaction = false;
        const query = async (text: string, values: unknown[]) => {
          // Text without parameters (schema changes, several commands at once, begin and commit)
          // stays unnamed.
          if (values.length === 0) {
            if (TRANSACTION_START.test(text)) inTransaction = true;
            else if (TRANSACTION_END.test(text)) inTransaction = false;
            return client.query({ text, values });
          }
          try {
            return await client.query({ name: nameOf(text), text, values });
          } catch (error) {
            if (!isStalePlan(error)) throw error;
            rename(text);
            if (inTransaction) throw error;
            return client.query({ name: nameOf(text), text, values });
          }
        };
        wrapped = {
          query: query as unknown as PostgresPoolClient['query'],
          release: (destroy?: boolean) => client.release(destroy),
        };
        clients.set(client, wrapped);
      }
      return wrapped;
    },
    end: () => pool.end(),
  };
}

const TRANSACTION_START = /^\s*(begin|start transaction)\b/i;
const TRANSACTION_END = /^\s*(commit|rollback|end)\b(?!\s+to\b)/i;

/** PostgreSQL's refusal of a prepared statement whose result columns a schema change altered. */
function isStalePlan(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return code === '0A000' && typeof message === 'string' && message.includes('cached plan must not change result type');
}

const INT8_OID = 20;

/**
 * pg answers int8 (bigint ids, fen amounts, counts) as strings to be safe with huge values; our
 * values stay far below 2^53, and SQLite answers numbers, so both dialects give numbers. A value
 * beyond the safe range is an error rather than a silently rounded amount of money.
 */
function parseInt8(value: string): number {
  const n = Number(value);
  if (!Number.isSafeInteger(n)) throw new RangeError(`int8 value ${value} is beyond the safe integer range`);
  return n;
}

function getTypeParser(oid: number, format?: 'text' | 'binary'): (value: string) => unknown {
  if (oid === INT8_OID && format !== 'binary') return parseInt8;
  return pg.types.getTypeParser(oid, format ?? 'text') as (value: string) => unknown;
}
