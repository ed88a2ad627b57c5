/**
 * The console's CSV exports over HTTP: the ledger's entries and the withdrawals of a range of
 * China days, the audit trail with the page's filters; the ranges refused; and a year-sized
 * ledger streamed while the heap is sampled, to show the file is never held whole.
 */
import { sql } from 'kysely';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordAudit } from '../../src/operators/audit.repository.js';
import { chinaDate } from '../../src/time/china-time.js';
import { parseCsv } from '../fixtures/csv.js';
import { DAY_MS } from '../fixtures/trades.js';
import { startTestServer, type TestServer } from '../helper.js';
import { askedWithdrawal } from '../wallet/wallet-fixture.js';
import { signedInOperator, type TestOperator } from './console-client.js';

/**
 * Shared by all the groups below, which depend on running in order: the first group moves the
 * clock two days and replaces both operators with fresh sessions, and the later groups go on using
 * those.
 */
let server: TestServer;
let finance: TestOperator;
let admin: TestOperator;

beforeAll(async () => {
  server = await startTestServer({ env: { SWEEP_INTERVAL_SECONDS: '0' } });
  [finance, admin] = await Promise.all([signedInOperator(server, 'finance'), signedInOperator(server, 'admin')]);
});
afterAll(() => server.close());

/**
 * Read from the server's clock, which the tests move, so the answer changes during the run. Call
 * it when a date is needed, not while a table of cases is being built: the server does not exist
 * yet then.
 */
const today = () => chinaDate(new Date(server.clock.time));
const rowsOf = async (who: TestOperator, path: string) => {
  const answer = await who.client.get(path);
  expect(answer.status).toBe(200);
  return parseCsv(answer.text);
};

/** Entries of the ledger made between two China days, as the database holds them, in the order written. */
async function entriesBetween(from: string, to: string) {
  // The range is half open in time so that both days count whole: from and to of 2024-05-01 cover
  // 2024-04-30T16:00Z up to, but not including, 2024-05-01T16:00Z.
  const rows = await server.db
    .selectFrom('ledger_entries')
    .innerJoin('ledger_transactions', 'ledger_transactions.id', 'ledger_entries.transaction_id')
    .select(['ledger_transactions.id as transaction', 'ledger_entries.account', 'ledger_entries.amount_fen'])
    .where('ledger_transactions.created_at', '>=', new Date(`${from}T00:00:00+08:00`).toISOString())
    .where('ledger_transactions.created_at', '<', new Date(Date.parse(`${to}T00:00:00+08:00`) + DAY_MS).toISOString())
    .orderBy('ledger_entries.id')
    .execute();
  // Everything is turned into the text the export writes, since parsed cells are strings: -3000
  // fen is compared as '-30.00'.
  return rows.map((row) => [String(row.transaction), row.account, (Number(row.amount_fen) / 100).toFixed(2)]);
}

