/** Publishing a goods item on a real server: every field checked, pictures decoded with limits, nothing half-written. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addGoods, dayFrom, signedInUser, type SignedIn } from '../fixtures/market.js';
import { dataUrl, goodsIdsOf, photoFiles, pictureBytes, publishForm, submitGoods } from '../fixtures/publishing.js';
import { get, postForm, startTestServer, type TestServer } from '../helper.js';

let server: TestServer;
let alice: SignedIn;
let bob: SignedIn;
let jpeg: string;

beforeAll(async () => {
  server = await startTestServer();
  alice = await signedInUser(server.db, server.clock.time, { nick: '滨海石化', mobile: '13700000007' });
  bob = await signedInUser(server.db, server.clock.time);
  jpeg = dataUrl(await pictureBytes());
});
afterAll(() => server.close());

const call = (path: string, data: Record<string, unknown> = {}, token?: string) =>
  postForm(server.baseUrl, path, { data }, token === undefined ? {} : { token });
const form = (fields: Record<string, unknown> = {}) => publishForm(server.clock.time, { imgs: [jpeg], ...fields });

async function written() {
  const count = async (table: 'goods' | 'goods_photos' | 'goods_grams') =>
    Number(
      (
        await server.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return {
    goods: await count('goods'),
    photos: await count('goods_photos'),
    grams: await count('goods_grams'),
    files: photoFiles(server).length,
  };
}

/** Submits and expects a refusal with `message` that writes nothing and leaves the server serving. */
async function expectRefused(fields: Record<string, unknown>, message: string | RegExp, token = alice.token) {
  const before = await written();
  const answer = await submitGoods(server, token, form(fields));
  expect(answer.status).toBeLessThan(500);
  expect(answer.json).toMatchObject({ result: 'error', data: message });
  expect(await written()).toEqual(before);
  expect((await get(server.baseUrl, '/healthz')).text).toBe('ok');
}

