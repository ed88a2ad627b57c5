/**
 * A real server for tests: a fresh database (a SQLite file in a temporary data folder, or with
 * TEST_DIALECT=postgres a database of its own on the PostgreSQL of TEST_DATABASE_URL), migrated,
 * listening on 127.0.0.1 on a free port, its log lines captured, its clock under the test's control.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import qs from 'qs';
import type { NewUser, UserRow } from '../src/accounts/accounts.table.js';
import { buildServer } from '../src/app.js';
import { withWriteCheck } from '../src/changes/write-check.js';
import { openDatabase, type Database } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import type { OutsideServices } from '../src/services.js';
import { loadSettings, type Settings } from '../src/settings.js';

export interface TestClock {
  /** The server's current time in ms. */
  time: number;
  advance(ms: number): void;
}

export interface TestServer {
  baseUrl: string;
  app: FastifyInstance;
  db: Kysely<Database>;
  settings: Settings;
  /** Every log line the server wrote, as written (JSON text). */
  logs: string[];
  clock: TestClock;
  close(): Promise<void>;
}

export interface TestServerOptions {
  /** Environment values as the server would read them (PORT, DATABASE_URL, …). */
  env?: Record<string, string>;
  /** Settings replaced after reading the environment. */
  settings?: Partial<Settings>;
  /** Stand-ins for outside services (an SMS sender, a sign-in verifier). */
  services?: Partial<OutsideServices>;
  /** Test-only routes, registered after the server's own and before it listens. */
  routes?: (app: FastifyInstance) => void | Promise<void>;
}

/** The dialect the server tests run on: SQLite, or PostgreSQL in the second pass of the suite. */
export const testDialect: 'sqlite' | 'postgres' = process.env.TEST_DIALECT === 'postgres' ? 'postgres' : 'sqlite';

/**
 * A fresh, empty PostgreSQL database on the server of TEST_DATABASE_URL, so test files running in
 * parallel never see each other's rows; `drop` removes it.
 */
export async function createTestPostgres(): Promise<{ url: string; drop(this: void): Promise<void> }> {
  const adminUrl = process.env.TEST_DATABASE_URL;
  if (adminUrl === undefined || adminUrl === '') throw new Error('TEST_DIALECT=postgres needs TEST_DATABASE_URL');
  const name = `kavomar_test_${randomUUID().replaceAll('-', '')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    async drop() {
      const again = new pg.Client({ connectionString: adminUrl });
      await again.connect();
      try {
        // A pool just closed may still be saying goodbye; forcing the drop would cut it off.
        for (let tries = 0; tries < 40; tries++) {
          const { rows } = await again.query<{ n: string }>('select count(*) as n from pg_stat_activity where datname = $1', [name]);
          if (Number(rows[0]?.n) === 0) break;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        await again.query(`drop database if exists ${name} with (force)`);
      } finally {
        await again.end();
      }
    },
  };
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavomar-test-'));
  const postgres = testDialect === 'postgres' && options.env?.DATABASE_URL === undefined ? await createTestPostgres() : undefined;
  const settings: Settings = {
    ...loadSettings({
      DATA_DIR: dataDir,
      // No build unless a test supplies one, so results do not depend on app/dist.
      APP_DIR: join(dataDir, 'no-app'),
      LOG_LEVEL: 'info',
      ...(postgres === undefined ? {} : { DATABASE_URL: postgres.url }),
      ...options.env,
    }),
    host: '127.0.0.1',
    port: 0,
    ...options.settings,
  };
  const database = openDatabase(settings);
  await migrateToLatest(database.db);
  // Every test server holds its requests and sweeps to recording what they change.
  const db = withWriteCheck(database.db);

  const logs: string[] = [];
  const clock: TestClock = {
    time: Date.now(),
    advance(ms) {
      this.time += ms;
    },
  };
  const app = buildServer({
    settings,
    db,
    logger: { write: (line) => void logs.push(line) },
    now: () => new Date(clock.time),
    ...(options.services === undefined ? {} : { services: options.services }),
  });
  await options.routes?.(app);
  await app.listen({ host: settings.host, port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('server has no port');

  return {
    baseUrl: `http://127.0.0.1:${address.port}`,
    app,
    db,
    settings,
    logs,
    clock,
    async close() {
      await app.close();
      await database.close();
      await postgres?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  text: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
  headers: Headers;
}

export interface PostOptions {
  /** Added as `?access-token=`, unencoded, as the app does. */
  token?: string;
  /** Content type to send; null sends none. Form-encoded by default. */
  contentType?: string | null;
}

/**
 * POSTs a form body over HTTP: wire text as given, or a record flattened into bracket notation
 * with the brackets percent-encoded and spaces as "+", the way the app writes it.
 */
export async function postForm(
  baseUrl: string,
  path: string,
  body: string | Record<string, unknown> = '',
  options: PostOptions = {},
): Promise<Answer> {
  const text = typeof body === 'string' ? body : qs.stringify(body, { format: 'RFC1738' });
  const url = `${baseUrl}/${path.replace(/^\//, '')}${options.token === undefined ? '' : `?access-token=${options.token}`}`;
  const headers: Record<string, string> = {};
  const contentType = options.contentType === undefined ? 'application/x-www-form-urlencoded; charset=UTF-8' : options.contentType;
  if (contentType !== null) headers['content-type'] = contentType;
  // fetch labels a string body text/plain; a Uint8Array goes out with only the headers given.
  const response = await fetch(url, { method: 'POST', headers, body: new TextEncoder().encode(text) });
  return read(response);
}

export async function get(baseUrl: string, path: string): Promise<Answer> {
  return read(await fetch(`${baseUrl}/${path.replace(/^\//, '')}`));
}

async function read(response: Response): Promise<Answer> {
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, text, json, headers: response.headers };
}

/** A GET with the path sent exactly as written: fetch would resolve "../" before sending. */
export function rawGet(baseUrl: string, path: string): Promise<{ status: number; text: string }> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const request = httpRequest({ hostname, port, path, method: 'GET' }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
    });
    request.on('error', reject);
    request.end();
  });
}

/** An account row made directly, for tests that need a signed-in caller before any login exists. */
export async function createUser(db: Kysely<Database>, fields: Partial<NewUser> = {}): Promise<UserRow> {
  return db
    .insertInto('users')
    .values({ user_guid: randomUUID(), created_at: new Date().toISOString(), ...fields })
    .returningAll()
    .executeTakeFirstOrThrow();
}
