import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APPEAL_MAX_PHOTOS, readAppealPhoto, settleAppeal, submitAppeal, type AppealDecision } from '../../src/orders/appeals.service.js';
import { endAppealWindows } from '../../src/orders/performance.service.js';
import { runSweeps } from '../../src/sweeps/sweeps.js';
import { ledgerProblems, NO_LEDGER_PROBLEMS } from '../fixtures/ledger.js';
import { signedInUser } from '../fixtures/market.js';
import { orderCalls, type OrderCalls } from '../fixtures/orders.js';
import { testProviders } from '../fixtures/payments.js';
import {
  appealedTrade,
  concludedTrade,
  DAY_MS,
  DEPOSIT_FEN,
  moneyOf,
  noticeKinds,
  photoDataUrl,
  postAppeal,
  tradeInForce,
  type Trade,
} from '../fixtures/trades.js';
import { rawGet, startTestServer, type TestServer } from '../helper.js';
import type { Decider } from '../../src/operators/decided-by.js';
import { testDecider } from '../fixtures/operators.js';

let server: TestServer;
let calls: OrderCalls;
let photo: string;
let decider: Decider;

beforeAll(async () => {
  const payments = testProviders();
  server = await startTestServer({ env: { SWEEP_INTERVAL_SECONDS: '0' }, services: { payments: payments.providers } });
  calls = orderCalls(server, payments);
  photo = await photoDataUrl();
  decider = await testDecider(server, 'reviewer');
});
afterAll(() => server.close());