describe('the form', () => {
  const day = (days: number) => dayFrom(server.clock.time, days);
  const PRICE = '价格须大于0,最多两位小数,不超过1亿元';
  const STOCK = '库存须为不超过10亿的正整数';
  it.each<[string, () => Record<string, unknown>, string | RegExp]>([
    ['no picture at all', () => ({ imgs: [], photos: [] }), '请至少上传一张产品图片'],
    ['no name', () => ({ name: ' ' }), '请填写产品名称'],
    ['a name of 61 characters', () => ({ name: '油'.repeat(61) }), '产品名称不能超过60个字'],
    ['a control character in the name', () => ({ name: '柴油\u0007' }), '产品名称含有不允许的字符'],
    ['a record where the name belongs', () => ({ name: { text: '柴油' } }), '产品名称格式不正确'],
    ['no price', () => ({ price: '' }), '请填写产品价格'],
    ['price "0"', () => ({ price: '0' }), PRICE],
    ['price "1.234"', () => ({ price: '1.234' }), PRICE],
    ['price "-5"', () => ({ price: '-5' }), PRICE],
    ['price "1e9"', () => ({ price: '1e9' }), PRICE],
    ['a price of a billion yuan as a number', () => ({ price: 1e9 }), PRICE],
    ['no stock', () => ({ stock: '' }), '请填写产品库存'],
    ['stock 1.5', () => ({ stock: 1.5 }), STOCK],
    ['stock "0"', () => ({ stock: '0' }), STOCK],
    ['an unknown unit', () => ({ unit: '箱' }), '单位不存在,请重新选择'],
    ['no category', () => ({ cate: { selected: {}, cateStr: '' } }), '请选择产品分类'],
    [
      'an unknown category',
      () => ({ cate: { selected: [{ value: '1' }, { value: '999' }], cateStr: '炼油厂,?' } }),
      '分类不存在,请重新选择',
    ],
    [
      'a branch of another top level',
      () => ({ cate: { selected: [{ value: '1' }, { value: '201' }], cateStr: '炼油厂,溶剂油' } }),
      '分类不正确,请重新选择',
    ],
    [
      'a branch that does not start at the top',
      () => ({ cate: { selected: [{ value: '102' }, { value: '10201' }], cateStr: '柴油,0号柴油' } }),
      '分类不正确,请重新选择',
    ],
    [
      'a level skipped',
      () => ({ cate: { selected: [{ value: '1' }, { value: '' }, { value: '10201' }], cateStr: '炼油厂,0号柴油' } }),
      '分类不正确,请重新选择',
    ],
    ['no end time', () => ({ endTime: '' }), '请填写产品下架时间'],
    ['an end time in the past', () => ({ endTime: `${day(-1)} 23:59` }), '下架时间已过,请重新选择'],
    ['an end time beyond the limit', () => ({ endTime: `${day(366)} 23:59` }), /^下架时间不能晚于\d{4}-\d{2}-\d{2}$/],
    ['no mobile', () => ({ mobile: '' }), '请填写联系电话'],
    ['a wrong mobile', () => ({ mobile: '12345678901' }), '联系电话格式不正确'],
    ['a QQ with letters', () => ({ qq: '12345a' }), 'QQ号码须为5到12位数字'],
    ['no address', () => ({ address: '' }), '请填写地址'],
    ['an address of 121 characters', () => ({ address: '路'.repeat(121) }), '地址不能超过120个字'],
    ['no description', () => ({ desc: '' }), '请填写商品描述'],
    ['a description of 2001 characters', () => ({ desc: '好'.repeat(2001) }), '商品描述不能超过2000个字'],
    ['an invoice flag that is no flag', () => ({ is_tax: 'maybe' }), '发票选项不正确'],
  ])('refuses %s', async (_case, fields, message) => {
    await expectRefused(fields(), message);
  });

  it('publishes what the supplier wrote, read as the server reads it', async () => {
    const answer = await submitGoods(
      server,
      alice.token,
      form({ price: 7120.5, stock: 30, qq: '123456', mobile: '013800138000', is_tax: 1, endTime: `${day(3)} 14:00` }),
    );
    expect(answer.json).toEqual({ result: 'success', data: expect.any(Number) });
    const goods = await server.db
      .selectFrom('goods')
      .selectAll()
      .where('id', '=', (answer.json as { data: number }).data)
      .executeTakeFirstOrThrow();
    expect(goods).toMatchObject({
      user_id: alice.user.id,
      category_id: 10201,
      price_fen: 712_050,
      stock: 30,
      unit: '吨',
      mobile: '13800138000',
      qq: '123456',
      is_tax: 1,
      contact: '滨海石化',
      description: '国六标准\n现货供应',
      end_date: day(3),
      ends_at: new Date(`${day(3)}T14:00:00+08:00`).toISOString(),
      status: 0,
      lng: null,
      lat: null,
    });
  });

  it('keeps a branch shorter than three levels at its deepest chosen category', async () => {
    const answer = await submitGoods(
      server,
      alice.token,
      form({ cate: { selected: [{ value: '1' }, { value: '102' }, {}], cateStr: '炼油厂,柴油' } }),
    );
    const id = (answer.json as { data: number }).data;
    expect((await server.db.selectFrom('goods').select('category_id').where('id', '=', id).executeTakeFirstOrThrow()).category_id).toBe(
      102,
    );
  });

  describe('a category choice as the category list gives it', () => {
    type Entry = { value: string; text: string; children?: Entry[] };
    /** The entries of site/get-cate along the branch of these values, each with its children. */
    async function branch(values: readonly string[]): Promise<Entry[]> {
      let level = ((await call('site/get-cate')).json as { data: Entry[] }).data;
      return values.map((value) => {
        const entry = level.find((candidate) => candidate.value === value);
        if (entry === undefined) throw new Error(`no category ${value}`);
        level = entry.children ?? [];
        return entry;
      });
    }

    it('is published in its deepest category, the children read as nothing', async () => {
      const selected = await branch(['1', '102', '10201']);
      expect(selected[0]?.children?.[0]?.children?.length).toBeGreaterThan(0);
      const answer = await submitGoods(server, alice.token, form({ cate: { selected, cateStr: '炼油厂,柴油,0号柴油' } }));
      expect(answer.json).toEqual({ result: 'success', data: expect.any(Number) });
      const id = (answer.json as { data: number }).data;
      expect((await server.db.selectFrom('goods').select('category_id').where('id', '=', id).executeTakeFirstOrThrow()).category_id).toBe(
        10201,
      );
    });

    it.each<[string, (selected: Entry[]) => unknown]>([
      ['nested one level deeper than the tree', (selected) => [{ ...selected[0], children: [{ children: [{ children: [] }] }] }]],
      [
        'with more values than a body may hold',
        (selected) => [{ ...selected[0], children: Array.from({ length: 2000 }, (_, i) => ({ value: String(i), text: '' })) }],
      ],
    ])('is still refused %s, writing nothing', async (_case, selected) => {
      const before = await written();
      const answer = await submitGoods(server, alice.token, form({ cate: { selected: selected(await branch(['1'])), cateStr: '炼油厂' } }));
      expect([answer.status, answer.json]).toEqual([413, { result: 'error', data: '提交的数据过大', errcode: 'too_large' }]);
      expect(await written()).toEqual(before);
    });
  });

  it('asks for a token', async () => {
    expect((await submitGoods(server, 'no-such-token', form())).json).toMatchObject({ result: 'error', errcode: 'unauthorized' });
  });
});

