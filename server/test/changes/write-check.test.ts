/**
 * The change feed's guarantees on a real server: a write of the server's own that forgets to
 * record its change fails and leaves nothing behind (the write check every test server carries),
 * a transaction that rolls back tells nothing, and one that commits tells its changes once, after
 * the commit; writes outside the server's work (a test's own rows) are not held to it.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Change } from '../../src/changes/change.js';
import { recordChange, recordingTransaction } from '../../src/changes/recording-transaction.js';
import { serverWork } from '../../src/changes/write-check.js';
import { openDatabase } from '../../src/db/database.js';
import { success } from '../../src/http/envelope.js';
import { addGoods, signedInUser, type SignedIn } from '../fixtures/market.js';
import { postForm, startTestServer, type TestServer } from '../helper.js';

type Db = FastifyInstance['db'];

/** One more unit of the goods item, as a service would write it. */
const addUnit = (db: Db, id: number) =>
  db
    .updateTable('goods')
    .set((eb) => ({ stock: eb('stock', '+', 1) }))
    .where('id', '=', id)
    .execute();

/** Ways a service might write a goods item's stock, right and wrong. */
const WRITES: Record<string, (db: Db, id: number) => Promise<unknown>> = {
  bare: (db, id) => addUnit(db, id),
  // SQL text goes past the query builder's update call, so the check has to notice this write as
  // well.
  sql: (db, id) => sql`update goods set stock = stock + 1 where id = ${id}`.execute(db),
  // Being in a transaction isn't enough: recordChange accepts only one begun by
  // recordingTransaction.
  plainTransaction: (db, id) => db.transaction().execute((trx) => addUnit(trx, id)),
  unrecorded: (db, id) => recordingTransaction(db, (trx) => addUnit(trx, id)),
  wrongChange: (db, id) =>
    recordingTransaction(db, async (trx) => {
      await addUnit(trx, id);
      // A change is recorded, but this kind doesn't tell of the goods table, so the write still
      // counts as unrecorded.
      recordChange(trx, { kind: 'front' });
    }),
  // No goods item has the id -1, so the update runs but touches no row.
  noRowWritten: (db) => recordingTransaction(db, (trx) => addUnit(trx, -1)),
  recorded: (db, id) =>
    recordingTransaction(db, async (trx) => {
      await addUnit(trx, id);
      // Recorded on the transaction that holds the write, so a rollback drops both.
      recordChange(trx, { kind: 'goods-item', id });
    }),
};

let server: TestServer;
let supplier: SignedIn;
/**
 * Each entry is one batch as the subscriber received it. The tests empty the array through its
 * length because the subscriber keeps pushing to this same array.
 */
const told: (readonly Change[])[] = [];

beforeAll(async () => {
  server = await startTestServer({
    env: { SWEEP_INTERVAL_SECONDS: '0' },
    routes: (app) => {
      app.post<{ Params: { how: string; id: string } }>('/test/write/:how/:id', async (request) => {
        // The name in the address picks the write, which then runs inside a real request and is
        // held to the check like a service's own.
        await WRITES[request.params.how]?.(app.db, Number(request.params.id));
        return success('written');
      });
    },
  });
  server.app.changes.subscribe((changes) => told.push(changes));
  supplier = await signedInUser(server.db, server.clock.time);
});
afterAll(() => server.close());

const stockOf = async (id: number) =>
  Number((await server.db.selectFrom('goods').select('stock').where('id', '=', id).executeTakeFirstOrThrow()).stock);
/**
 * Reads the stock from the page a user gets, as text. Set beside the stored row, it shows whether
 * the kept answer has fallen behind.
 */
const shownStock = async (id: number) =>
  /库存:(\d+)/.exec((await postForm(server.baseUrl, 'goods/goods-detail', { data: { id } })).text)?.[1];