const privateRoot = () => join(server.settings.dataDir, 'private-photo');
const storedFiles = () => {
  try {
    return readdirSync(privateRoot(), { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()).length;
  } catch {
    return 0;
  }
};
const statusOf = async (orderId: number) =>
  Number((await server.db.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow()).status);
const appealRow = (orderId: number) => server.db.selectFrom('appeals').selectAll().where('order_id', '=', orderId).executeTakeFirst();
const result = (answer: { json: unknown }) => answer.json as { result: string; data: unknown };

describe('submitting an appeal', () => {
  it('is refused, storing nothing and changing nothing, for', async () => {
    const inForce = await tradeInForce(server, calls);
    const late = await concludedTrade(server, calls);
    const stranger = await signedInUser(server.db, server.clock.time);
    const before = storedFiles();
    server.clock.advance(7 * DAY_MS);
    // `late`'s window has now ended, though no sweep has moved it yet.
    const open = await concludedTrade(server, calls);
    const bad = 'data:image/png;base64,' + Buffer.from('not a picture').toString('base64');
    const cases: Array<[string, Trade['buyer'], number, Record<string, unknown>, string]> = [
      ['no photo', open.buyer, open.orderId, { imgs: [], content: '理由' }, '请至少上传一张凭证'],
      ['no photo and no reason', open.buyer, open.orderId, { content: '' }, '请至少上传一张凭证'],
      ['no reason', open.buyer, open.orderId, { imgs: [photo], content: '  ' }, '请填写申诉理由'],
      ['a reason with a control character', open.buyer, open.orderId, { imgs: [photo], content: '理\u0000由' }, 'content 含有不允许的字符'],
      [
        'too many photos',
        open.buyer,
        open.orderId,
        { imgs: Array.from({ length: APPEAL_MAX_PHOTOS + 1 }, () => photo), content: '理由' },
        'imgs 过多',
      ],
      [
        'a photo that is not a picture, after a good one',
        open.buyer,
        open.orderId,
        { imgs: [photo, bad], content: '理由' },
        '图片格式错误',
      ],
      ['a photo that is not text', open.buyer, open.orderId, { imgs: [{ src: photo }], content: '理由' }, '图片格式错误'],
      ['a stranger', stranger, open.orderId, { imgs: [photo], content: '理由' }, '订单不存在'],
      ['an order in force', inForce.buyer, inForce.orderId, { imgs: [photo], content: '理由' }, '操作失败'],
      ['an order whose window ended', late.supplier, late.orderId, { imgs: [photo], content: '理由' }, '申诉期限已过,不能再申诉'],
    ];
    for (const [name, who, orderId, record, message] of cases) {
      expect({ name, answer: result(await postAppeal(server, who, { orderid: orderId, ...record })) }).toMatchObject({
        name,
        answer: { result: 'error', data: message },
      });
    }
    expect(storedFiles()).toBe(before);
    expect([await statusOf(open.orderId), await statusOf(inForce.orderId), await statusOf(late.orderId)]).toEqual([3, 2, 3]);
    expect(await server.db.selectFrom('appeals').select('id').execute()).toEqual([]);
  });

  it('keeps the pictures privately, re-encoded, and the deposits frozen past the window', async () => {
    const before = storedFiles();
    // Noise does not compress: a body far over the 64 KB every other route takes.
    const wide = await sharp({
      create: { width: 2000, height: 1000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } },
    })
      .jpeg({ quality: 90 })
      .toBuffer();
    expect(wide.length).toBeGreaterThan(256 * 1024);
    const trade = await concludedTrade(server, calls);
    const answer = await postAppeal(server, trade.supplier, {
      orderid: trade.orderId,
      content: '买家未按约定付款\n请平台处理',
      imgs: [photo, `data:image/jpeg;base64,${wide.toString('base64')}`],
    });
    expect(result(answer)).toMatchObject({ result: 'success' });
    expect(await statusOf(trade.orderId)).toBe(97);
    expect(await appealRow(trade.orderId)).toMatchObject({
      side: 'supplier',
      user_id: trade.supplier.user.id,
      reason: '买家未按约定付款\n请平台处理',
      settled_at: null,
    });
    // Two sizes of each picture, none under the public photo folder.
    expect(storedFiles()).toBe(before + 4);
    const rows = await server.db.selectFrom('appeal_photos').selectAll().orderBy('position').execute();
    const second = rows.at(-1)!;
    const meta = await sharp(join(privateRoot(), second.path, second.photo)).metadata();
    expect([meta.format, meta.width]).toEqual(['jpeg', 1080]);
    expect(
      readdirSync(join(server.settings.dataDir, 'photo'), { recursive: true }).some((name) => String(name).includes(second.photo)),
    ).toBe(false);

    server.clock.advance(8 * DAY_MS);
    await runSweeps(server.app);
    expect(await statusOf(trade.orderId)).toBe(97);
    for (const side of [trade.buyer, trade.supplier]) {
      expect(await moneyOf(server, side)).toEqual({ available: 0, frozen: DEPOSIT_FEN });
      expect(await noticeKinds(server, side, trade.orderId)).toContain('appeal_opened');
    }
    // A second appeal, by the other side, finds the order under appeal.
    expect(result(await postAppeal(server, trade.buyer, { orderid: trade.orderId, content: '理由', imgs: [photo] }))).toMatchObject({
      result: 'error',
      data: '操作失败',
    });
  });

  it("lets one of two appeals made at once stand, and removes the other's pictures", async () => {
    const trade = await concludedTrade(server, calls);
    const before = storedFiles();
    const answers = await Promise.all(
      (['buyer', 'supplier'] as const).map((side) =>
        postAppeal(server, trade[side], { orderid: trade.orderId, content: `${side}的理由`, imgs: [photo, photo] }),
      ),
    );
    expect(answers.map((answer) => result(answer).result).sort()).toEqual(['error', 'success']);
    expect(storedFiles()).toBe(before + 4);
    const rows = await server.db.selectFrom('appeals').select('id').where('order_id', '=', trade.orderId).execute();
    expect(rows).toHaveLength(1);
  });

  it("races the window's end: each order is either appealed with its deposits frozen or released, never both", async () => {
    const trades = await Promise.all(Array.from({ length: 6 }, () => concludedTrade(server, calls)));
    const before = storedFiles();
    const rules = server.settings.orders;
    const justBefore = new Date(server.clock.time + 7 * DAY_MS - 1);
    const justAfter = new Date(server.clock.time + 7 * DAY_MS);
    const appeals = trades.map((trade) =>
      submitAppeal({ db: server.db, rules, now: justBefore, photos: server.settings }, trade.buyer.user, trade.orderId, {
        photos: [photo],
        reason: '理由',
      }).then(
        () => 'appealed',
        (error: unknown) => (error as Error).message,
      ),
    );
    // The sweep starts once the first appeal stands, while the others are on their way.
    const sweep = appeals[0]!.then(() => endAppealWindows(server.db, justAfter));
    const outcomes = await Promise.all([...appeals, sweep]);
    let appealedCount = 0;
    for (const [i, trade] of trades.entries()) {
      const status = await statusOf(trade.orderId);
      const appeal = await appealRow(trade.orderId);
      if (outcomes[i] === 'appealed') {
        appealedCount++;
        expect({ status, appeal: appeal !== undefined }).toEqual({ status: 97, appeal: true });
        for (const side of [trade.buyer, trade.supplier])
          expect(await moneyOf(server, side)).toEqual({ available: 0, frozen: DEPOSIT_FEN });
      } else {
        expect({ status, appeal: appeal !== undefined, outcome: outcomes[i] }).toEqual({
          status: 4,
          appeal: false,
          outcome: '申诉期限已过,不能再申诉',
        });
        for (const side of [trade.buyer, trade.supplier])
          expect(await moneyOf(server, side)).toEqual({ available: DEPOSIT_FEN, frozen: 0 });
      }
    }
    expect(appealedCount).toBeGreaterThan(0);
    // The sweep also ends the windows of earlier tests' orders.
    expect(outcomes.at(-1)).toBeGreaterThanOrEqual(trades.length - appealedCount);
    expect(storedFiles()).toBe(before + 2 * appealedCount);
    expect(await ledgerProblems(server.db)).toEqual(NO_LEDGER_PROBLEMS);
  });
});

