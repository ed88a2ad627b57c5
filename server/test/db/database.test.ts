import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Migrator, sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endOtherTokens, findTokenUser, issueToken, TOKEN_IDLE_LIMIT_MS } from '../../src/accounts/tokens.js';
import { openDatabase, type Database, type OpenDatabase } from '../../src/db/database.js';
import { migrateToLatest } from '../../src/db/migrate.js';
import { migrations } from '../../src/db/migrations/index.js';
import type { DatabaseSettings } from '../../src/settings.js';
import { createTestPostgres, createUser } from '../helper.js';

/**
 * The same checks on the embedded file and, when TEST_DATABASE_URL names a server, on a database
 * of its own there: both test projects run this file, perhaps at once.
 */
type Opened = { database: OpenDatabase; where: DatabaseSettings; cleanup: () => void | Promise<void> };
const targets: [string, () => Opened | Promise<Opened>][] = [
  [
    'sqlite',
    () => {
      const dir = mkdtempSync(join(tmpdir(), 'kavomar-db-'));
      const where: DatabaseSettings = { kind: 'sqlite', file: join(dir, 'kavomar.sqlite') };
      return { database: openDatabase({ database: where }), where, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
    },
  ],
];
const pgUrl = process.env.TEST_DATABASE_URL;
if (pgUrl !== undefined && pgUrl !== '') {
  targets.push([
    'postgres',
    async () => {
      const postgres = await createTestPostgres();
      const where: DatabaseSettings = { kind: 'postgres', url: postgres.url };
      return { database: openDatabase({ database: where }), where, cleanup: () => postgres.drop() };
    },
  ]);
}

describe.each(targets)('the database on %s', (dialect, open) => {
  let database: OpenDatabase;
  let where: DatabaseSettings;
  let cleanup: () => void | Promise<void>;
  beforeAll(async () => {
    ({ database, where, cleanup } = await open());
  });
  afterAll(async () => {
    await database.close();
    await cleanup();
  });

  it('runs every migration once, in order', async () => {
    expect(database.dialect).toBe(dialect);
    expect(await migrateToLatest(database.db)).toEqual(Object.keys(migrations));
    expect(await migrateToLatest(database.db)).toEqual([]);
  });

  it('gives rows ascending numeric ids and the user record defaults', async () => {
    const first = await createUser(database.db);
    const second = await createUser(database.db);
    expect(typeof first.id).toBe('number');
    expect(second.id).toBeGreaterThan(first.id);
    expect(first).toMatchObject({ sex: '0', name: '', alipay: '', is_auth: 0, is_submit_data: 0, score: 0, mobile: null });
  });

  it('keeps mobile, login name and invite code unique, while many may have none', async () => {
    await createUser(database.db, { mobile: '13900000000', login_name: 'li', invite_code: 'K7' });
    await createUser(database.db);
    await createUser(database.db);
    for (const clash of [{ mobile: '13900000000' }, { login_name: 'li' }, { invite_code: 'K7' }]) {
      await expect(createUser(database.db, clash)).rejects.toThrow();
    }
  });

  it('keeps tokens: found, touched, ended by idleness or by the account', async () => {
    const user = await createUser(database.db);
    const t0 = new Date('2025-03-01T08:00:00.000Z');
    const [keep, other] = [await issueToken(database.db, user.id, t0), await issueToken(database.db, user.id, t0)];
    expect((await findTokenUser(database.db, keep, new Date(t0.getTime() + 120_000)))?.user_guid).toBe(user.user_guid);
    const touched = await database.db
      .selectFrom('access_tokens')
      .select('last_used_at')
      .where('user_id', '=', user.id)
      .orderBy('last_used_at')
      .execute();
    expect(touched.map((row) => row.last_used_at)).toEqual([t0.toISOString(), new Date(t0.getTime() + 120_000).toISOString()]);
    expect(await findTokenUser(database.db, other, new Date(t0.getTime() + TOKEN_IDLE_LIMIT_MS))).toBeUndefined();
    const third = await issueToken(database.db, user.id, t0);
    expect(await endOtherTokens(database.db, user.id, keep)).toBe(1);
    expect(await findTokenUser(database.db, third, t0)).toBeUndefined();
  });

  it('rolls a failed transaction back whole', async () => {
    const before = await database.db.selectFrom('users').select(database.db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    await expect(
      database.db.transaction().execute(async (trx) => {
        await createUser(trx, { mobile: '13600000000' });
        await createUser(trx, { mobile: '13600000000' });
      }),
    ).rejects.toThrow();
    const after = await database.db.selectFrom('users').select(database.db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('refuses a token of no account', async () => {
    await expect(issueToken(database.db, 999_999)).rejects.toThrow();
  });

  it('reads money beyond 32 bits as exact numbers', async () => {
    const user = await createUser(database.db, { score: 9_007_199_254_740_991 });
    const row = await database.db.selectFrom('users').select('score').where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(row.score).toBe(9_007_199_254_740_991);
  });

  it.runIf(dialect === 'postgres')('keeps every reference to a row as wide as the bigint ids it names', async () => {
    const narrow = await sql<{ table_name: string; column_name: string }>`
      select table_name, column_name from information_schema.columns
      where table_schema = current_schema() and column_name like '%\\_id' and data_type not in ('bigint', 'text')`.execute(database.db);
    expect(narrow.rows).toEqual([]);
  });

  it('answers repeated query shapes with their own parameters', async () => {
    const users = await Promise.all(['13700000001', '13700000002', '13700000003'].map((mobile) => createUser(database.db, { mobile })));
    for (const user of [...users, ...users.reverse()]) {
      const found = await database.db.selectFrom('users').select(['id', 'mobile']).where('mobile', '=', user.mobile).executeTakeFirst();
      expect(found).toEqual({ id: user.id, mobile: user.mobile });
    }
  });

  it('keeps answering a query shape after another server changed the table it reads', async () => {
    // Every pooled connection prepares the shape first, as a busy server's would.
    const readAll = (db: Kysely<Database> = database.db) => db.selectFrom('points_ledger').selectAll().where('user_id', '=', 1).execute();
    await Promise.all(Array.from({ length: 12 }, () => readAll()));
    const other = openDatabase({ database: where });
    try {
      await sql`alter table points_ledger add column noted text`.execute(other.db);
      await Promise.all(Array.from({ length: 12 }, () => readAll()));
      await expect(database.db.transaction().execute((trx) => readAll(trx))).resolves.toEqual([]);
    } finally {
      await sql`alter table points_ledger drop column noted`.execute(other.db);
      await other.close();
    }
  });
});

describe.each(targets)('a database made before every account had an invitation code, on %s', (_dialect, open) => {
  it('gives each account without one a code of its own and keeps the codes already given', async () => {
    const { database, cleanup } = await open();
    try {
      const migrator = new Migrator({ db: database.db, provider: { getMigrations: () => Promise.resolve({ ...migrations }) } });
      expect((await migrator.migrateTo('0016_sold_out_goods')).error).toBeUndefined();
      // The demo market's accounts of that time had none.
      const without = await Promise.all(Array.from({ length: 5 }, () => createUser(database.db)));
      const given = await createUser(database.db, { invite_code: 'KEEP2345' });
      await migrateToLatest(database.db);
      const codes = await database.db.selectFrom('users').select(['id', 'invite_code']).orderBy('id').execute();
      expect(codes.find((row) => row.id === given.id)?.invite_code).toBe('KEEP2345');
      const drawn = codes.filter((row) => row.id !== given.id).map((row) => row.invite_code);
      expect(drawn).toHaveLength(without.length);
      expect(drawn.every((code) => code !== null && /^[A-HJ-NP-Z2-9]{8}$/.test(code))).toBe(true);
      expect(new Set([...drawn, 'KEEP2345']).size).toBe(without.length + 1);
    } finally {
      await database.close();
      await cleanup();
    }
  });
});

describe('the embedded file beside another writer', () => {
  it('keeps a transaction that read first able to write after another process wrote', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavomar-db-'));
    const file = join(dir, 'kavomar.sqlite');
    const database = openDatabase({ database: { kind: 'sqlite', file } });
    // A second connection to the file stands for another process (a script, an operator's tool).
    const other = new BetterSqlite3(file, { timeout: 0 });
    try {
      await migrateToLatest(database.db);
      const user = await createUser(database.db);
      let otherWrote = true;
      await database.db.transaction().execute(async (trx) => {
        await trx.selectFrom('users').select('id').where('id', '=', user.id).executeTakeFirstOrThrow();
        try {
          other.prepare('update users set nick = ? where id = ?').run('其他', user.id);
        } catch {
          // It holds the lock already: the other writer waits its turn, as its busy timeout says.
          otherWrote = false;
        }
        await trx.updateTable('users').set({ sign: '签名' }).where('id', '=', user.id).execute();
      });
      expect(otherWrote).toBe(false);
      expect(
        await database.db.selectFrom('users').select(['nick', 'sign']).where('id', '=', user.id).executeTakeFirstOrThrow(),
      ).toMatchObject({ sign: '签名' });
    } finally {
      other.close();
      await database.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.runIf(pgUrl !== undefined && pgUrl !== '')('the PostgreSQL connections', () => {
  it('outlive the database ending them while idle: the server keeps running and the next query reconnects', async () => {
    const postgres = await createTestPostgres();
    const warnings: string[] = [];
    const database = openDatabase({ database: { kind: 'postgres', url: postgres.url } }, (message) => warnings.push(message));
    const admin = openDatabase({ database: { kind: 'postgres', url: pgUrl ?? '' } }, () => undefined);
    try {
      await Promise.all(Array.from({ length: 3 }, () => sql`select pg_sleep(0.01)`.execute(database.db)));
      const ended = await sql<{ ended: boolean }>`
        select pg_terminate_backend(pid) as ended from pg_stat_activity
        where datname = ${new URL(postgres.url).pathname.slice(1)} and pid <> pg_backend_pid()`.execute(admin.db);
      expect(ended.rows.length).toBeGreaterThan(0);
      // Every ended connection is heard of before the next query, which then finds none of them.
      await expect.poll(() => warnings.length).toBe(ended.rows.length);
      expect(warnings[0]).toMatch(/database connection lost while idle/);
      const answer = await sql<{ one: number }>`select 1 as one`.execute(database.db);
      expect(answer.rows).toEqual([{ one: 1 }]);
    } finally {
      await database.close();
      await admin.close();
      await postgres.drop();
    }
  });
});