describe('pictures', () => {
  it.each<[string, () => string | string[] | Promise<string | string[]>, string]>([
    [
      'a picture of 20000 x 20000 pixels, refused by its header before decoding',
      async () => {
        // A real JPEG whose frame header claims 20000 x 20000: decoding it would fail as truncated,
        // so "too large" shows that the header alone decided.
        const bytes = await pictureBytes();
        const frame = bytes.indexOf(Buffer.from([0xff, 0xc0]));
        bytes.writeUInt16BE(20_000, frame + 5);
        bytes.writeUInt16BE(20_000, frame + 7);
        return dataUrl(bytes);
      },
      '图片过大',
    ],
    [
      'a truncated file',
      async () => {
        const noise = Buffer.from(Array.from({ length: 200 * 150 * 3 }, (_, i) => (i * 7919) % 251));
        const bytes = await sharp(noise, { raw: { width: 200, height: 150, channels: 3 } })
          .jpeg()
          .toBuffer();
        return dataUrl(bytes.subarray(0, Math.floor(bytes.length * 0.6)));
      },
      '图片格式错误',
    ],
    [
      'an SVG with a script',
      () =>
        dataUrl(
          Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>'),
          'image/svg+xml',
        ),
      '图片格式错误',
    ],
    ['text that is no data URL', () => 'file:///sdcard/DCIM/1.jpg', '图片格式错误'],
    ['a record where a data URL belongs', () => [{ src: 'x' }] as unknown as string[], '图片格式错误'],
    ['more pictures than one goods item takes', () => Array.from({ length: 21 }, () => jpeg), '最多上传20张图片'],
  ])('refuses %s, keeping none of the pictures sent with it', async (_case, make, message) => {
    const bad = await make();
    // A good picture first: it is stored before the bad one is read, and must be removed again.
    await expectRefused({ imgs: Array.isArray(bad) ? bad : [jpeg, bad] }, message);
  });

  it('takes a picture for what its bytes are, not what its data URL says, and stores plain JPEGs', async () => {
    const png = dataUrl(await pictureBytes('png', 64, 40), 'image/jpeg');
    const answer = await submitGoods(server, alice.token, form({ imgs: [png, jpeg] }));
    expect(answer.json).toMatchObject({ result: 'success' });
    const photos = await server.db
      .selectFrom('goods_photos')
      .select(['path', 'photo', 'sort'])
      .where('goods_id', '=', (answer.json as { data: number }).data)
      .orderBy('sort')
      .execute();
    expect(photos.map((photo) => photo.sort)).toEqual([0, 1]);
    const first = photos[0]!;
    const stored = await sharp(readFileSync(join(server.settings.dataDir, 'photo', first.path, first.photo))).metadata();
    expect([stored.format, stored.width, stored.height]).toEqual(['jpeg', 64, 40]);
  });
});