describe('the pictures of an appeal', () => {
  it('are shown to the two sides through the checked route, and to nobody else', async () => {
    const trade = await appealedTrade(server, calls, { photos: 2 });
    const stranger = await signedInUser(server.db, server.clock.time);
    const markup = (await calls.post('goods/order-detail', trade.supplier, { id: trade.orderId })).text;
    expect(markup).toContain('货物数量不足');
    const unescape = (text: string) => text.replace(/&#(\d+);/g, (_entity, code: string) => String.fromCharCode(Number(code)));
    const thumbs = [...markup.matchAll(/<img src="([^"]*appeal-photo[^"]*)"/g)].map((match) => unescape(match[1]!));
    expect(thumbs).toHaveLength(2);
    expect(thumbs[0]).toContain(`access-token=${trade.supplier.token}`);

    const [photoId] = thumbs[0]!.match(/appeal-photo\/(\d+)/)!.slice(1);
    const fetchAs = (token: string | undefined, size: '' | '/thumb') =>
      fetch(`${server.baseUrl}/goods/appeal-photo/${photoId}${size}${token === undefined ? '' : `?access-token=${token}`}`);
    for (const [who, token] of [
      ['buyer', trade.buyer.token],
      ['supplier', trade.supplier.token],
    ] as const) {
      for (const size of ['', '/thumb'] as const) {
        const answer = await fetchAs(token, size);
        expect({
          who,
          size,
          status: answer.status,
          type: answer.headers.get('content-type'),
          cache: answer.headers.get('cache-control'),
        }).toEqual({
          who,
          size,
          status: 200,
          type: 'image/jpeg',
          cache: 'private, no-store',
        });
        expect((await sharp(Buffer.from(await answer.arrayBuffer())).metadata()).format).toBe('jpeg');
      }
    }
    for (const [who, token] of [
      ['a stranger', stranger.token],
      ['no one signed in', undefined],
      ['a made-up token', 'x'.repeat(40)],
    ] as const) {
      expect({ who, status: (await fetchAs(token, '/thumb')).status }).toEqual({ who, status: 404 });
    }
    expect((await fetch(`${server.baseUrl}/goods/appeal-photo/99999999/thumb?access-token=${trade.buyer.token}`)).status).toBe(404);

    // Nor under the public photo folder, by its name or by climbing out of it.
    const row = await server.db.selectFrom('appeal_photos').selectAll().where('id', '=', Number(photoId)).executeTakeFirstOrThrow();
    for (const path of [
      `/photo/${row.path}${row.photo}`,
      `/photo/${row.path}thumb/${row.photo}`,
      `/photo/../private-photo/${row.path}${row.photo}`,
      `/photo/%2e%2e/private-photo/${row.path}${row.photo}`,
    ]) {
      const status = (await rawGet(server.baseUrl, path)).status;
      expect({ path, refused: status >= 400 && status < 500 }).toEqual({ path, refused: true });
    }
    // The operator's console reads them without being a side.
    expect(await readAppealPhoto(server.db, server.settings, Number(photoId), { operator: true }, 'display')).toBeInstanceOf(Buffer);
    expect(await readAppealPhoto(server.db, server.settings, Number(photoId), { userId: stranger.user.id }, 'display')).toBeUndefined();
  });

  it('and the reason are escaped in the detail', async () => {
    const trade = await concludedTrade(server, calls);
    expect(
      result(await postAppeal(server, trade.buyer, { orderid: trade.orderId, content: '<img src=x onerror=alert(1)>"', imgs: [photo] })),
    ).toMatchObject({ result: 'success' });
    const markup = (await calls.post('goods/order-detail', trade.buyer, { id: trade.orderId })).text;
    expect(markup).not.toContain('<img src=x');
    expect(markup).toContain('&#60;img src&#61;x onerror&#61;alert(1)&#62;&#34;');
  });
});

describe('settling an appeal', () => {
  const cases: Array<[string, AppealDecision, { buyer: number; supplier: number }]> = [
    ['both deposits returned', { kind: 'returned' }, { buyer: DEPOSIT_FEN, supplier: DEPOSIT_FEN }],
    [
      "part of the supplier's deposit paid to the buyer",
      { kind: 'paid', from: 'supplier', fen: 5_000 },
      { buyer: DEPOSIT_FEN + 5_000, supplier: DEPOSIT_FEN - 5_000 },
    ],
    [
      "the whole of the buyer's deposit paid to the supplier",
      { kind: 'paid', from: 'buyer', fen: DEPOSIT_FEN },
      { buyer: 0, supplier: 2 * DEPOSIT_FEN },
    ],
  ];

  it.each(cases)('moves the frozen deposits once: %s', async (_name, decision, available) => {
    const trade = await appealedTrade(server, calls, { by: 'supplier' });
    const settlements = await Promise.all(
      Array.from({ length: 4 }, () => settleAppeal(server.db, new Date(server.clock.time), trade.orderId, decision, '平台核实', decider)),
    );
    expect(settlements.filter(Boolean)).toHaveLength(1);
    expect(await settleAppeal(server.db, new Date(server.clock.time), trade.orderId, { kind: 'returned' }, '再来一次', decider)).toBe(
      false,
    );

    expect(await statusOf(trade.orderId)).toBe(5);
    expect(await moneyOf(server, trade.buyer)).toEqual({ available: available.buyer, frozen: 0 });
    expect(await moneyOf(server, trade.supplier)).toEqual({ available: available.supplier, frozen: 0 });
    expect(await appealRow(trade.orderId)).toMatchObject({
      settlement: decision.kind,
      paid_from: decision.kind === 'paid' ? decision.from : null,
      settle_note: '平台核实',
    });
    const keys = await server.db
      .selectFrom('ledger_transactions')
      .select('idempotency_key')
      .where('order_id', '=', trade.orderId)
      .where('kind', '=', 'appeal_settle')
      .execute();
    expect(keys.map((row) => row.idempotency_key)).toEqual([`appeal-settle:${trade.orderId}`]);
    for (const side of [trade.buyer, trade.supplier])
      expect((await noticeKinds(server, side, trade.orderId)).filter((kind) => kind === 'appeal_settled')).toHaveLength(1);
    expect(await ledgerProblems(server.db)).toEqual(NO_LEDGER_PROBLEMS);
  });

  it('refuses an amount that is none or more than the deposit, and an order not under appeal', async () => {
    const trade = await appealedTrade(server, calls);
    for (const fen of [0, -1, 1.5, DEPOSIT_FEN + 1]) {
      await expect(
        settleAppeal(server.db, new Date(server.clock.time), trade.orderId, { kind: 'paid', from: 'buyer', fen }, '', decider),
      ).rejects.toMatchObject({ code: 'bad_request' });
    }
    expect(await statusOf(trade.orderId)).toBe(97);
    expect(await moneyOf(server, trade.buyer)).toEqual({ available: 0, frozen: DEPOSIT_FEN });
    const concluded = await concludedTrade(server, calls);
    expect(await settleAppeal(server.db, new Date(server.clock.time), concluded.orderId, { kind: 'returned' }, '', decider)).toBe(false);
    expect(await statusOf(concluded.orderId)).toBe(3);
  });
});