describe('exports of a range of days', () => {
  let dayA: string;
  let dayC: string;
  let first: { userId: number; withdrawal: number };
  let second: { userId: number; withdrawal: number };

  beforeAll(async () => {
    // The account starts with an equals sign and the name holds quotes, so each withdrawal tests
    // both the formula guard and the quoting in the exports.
    const asked = async (yuan: string, mobile: string) => {
      // The name a certified user goes by is the certified one.
      const { who, id } = await askedWithdrawal(server, yuan, { alipay: `=cmd|' /C calc'!A0`, mobile }, { realName: '王"会计"' });
      return { userId: who.user.id, withdrawal: id };
    };
    dayA = today();
    first = await asked('30', '13700000021');
    // The rejection has to come before the clock moves, so that its ledger entries and its
    // processing time fall on dayA. The second withdrawal is left waiting, which gives the export
    // one row of each status.
    expect((await finance.client.post(`/console/withdrawals/${first.withdrawal}/reject`, { reason: '账号, 与"实名"不符' })).status).toBe(
      303,
    );
    server.clock.advance(2 * DAY_MS);
    // Two days on, the sessions have long gone idle: the operators sign in again.
    [finance, admin] = await Promise.all([signedInOperator(server, 'finance'), signedInOperator(server, 'admin')]);
    dayC = today();
    second = await asked('12.5', '13700000022');
  });

  it("writes one row per ledger entry of the range's transactions, named and in yuan, as the database holds them", async () => {
    // The single day comes first because it fails if the end day is left out; the wider range then
    // has to take in both days and the empty one between them.
    for (const [from, to] of [
      [dayC, dayC],
      [dayA, dayC],
    ] as const) {
      const [headings, ...rows] = await rowsOf(finance, `/console/ledger/export?from=${from}&to=${to}`);
      expect(headings).toEqual(['交易号', '流水键', '类型', '时间', '账户', '金额(元)', '订单号', '提现单号']);
      // Only the transaction, account and amount are compared, against rows ordered by entry id,
      // so this checks the order of the file as well as its content.
      expect(rows.map(([transaction, , , , account, amount]) => [transaction, account, amount])).toEqual(await entriesBetween(from, to));
    }
    const all = await rowsOf(finance, `/console/ledger/export?from=${dayA}&to=${dayC}`);
    // The key alone would match every entry of the rejection's transaction, so the account picks
    // out the one that takes the 30 yuan back out of the user's withdrawing balance.
    const rejected = all.find((row) => row[1] === `withdraw-reject:${first.withdrawal}` && row[4] === `user:${first.userId}:withdrawing`);
    expect(rejected?.slice(2)).toEqual([
      '提现驳回',
      expect.stringMatching(new RegExp(`^${dayA} \\d{2}:\\d{2}:\\d{2}$`)),
      `user:${first.userId}:withdrawing`,
      '-30.00',
      '',
      String(first.withdrawal),
    ]);
    // A kind this server never posts shows as its code.
    expect(all.filter((row) => row[2] === 'test_funding')).toHaveLength(4);
    // Only the later day's own.
    const later = await rowsOf(finance, `/console/ledger/export?from=${dayC}&to=${dayC}`);
    // The colon before the number is part of the match: without it, withdrawal 1 would also match
    // a key ending in 11.
    expect(later.some((row) => row[1]?.endsWith(`:${first.withdrawal}`))).toBe(false);
    // A request posts two entries that cancel out, -12.50 and 12.50, and both carry the
    // withdrawal's number in the last column.
    expect(later.filter((row) => row[7] === String(second.withdrawal)).map((row) => [row[2], row[5]])).toEqual([
      ['提现申请', '-12.50'],
      ['提现申请', '12.50'],
    ]);
  });

  it('writes the withdrawals asked for in the range, with their status by name and what users typed never run', async () => {
    const [headings, ...rows] = await rowsOf(finance, `/console/withdrawals/export?from=${dayA}&to=${dayC}`);
    expect(headings).toEqual([
      '编号',
      '用户ID',
      '用户',
      '手机号',
      '金额(元)',
      '支付宝账号',
      '状态',
      '申请时间',
      '处理时间',
      '支付宝转账单号',
      '驳回原因',
    ]);
    const ours = rows.filter(([id]) => [first.withdrawal, second.withdrawal].map(String).includes(id ?? ''));
    // Cells 7 and 8, the times of asking and processing, depend on the clock and are left out of
    // the exact comparison. The processing time is checked by day just below.
    expect(ours.map((row) => row.filter((_, at) => at !== 7 && at !== 8))).toEqual([
      [
        String(first.withdrawal),
        String(first.userId),
        '王"会计"',
        '13700000021',
        '30.00',
        `'=cmd|' /C calc'!A0`,
        '已驳回',
        '',
        '账号, 与"实名"不符',
      ],
      [String(second.withdrawal), String(second.userId), '王"会计"', '13700000022', '12.50', `'=cmd|' /C calc'!A0`, '待打款', '', ''],
    ]);
    expect(ours[0]?.[8]).toMatch(new RegExp(`^${dayA} `));
    expect(ours[1]?.[8]).toBe('');
    // A missing start does not mean from the beginning: with only the end given, the withdrawal
    // asked for two days earlier is absent.
    const later = await rowsOf(finance, `/console/withdrawals/export?to=${dayC}`);
    expect(later.slice(1).map(([id]) => id)).toEqual([String(second.withdrawal)]);
  });

  it('answers a file to save, never kept nor framed, to the roles of its page only', async () => {
    const answer = await finance.client.get(`/console/ledger/export?from=${dayA}&to=${dayC}`);
    expect(answer.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(answer.headers.get('content-disposition')).toBe(
      `attachment; filename="_____${dayA}_${dayC}.csv"; filename*=UTF-8''${encodeURIComponent(`账务流水_${dayA}_${dayC}.csv`)}`,
    );
    expect(answer.headers.get('cache-control')).toBe('private, no-store');
    expect(answer.headers.get('x-frame-options')).toBe('DENY');
    expect(answer.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    // Read as bytes: a decoder would take the byte-order mark away.
    const bytes = new Uint8Array(
      await (await fetch(`${server.baseUrl}/console/ledger/export`, { headers: { cookie: finance.client.cookieHeader() } })).arrayBuffer(),
    );
    // Thirteen bytes end exactly on a character: 3 for the byte-order mark, 9 for the three
    // Chinese characters and 1 for the comma. ignoreBOM makes the decoder keep the mark in its
    // output.
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes.slice(0, 13))).toBe('\uFEFF交易号,');
    const reviewer = await signedInOperator(server, 'reviewer');
    for (const path of ['/console/ledger/export', '/console/withdrawals/export', '/console/audit/export'])
      expect((await reviewer.client.get(path)).status).toBe(403);
    expect((await finance.client.get('/console/audit/export')).status).toBe(403);
  });

  it('links each page to its export of the range shown', async () => {
    const ledger = await finance.client.get(`/console/ledger?from=${dayA}&to=${dayC}`);
    expect(ledger.text).toContain(`${dayA} 至 ${dayC} 支付渠道清算`);
    // The page escapes the equals sign and the ampersand as numeric entities inside the attribute,
    // so the pattern looks for the entities and not for the plain query string.
    expect(ledger.text).toMatch(new RegExp(`href="/console/ledger/export\\?from&#61;${dayA}&#38;to&#61;${dayC}"`));
    expect((await finance.client.get('/console/withdrawals')).text).toContain('action="/console/withdrawals/export"');
  });

  // Each query is a function because dayA and dayC are set in beforeAll, after this table is
  // built. Both end days count: 2023-01-01 to 2024-01-02 is 365 + 2 = 367 days, one too many.
  // 2024-02-30 has the right shape but is no calendar day, and gets the same message as a
  // malformed date.
  it.each([
    ['the end before the start', (a: string, c: string) => `from=${c}&to=${a}`, '结束日期不能早于开始日期'],
    ['more than a year', () => 'from=2023-01-01&to=2024-01-02', '日期范围不能超过366天'],
    ['a day that is not one', () => 'from=2024-02-30', '开始日期格式应为 YYYY-MM-DD'],
    ['an end that is not a date', () => 'to=tomorrow', '结束日期格式应为 YYYY-MM-DD'],
  ])('refuses %s on every page and export of a range', async (_case, query, message) => {
    for (const path of [
      '/console/ledger',
      '/console/ledger/export',
      '/console/withdrawals/export',
      '/console/audit',
      '/console/audit/export',
    ]) {
      const answer = await admin.client.get(`${path}?${query(dayA, dayC)}`);
      // The path is compared along with the status so that a failure tells which of the five
      // addresses answered differently.
      expect([path, answer.status]).toEqual([path, 400]);
      expect(answer.text).toContain(message);
    }
  });

  it('takes a whole year, a leap day included', async () => {
    // 2024 has 366 days, so this range sits exactly on the limit and must still be accepted.
    expect((await finance.client.get('/console/ledger/export?from=2024-01-01&to=2024-12-31')).status).toBe(200);
  });
});