describe('template pictures', () => {
  let bobsPhoto: { path: string; photo: string };
  let alicesPhoto: { path: string; photo: string };

  beforeAll(async () => {
    const keep = async (owner: SignedIn) => {
      const goods = (await submitGoods(server, owner.token, form())).json as { data: number };
      const template = (await call('goods/template-set', { id: goods.data }, owner.token)).json as { data: { id: number } };
      return (await call('goods/template-data', { id: template.data.id }, owner.token)).json as {
        data: { photos: { path: string; photo: string }[] };
      };
    };
    bobsPhoto = (await keep(bob)).data.photos[0]!;
    alicesPhoto = (await keep(alice)).data.photos[0]!;
  });

  it.each([
    ['of another user', () => bobsPhoto],
    ['made up', () => ({ path: 'goods/', photo: `${'ab'.repeat(12)}.jpg` })],
    ['with a path that climbs out', () => ({ path: '../', photo: alicesPhoto.photo })],
  ])('refuses a template picture %s', async (_case, photo) => {
    await expectRefused({ imgs: [jpeg], photos: [{ ...photo(), url: 'x' }] }, '模板图片不存在,请重新选择');
  });

  it('takes the caller’s own template pictures, before the new ones', async () => {
    const answer = await submitGoods(
      server,
      alice.token,
      form({ imgs: [jpeg], photos: [{ ...alicesPhoto, url: 'x' }], action: 'template', templateid: 1 }),
    );
    const id = (answer.json as { data: number }).data;
    const photos = await server.db
      .selectFrom('goods_photos')
      .select(['path', 'photo'])
      .where('goods_id', '=', id)
      .orderBy('sort')
      .execute();
    expect(photos[0]).toEqual(alicesPhoto);
    expect(photos).toHaveLength(2);
    // A template picture alone is enough.
    expect((await submitGoods(server, alice.token, form({ imgs: [], photos: [alicesPhoto] }))).json).toMatchObject({ result: 'success' });
  });
});

describe('a published item', () => {
  let id: number;
  const markup = '<script>alert(1)</script>';

  beforeAll(async () => {
    const answer = await submitGoods(
      server,
      alice.token,
      form({ name: `海岸柴油${markup}`, desc: `<img src=x onerror=alert(1)>说明`, address: `东营<b>港</b>` }),
    );
    id = (answer.json as { data: number }).data;
    await call('goods/template-set', { id }, alice.token);
  });

  it('is at once among the newest goods, in its category and found by a two-character search', async () => {
    expect(goodsIdsOf((await call('site/get-new-goods')).text)[0]).toBe(id);
    for (const cateid of [10201, 102, 1]) expect(goodsIdsOf((await call('goods/goods-cate', { cateid })).text)).toContain(id);
    expect(goodsIdsOf((await call('goods/goods-search', { type: 1, keyword: '海岸' })).text)).toEqual([id]);
    expect((await call('goods/goods-detail', { id })).text).toContain('海岸柴油');
    expect((await call('goods/goods-data', { id }, bob.token)).json).toMatchObject({ result: 'success', data: { goods: { id } } });
  });

  it.each([
    ['my published goods', () => call('goods/my-pub', {}, alice.token)],
    ['the template list', () => call('goods/template-list', {}, alice.token)],
    ['the goods detail', () => call('goods/goods-detail', { id })],
    ['the search results', () => call('goods/goods-search', { type: 1, keyword: '海岸' })],
  ])('shows its markup as text in %s', async (_case, load) => {
    const fragment = (await load()).text;
    expect(fragment).toMatch(/海岸柴油&(lt|#60);script&(gt|#62);/);
    expect(fragment).not.toMatch(/<script|<img src=x|<b>/);
  });
});

describe('with certification required', () => {
  let strict: TestServer;
  beforeAll(async () => {
    strict = await startTestServer({ env: { PUBLISH_NEEDS_CERTIFICATION: 'on' } });
  });
  afterAll(() => strict.close());

  it.each([
    ['refuses an uncertified supplier', 0, { result: 'error', data: '请先完成企业认证' }],
    ['publishes for a certified one', 1, { result: 'success' }],
  ])('%s', async (_case, isAuth, outcome) => {
    const supplier = await signedInUser(strict.db, strict.clock.time, { is_auth: isAuth });
    const answer = await submitGoods(strict, supplier.token, publishForm(strict.clock.time, { imgs: [jpeg] }));
    expect(answer.json).toMatchObject(outcome);
  });
});

it('needs no certification by default', async () => {
  expect(alice.user.is_auth).toBe(0);
  const existing = await addGoods(server.db, alice.user, server.clock.time);
  expect(existing).toBeGreaterThan(0);
  expect((await submitGoods(server, alice.token, form())).json).toMatchObject({ result: 'success' });
});