describe('a request that writes what the kept answers read', () => {
  it.each([
    ['writes outside a recording transaction', 'bare', 500, 'written outside a recording transaction'],
    ['writes in SQL text outside a recording transaction', 'sql', 500, 'written outside a recording transaction'],
    ['writes in a transaction that records nothing', 'plainTransaction', 500, 'written outside a recording transaction'],
    [
      'records no change in its recording transaction',
      'unrecorded',
      500,
      'wrote goods (goods-item or goods-lists) and recorded no change that tells of it',
    ],
    [
      'records a change that does not tell of what it wrote',
      'wrongChange',
      500,
      'wrote goods (goods-item or goods-lists) and recorded no change that tells of it',
    ],
  ])('fails when it %s, leaving the row and the kept answer as they were', async (_case, how, status, logged) => {
    const id = await addGoods(server.db, supplier.user, server.clock.time, { stock: 5 });
    // This first reading puts the kept answer in place; without it the later reading could be
    // built afresh and would prove nothing.
    expect(await shownStock(id)).toBe('5');
    told.length = 0;
    const answer = await postForm(server.baseUrl, `test/write/${how}/${id}`);
    expect(answer.status).toBe(status);
    expect(server.logs.some((line) => line.includes(logged))).toBe(true);
    // The row shows that the write didn't last, the page that the kept answer still matches it,
    // and the empty list that no subscriber was told.
    expect([await stockOf(id), await shownStock(id), told]).toEqual([5, '5', []]);
  });

  it('needs no change when it wrote no row', async () => {
    told.length = 0;
    // The 0 in the address goes unused, since this write brings its own id.
    expect((await postForm(server.baseUrl, 'test/write/noRowWritten/0')).status).toBe(200);
    expect(told).toEqual([]);
  });

  it('tells its change after the commit, and the kept answer shows it at once', async () => {
    const id = await addGoods(server.db, supplier.user, server.clock.time, { stock: 5 });
    expect(await shownStock(id)).toBe('5');
    told.length = 0;
    expect((await postForm(server.baseUrl, `test/write/recorded/${id}`)).status).toBe(200);
    // The stock went from 5 to 6 in both the row and the page, and the one change came in a single
    // batch.
    expect([await stockOf(id), await shownStock(id), told]).toEqual([6, '6', [[{ kind: 'goods-item', id }]]]);
  });
});

describe('the server work outside requests', () => {
  it('is held to the check too (a sweep)', async () => {
    const id = await addGoods(server.db, supplier.user, server.clock.time, { stock: 5 });
    // No request is involved here: serverWork itself puts the function under the check.
    await expect(serverWork(server.db, () => addUnit(server.db, id))).rejects.toThrow('written outside a recording transaction');
    await expect(serverWork(server.db, () => WRITES.unrecorded!(server.db, id))).rejects.toThrow('recorded no change');
    // Either of the two refused writes would have made this 6 had it lasted.
    expect(await stockOf(id)).toBe(5);
  });

  it("leaves a test's own rows unchecked", async () => {
    const id = await addGoods(server.db, supplier.user, server.clock.time, { stock: 5 });
    // Called directly, outside a request and serverWork, so the unrecorded update is let through.
    await addUnit(server.db, id);
    expect(await stockOf(id)).toBe(6);
  });
});

describe('a recording transaction', () => {
  it('tells nothing when it rolls back', async () => {
    const id = await addGoods(server.db, supplier.user, server.clock.time, { stock: 5 });
    expect(await shownStock(id)).toBe('5');
    told.length = 0;
    // The change is recorded before the error is thrown, so the rollback has to discard a change
    // that was already waiting.
    const failing = recordingTransaction(server.db, async (trx) => {
      await addUnit(trx, id);
      recordChange(trx, { kind: 'goods-item', id });
      throw new Error('refused after the write');
    });
    await expect(failing).rejects.toThrow('refused after the write');
    expect([await stockOf(id), await shownStock(id), told]).toEqual([5, '5', []]);
  });

  it('tells its changes once, in one batch, when another connection can read what it wrote', async () => {
    const id = await addGoods(server.db, supplier.user, server.clock.time, { stock: 5 });
    // A second connection sees only committed rows, whereas the writing one could also see its own
    // unfinished work.
    const other = openDatabase(server.settings);
    try {
      const seen: Promise<number>[] = [];
      // The read starts at the moment of telling, and its promise is collected here to be awaited
      // after the transaction.
      const stop = server.app.changes.subscribe(() => {
        seen.push(
          other.db
            .selectFrom('goods')
            .select('stock')
            .where('id', '=', id)
            .executeTakeFirstOrThrow()
            .then((row) => Number(row.stock)),
        );
      });
      told.length = 0;
      await recordingTransaction(server.db, async (trx) => {
        await addUnit(trx, id);
        // Two changes recorded in one transaction must arrive together, in this order.
        recordChange(trx, { kind: 'goods-item', id }, { kind: 'goods-lists' });
      });
      stop();
      expect(told).toEqual([[{ kind: 'goods-item', id }, { kind: 'goods-lists' }]]);
      // A single entry means the subscriber was called once, and 6 means the commit was already
      // visible. Telling before the commit could have let it read 5.
      expect(await Promise.all(seen)).toEqual([6]);
    } finally {
      await other.close();
    }
  });

  it('is the only place a change is recorded: not on another transaction, not after its end', async () => {
    await expect(server.db.transaction().execute((trx) => Promise.resolve(recordChange(trx, { kind: 'goods-lists' })))).rejects.toThrow(
      'begun by recordingTransaction',
    );
    let ended: Parameters<typeof recordChange>[0] | undefined;
    await recordingTransaction(server.db, (trx) => {
      // The transaction is carried out of its callback so that it can be tried again after its
      // end.
      ended = trx;
      return Promise.resolve();
    });
    // The refusal is thrown at once, not as a rejected promise, so the call is wrapped in a
    // function for the assertion to catch it.
    expect(() => recordChange(ended!, { kind: 'goods-lists' })).toThrow('begun by recordingTransaction');
  });
});