describe('the audit trail read and saved', () => {
  // Maps each entry's short name to the id the database gave it, so the tables of cases can name
  // entries before any id exists.
  const ids: Record<string, number> = {};
  beforeAll(async () => {
    const actor = await signedInOperator(server, 'finance', { name: 'li.finance' });
    const now = server.clock.time;
    const entries = [
      ['old', 10, 'withdrawal.reject', 'withdrawal:1', { status: 'requested' }, { status: 'rejected', reason: '旧的驳回' }],
      ['reject', 0, 'withdrawal.reject', 'withdrawal:2', { status: 'requested' }, { status: 'rejected', reason: '账号不符' }],
      ['lock', 0, 'user.lock', 'user:7', { locked: false }, { locked: true, reason: '账号异常' }],
      ['formula', 0, 'unit.add', '@SUM(A1)', null, { name: '=1+1' }],
    ] as const;
    // Written one at a time on purpose: the highest id is read back after each insert, and
    // parallel writes could assign one entry's id to another's name. The ids rise in this order,
    // so 'old' has the lowest.
    for (const [name, daysBack, action, subject, before, after] of entries) {
      await recordAudit(server.db, { operator: actor, at: new Date(now - daysBack * DAY_MS), action, subject, before, after });
      const row = await server.db.selectFrom('operator_audit').select('id').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
      ids[name] = row.id;
    }
  });

  const shownIds = (text: string) => [...text.matchAll(/data-audit-id="(\d+)"/g)].map((match) => Number(match[1]));
  // Keeps only the four entries written above, so whatever else the shared server's trail holds
  // cannot upset the comparison. The order found is kept.
  const ours = (found: number[]) => found.filter((id) => Object.values(ids).includes(id));

  // Expected names are in the page's order, newest first. The search for 账号 finds the reasons of
  // 'lock' and 'reject', while 'old' was rejected in other words. 'old' lies ten days back, so it
  // drops out as soon as a range starts today.
  it.each([
    ['an action', () => 'action=withdrawal.reject', ['reject', 'old']],
    ['words in what was stored', () => `text=${encodeURIComponent('账号')}`, ['lock', 'reject']],
    ['words in the subject', () => 'text=SUM', ['formula']],
    ['words in another letter case', () => 'text=sUm', ['formula']],
    ['a range of days', () => `from=${today()}&to=${today()}`, ['formula', 'lock', 'reject']],
    ['an action in a range', () => `action=withdrawal.reject&from=${today()}`, ['reject']],
    ['a subject', () => 'subject=user:7', ['lock']],
  ])('filters by %s, on the page and in its export alike', async (_case, query, expected) => {
    const page = await admin.client.get(`/console/audit?${query()}`);
    expect(ours(shownIds(page.text))).toEqual(expected.map((name) => ids[name]));
    const [, ...rows] = await rowsOf(admin, `/console/audit/export?${query()}`);
    // The export runs oldest first, the reverse of the page: for the action alone the page shows
    // 'reject' then 'old', and the file has 'old' then 'reject'.
    expect(ours(rows.map(([id]) => Number(id)))).toEqual(expected.map((name) => ids[name]).reverse());
  });

  it('names the action and shows the changed fields old → new, the stored record kept a click away', async () => {
    const page = await admin.client.get('/console/audit?subject=withdrawal:2');
    // Picked by audit id, since other entries may share the subject. The lazy match stops at the
    // row's own closing tag, and a row not found becomes empty text, which fails the checks below.
    const row =
      new RegExp(`<tr data-audit="withdrawal.reject" data-audit-id="${ids['reject']}">[\\s\\S]*?</tr>`).exec(page.text)?.[0] ?? '';
    expect(row).toContain('<td>驳回提现</td>');
    expect(row).toContain('<span class="audit-field">状态</span> <del>待打款</del> → <ins>已驳回</ins>');
    // The reason did not exist before the rejection, so it is shown as added, with no old value
    // struck out, unlike the status above it.
    expect(row).toContain('<li class="audit-added"><span class="audit-field">原因</span> <ins>账号不符</ins></li>');
    expect(row).toMatch(/<details class="audit-raw"><summary>原始记录<\/summary>[\s\S]*&#34;rejected&#34;/);
    expect(page.text).toContain('<option value="withdrawal.reject">驳回提现</option>');
    expect((await admin.client.get('/console/audit?action=withdrawal.reject')).text).toContain(
      '<option value="withdrawal.reject" selected>驳回提现</option>',
    );
    // An unknown action is refused outright; it does not give an empty list.
    expect((await admin.client.get('/console/audit?action=nothing.such')).status).toBe(400);
  });

  it('saves each entry as a row: its name, its changes as lines, the stored JSON, what could run guarded', async () => {
    const [headings, ...rows] = await rowsOf(admin, `/console/audit/export?from=${today()}`);
    expect(headings).toEqual(['编号', '时间', '操作人', '操作', '操作代码', '对象', '变更', '变更前', '变更后']);
    const byId = new Map(rows.map((row) => [Number(row[0]), row]));
    expect(byId.get(ids['reject'] ?? 0)?.slice(2)).toEqual([
      'li.finance',
      '驳回提现',
      'withdrawal.reject',
      'withdrawal:2',
      '状态: 待打款 → 已驳回\n原因: （无） → 账号不符',
      '{"status":"requested"}',
      '{"status":"rejected","reason":"账号不符"}',
    ]);
    // Only the subject gets an apostrophe, because it starts with an at sign. The changes cell
    // holds =1+1 too, but begins with the field's name, so it stays as it is. An entry with
    // nothing before it stores the JSON text null.
    expect(byId.get(ids['formula'] ?? 0)?.slice(5)).toEqual(["'@SUM(A1)", '名称: （无） → =1+1', 'null', '{"name":"=1+1"}']);
  });
});

describe('a year of ledger entries saved', () => {
  const TRANSACTIONS = 100_000;

  it('streams every entry in order while the heap stays far below the size of the file', async () => {
    // Two hundred days back makes a range of 201 days up to today, long enough for a big file and
    // within the 366 allowed.
    const day = chinaDate(new Date(server.clock.time - 200 * DAY_MS));
    const at = new Date(`${day}T12:00:00+08:00`).toISOString();
    // The rows are generated inside the database by a counting query, which avoids sending 100,000
    // inserts from here. The 'bulk:' prefix on the key lets the next statement find these
    // transactions again.
    await sql`with recursive seq(n) as (select 1 union all select n + 1 from seq where n < ${sql.lit(TRANSACTIONS)})
      insert into ledger_transactions (idempotency_key, kind, order_id, created_at)
      select 'bulk:' || n, 'payment', null, ${at} from seq`.execute(server.db);
    // Both entries of a transaction together, as postings write them, so the file's transactions come in order.
    await sql`insert into ledger_entries (transaction_id, account, amount_fen)
      select id, account, fen from (
        select id, 'clearing:alipay' as account, -12345 as fen from ledger_transactions where idempotency_key like 'bulk:%'
        union all
        select id, 'escrow' as account, 12345 as fen from ledger_transactions where idempotency_key like 'bulk:%'
      ) as bulk order by id, account`.execute(server.db);
    // Counts everything since that day, including what the earlier groups posted, because the
    // export's range runs to today and will contain those entries as well.
    const [{ count } = { count: 0 }] = await server.db
      .selectFrom('ledger_entries')
      .innerJoin('ledger_transactions', 'ledger_transactions.id', 'ledger_entries.transaction_id')
      .select((eb) => eb.fn.countAll<string | number>().as('count'))
      .where('ledger_transactions.created_at', '>=', new Date(`${day}T00:00:00+08:00`).toISOString())
      .execute();

    // The flag is set after the process has started, so the present global object has no gc
    // function; a context created afterwards does, and it is borrowed from there.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    gc();
    // The heap, and the buffers outside it that a written answer waits in.
    const held = () => {
      // These figures are for the whole process, so the memory used by the reading side below is
      // counted together with the server's.
      const { heapUsed, arrayBuffers } = process.memoryUsage();
      return heapUsed + arrayBuffers;
    };
    // Growth is measured from the lowest point: memory another test left for collection may go while this one reads.
    let lowest = held();
    let highest = lowest;
    let peakSeen = 0;
    let bytes = 0;
    // Starts at -1 so that the heading line brings it to 0 and is skipped; from then on it counts
    // data rows.
    let rows = -1;
    let lastTransaction = 0;
    let ordered = true;
    let tail = '';
    /** What is still held after a collection: the stream's own working set, not garbage waiting for one. */
    const sample = () => {
      // Both extremes are kept whatever order they come in. If the low point is reached after the
      // high one, the difference overstates the growth, so the limit at the end errs on the strict
      // side.
      gc();
      const now = held();
      lowest = Math.min(lowest, now);
      highest = Math.max(highest, now);
    };
    // On a timer too, for a database driver that lets timers run while the server reads.
    const sampler = setInterval(sample, 20);
    try {
      // Plain fetch gives access to the body as a stream, so the session cookie has to be passed
      // by hand.
      const response = await fetch(`${server.baseUrl}/console/ledger/export?from=${day}&to=${today()}`, {
        headers: { cookie: finance.client.cookieHeader() },
      });
      expect(response.status).toBe(200);
      // One decoder serves the whole body. With the stream option it holds back the bytes of a
      // character cut between two chunks until the rest arrives; a new decoder for each chunk
      // would garble it.
      const decoder = new TextDecoder();
      if (response.body === null) throw new Error('no body');
      const pieces: AsyncIterable<Uint8Array> = response.body;
      for await (const chunk of pieces) {
        bytes += chunk.byteLength;
        const text = tail + decoder.decode(chunk, { stream: true });
        // As each piece arrives, while it is still in use here: a server that read the whole file
        // first either holds it now or sent it as one piece.
        sample();
        // The last part after splitting is an unfinished line, or empty if the chunk ended on a
        // line break, and is put before the next chunk. A break cut between its two characters is
        // rejoined the same way. This counts lines and does not parse cells, so it holds only
        // while no ledger cell contains a line break.
        const lines = text.split('\r\n');
        tail = lines.pop() ?? '';
        for (const line of lines) {
          rows++;
          if (rows === 0) continue;
          const transaction = Number(line.slice(0, line.indexOf(',')));
          // Equal numbers are in order, since the two entries of a transaction follow each other;
          // only a step back is a fault.
          if (transaction < lastTransaction) ordered = false;
          lastTransaction = transaction;
        }
        // Measured without a collection first, so it includes garbage. It is only printed, never
        // asserted.
        peakSeen = Math.max(peakSeen, held() - lowest);
      }
    } finally {
      // Stopped even when the reading fails, or the timer would go on forcing collections.
      clearInterval(sampler);
    }
    // Nothing left over means the last row was complete, line break included, and the file was not
    // cut short.
    expect(tail).toBe('');
    expect(ordered).toBe(true);
    expect(rows).toBe(Number(count));
    // At least 200,000 rows must have been read. Without this floor, a seeding that wrote nothing
    // would still pass the comparison with the count.
    expect(rows).toBeGreaterThanOrEqual(2 * TRANSACTIONS);
    const peakLive = highest - lowest;
    const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
    console.log(
      `ledger export: ${rows} rows, ${mb(bytes)} MB sent; heap and buffers grew at most ${mb(peakLive)} MB live (after a collection), ${mb(peakSeen)} MB seen`,
    );
    // The file as JavaScript text would take at least its byte size; the stream holds a page or so.
    expect(peakLive).toBeLessThan(bytes / 4);
  }, 120_000);
});
