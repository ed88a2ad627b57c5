/** The publish form's lists, the supplier's published goods with their states, and goods leaving the market at their end time. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GOODS_STATUS } from '@kavomar/protocol';
import { runSweeps } from '../../src/sweeps/sweeps.js';
import { chinaDateTime } from '../../src/time/china-time.js';
import { addGoods, dayFrom, signedInUser, type SignedIn } from '../fixtures/market.js';
import { dataUrl, goodsIdsOf, pictureBytes, publishForm, submitGoods } from '../fixtures/publishing.js';
import { postForm, startTestServer, type TestServer } from '../helper.js';

const HOUR_MS = 60 * 60 * 1000;

let server: TestServer;
let supplier: SignedIn;
let jpeg: string;

beforeAll(async () => {
  server = await startTestServer();
  supplier = await signedInUser(server.db, server.clock.time);
  jpeg = dataUrl(await pictureBytes());
});
afterAll(() => server.close());

const call = (path: string, data: Record<string, unknown> = {}, token?: string) =>
  postForm(server.baseUrl, path, { data }, token === undefined ? {} : { token });
const publish = async (fields: Record<string, unknown> = {}) =>
  ((await submitGoods(server, supplier.token, publishForm(server.clock.time, { imgs: [jpeg], ...fields }))).json as { data: number }).data;
const notesOf = (fragment: string) =>
  Object.fromEntries(
    [...fragment.matchAll(/class="goods goods-entry" data-id="(\d+)".*?<p class="goods-entry-note">([^<]*)<\/p>/g)].map((m) => [
      Number(m[1]),
      m[2],
    ]),
  );

describe('the form’s lists', () => {
  it('answers the units in their order', async () => {
    const answer = (await call('site/get-unit')).json as { result: string; data: { id: number; desc: string }[] };
    expect(answer.result).toBe('success');
    expect(answer.data.map((unit) => unit.desc)).toEqual(['吨', '升', '千克', '桶', '立方米', '车']);
    expect(answer.data.every((unit) => Number.isInteger(unit.id))).toBe(true);
  });

  it('answers the category tree in three levels, children only where there are some', async () => {
    interface Option {
      value: string;
      text: string;
      children?: Option[];
    }
    const tree = ((await call('site/get-cate')).json as { data: Option[] }).data;
    expect(tree.map((top) => top.text)).toEqual(['炼油厂', '化工厂', '业务员', '货运车', '油罐车', '找产品', '找车']);
    expect(tree[0]?.children?.[0]).toEqual({
      value: '101',
      text: '汽油',
      children: [
        { value: '10101', text: '92号汽油' },
        { value: '10102', text: '95号汽油' },
        { value: '10103', text: '98号汽油' },
      ],
    });
    for (const top of tree) {
      expect(top.children?.length).toBeGreaterThan(0);
      for (const middle of top.children ?? []) {
        expect(middle.children?.length).toBeGreaterThan(0);
        for (const leaf of middle.children ?? []) expect(Object.keys(leaf)).toEqual(['value', 'text']);
      }
    }
  });
});

describe('my published goods', () => {
  it('lists the supplier’s goods newest first, each with its state', async () => {
    const onSale = await publish();
    const soldOut = await addGoods(server.db, supplier.user, server.clock.time, { status: GOODS_STATUS.soldOut });
    const noStock = await addGoods(server.db, supplier.user, server.clock.time, { stock: 0 });
    const withdrawn = await addGoods(server.db, supplier.user, server.clock.time, { status: GOODS_STATUS.offMarket });
    const expired = await addGoods(server.db, supplier.user, server.clock.time, { end_date: dayFrom(server.clock.time, -1) });
    const fragment = (await call('goods/my-pub', {}, supplier.token)).text;
    expect(goodsIdsOf(fragment)).toEqual([expired, withdrawn, noStock, soldOut, onSale]);
    expect(notesOf(fragment)).toEqual({
      [onSale]: '在售',
      [soldOut]: '已售罄',
      [noStock]: '已售罄',
      [withdrawn]: '已下架',
      [expired]: '已下架',
    });
  });

  it('says so when the caller published nothing, and asks for a token', async () => {
    const newcomer = await signedInUser(server.db, server.clock.time);
    expect((await call('goods/my-pub', {}, newcomer.token)).text).toBe('<p class="goods-empty">您还没有发布商品</p>');
    expect((await call('goods/my-pub')).json).toMatchObject({ result: 'error', errcode: 'unauthorized' });
  });
});

describe('the end time', () => {
  it('takes an item off the market at its end time, on the sweep after it', async () => {
    const id = await publish({ name: '船用燃料油', endTime: chinaDateTime(new Date(server.clock.time + 2 * HOUR_MS)) });
    const newest = async () => goodsIdsOf((await call('site/get-new-goods')).text);
    expect(await newest()).toContain(id);

    server.clock.advance(HOUR_MS);
    await runSweeps(server.app);
    expect(await newest()).toContain(id);

    server.clock.advance(HOUR_MS);
    await runSweeps(server.app);
    expect(await newest()).not.toContain(id);
    expect(goodsIdsOf((await call('goods/goods-search', { type: 1, keyword: '燃料' })).text)).not.toContain(id);
    expect(notesOf((await call('goods/my-pub', {}, supplier.token)).text)[id]).toBe('已下架');
    const row = await server.db.selectFrom('goods').select('status').where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.status).toBe(GOODS_STATUS.offMarket);
  });
});
