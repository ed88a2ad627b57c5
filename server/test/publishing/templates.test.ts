/** Templates on a real server: made from goods, loaded into the form, listed and deleted, each its user's alone. */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayFrom, signedInUser, type SignedIn } from '../fixtures/market.js';
import { dataUrl, pictureBytes, publishForm, submitGoods } from '../fixtures/publishing.js';
import { postForm, startTestServer, type TestServer } from '../helper.js';

let server: TestServer;
let supplier: SignedIn;
let alice: SignedIn;
let goodsId: number;
let endTime: string;

beforeAll(async () => {
  server = await startTestServer();
  const now = server.clock.time;
  supplier = await signedInUser(server.db, now, { mobile: '13800000001', qq: '11111' });
  alice = await signedInUser(server.db, now, { mobile: '13700000007', qq: '33333' });
  endTime = `${dayFrom(now, 5)} 18:30`;
  const jpeg = dataUrl(await pictureBytes());
  const form = publishForm(now, {
    imgs: [jpeg, jpeg],
    name: '95号汽油',
    price: '8650.5',
    cate: { selected: [{ value: '1' }, { value: '101' }, { value: '10102' }], cateStr: '炼油厂,汽油,95号汽油' },
    mobile: '13900000009',
    qq: '22222',
    is_tax: 1,
    endTime,
  });
  goodsId = ((await submitGoods(server, supplier.token, form)).json as { data: number }).data;
});
afterAll(() => server.close());

const call = (path: string, data: Record<string, unknown>, token: string) => postForm(server.baseUrl, path, { data }, { token });
const setTemplate = async (who: SignedIn) =>
  ((await call('goods/template-set', { id: goodsId }, who.token)).json as { data: { id: number } }).data.id;
const templateIdsOf = (fragment: string) => [...fragment.matchAll(/class="template" data-id="(\d+)"/g)].map((m) => Number(m[1]));

describe('a template', () => {
  it.each([
    ['its own supplier keeps the goods item’s contact lines', () => supplier, { mobile: '13900000009', qq: '22222' }],
    ['another user publishes with their own mobile and QQ', () => alice, { mobile: '13700000007', qq: '33333' }],
  ])('loads into the form: %s', async (_case, who, contact) => {
    const id = await setTemplate(who());
    const answer = await call('goods/template-data', { id }, who().token);
    const goodsPhotos = await server.db
      .selectFrom('goods_photos')
      .select(['path', 'photo'])
      .where('goods_id', '=', goodsId)
      .orderBy('sort')
      .execute();
    expect(answer.json).toEqual({
      result: 'success',
      data: {
        templateData: {
          templateid: id,
          name: '95号汽油',
          price: '8650.50',
          stock: 30,
          unit: '吨',
          is_tax: 1,
          endTime,
          address: '山东省东营市河口区',
          desc: '国六标准\n现货供应',
          ...contact,
        },
        photos: goodsPhotos,
        cate: {
          selected: [
            { value: '1', text: '炼油厂' },
            { value: '101', text: '汽油' },
            { value: '10102', text: '95号汽油' },
          ],
          cateStr: '炼油厂,汽油,95号汽油',
        },
      },
    });
    expect(goodsPhotos).toHaveLength(2);
  });

  it('offers no end time once its own has passed', async () => {
    const id = templateIdsOf((await call('goods/template-list', {}, alice.token)).text)[0];
    server.clock.advance(6 * 24 * 60 * 60 * 1000);
    try {
      expect((await call('goods/template-data', { id }, alice.token)).json).toMatchObject({ data: { templateData: { endTime: '' } } });
    } finally {
      server.clock.advance(-6 * 24 * 60 * 60 * 1000);
    }
  });
});

describe('templates belong to their user', () => {
  let supplierTemplate: number;
  let aliceTemplate: number;

  beforeAll(async () => {
    const only = async (who: SignedIn) => {
      const ids = templateIdsOf((await call('goods/template-list', {}, who.token)).text);
      expect(ids).toHaveLength(1);
      return ids[0] ?? 0;
    };
    supplierTemplate = await only(supplier);
    aliceTemplate = await only(alice);
  });

  it('lists only the caller’s own, with the delete hook on the same id', async () => {
    const fragment = (await call('goods/template-list', {}, alice.token)).text;
    expect(templateIdsOf(fragment)).toEqual([aliceTemplate]);
    expect(fragment).toContain(`<span class="del-temp" data-id="${aliceTemplate}">删除</span>`);
    expect(fragment).toMatch(/<img class="template-thumb" src="\/photo\/goods\/thumb\/[0-9a-f]{24}-r\.jpg"/);
    expect(fragment).toContain('<p class="template-price">￥<span class="template-yuan">8650.50</span>/吨</p>');
  });

  it.each([
    ['another user’s template', () => supplierTemplate],
    ['a template that does not exist', () => 999_999],
    ['no id', () => ''],
  ])('gives nothing for %s, and deletes nothing', async (_case, id) => {
    for (const path of ['goods/template-data', 'goods/del-template']) {
      expect((await call(path, { id: id() }, alice.token)).json).toEqual({ result: 'error', data: '模板不存在', errcode: 'not_found' });
    }
    expect(templateIdsOf((await call('goods/template-list', {}, supplier.token)).text)).toEqual([supplierTemplate]);
  });

  it('deletes one’s own with one call, keeping the pictures the goods item still shows', async () => {
    const photos = await server.db
      .selectFrom('template_photos')
      .select(['path', 'photo'])
      .where('template_id', '=', aliceTemplate)
      .execute();
    expect((await call('goods/del-template', { id: aliceTemplate }, alice.token)).json).toMatchObject({ result: 'success' });
    expect((await call('goods/template-list', {}, alice.token)).text).toBe('<p class="template-empty">您还没有模板,可以直接发布商品.</p>');
    expect(await server.db.selectFrom('template_photos').select('id').where('template_id', '=', aliceTemplate).execute()).toEqual([]);
    for (const photo of photos) expect(existsSync(join(server.settings.dataDir, 'photo', photo.path, photo.photo))).toBe(true);
    // Gone for good: a second delete finds nothing, and the goods item may be kept again.
    expect((await call('goods/del-template', { id: aliceTemplate }, alice.token)).json).toMatchObject({ errcode: 'not_found' });
    expect((await call('goods/template-set', { id: goodsId }, alice.token)).json).toMatchObject({ result: 'success' });
  });
});
