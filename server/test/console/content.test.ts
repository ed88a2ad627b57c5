/**
 * The console's content pages on a real server: every write's rules, what the app's home feed,
 * news pages, lists and search show right after it, and what is left after a refusal.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GOODS_STATUS } from '@kavomar/protocol';
import type { NewGoods } from '../../src/goods/goods.table.js';
import { photoDir } from '../../src/http/static.js';
import { addGoods, dayFrom, signedInUser, type SignedIn } from '../fixtures/market.js';
import { postForm, startTestServer, type TestServer } from '../helper.js';
import { decodeEntities, signedInOperator, type ConsoleClient } from './console-client.js';

let server: TestServer;
let content: ConsoleClient;
let supplier: SignedIn;

beforeAll(async () => {
  server = await startTestServer();
  content = (await signedInOperator(server, 'content')).client;
  supplier = await signedInUser(server.db, server.clock.time, { mobile: '13912345678', name: '东营石化' });
});
afterAll(() => server.close());

const app = (path: string, body: Record<string, unknown> = {}, token?: string) =>
  postForm(server.baseUrl, path, body, token === undefined ? {} : { token });

async function pictureDataUrl(colour = '#c03030'): Promise<string> {
  const png = await sharp({ create: { width: 750, height: 300, channels: 3, background: colour } })
    .png()
    .toBuffer();
  return `data:image/png;base64,${png.toString('base64')}`;
}

function bannerFiles(): string[] {
  const dir = join(photoDir(server.settings), 'banner');
  return existsSync(dir) ? readdirSync(dir).filter((name) => name.endsWith('.jpg') || name.endsWith('.webp')) : [];
}

async function auditActions(subject: string): Promise<string[]> {
  const rows = await server.db.selectFrom('operator_audit').select('action').where('subject', '=', subject).orderBy('id').execute();
  return rows.map((row) => row.action);
}

/** The supplier takes their own item down or puts it back, as the app does; it must be taken. */
const ownMove = async (path: string, id: number) =>
  expect((await app(path, { data: { id } }, supplier.token)).json).toMatchObject({ result: 'success' });
const bannerTitles = async () => [...(await app('site/get-home-banner')).text.matchAll(/alt="([^"]*)"/g)].map((m) => m[1]);

describe('banners', () => {
  let goodsId: number;
  beforeAll(async () => {
    goodsId = await addGoods(server.db, supplier.user, server.clock.time, { name: '轮播柴油' });
  });
  beforeEach(async () => {
    await server.db.deleteFrom('banners').execute();
  });

  it('shows a new banner on the feed at once, with its picture copies and the goods item it opens', async () => {
    expect(await bannerTitles()).toEqual([]); // the empty feed is now kept
    const added = await content.post('/console/banners', { title: '冬季柴油', goods_id: String(goodsId), picture: await pictureDataUrl() });
    expect(added.status).toBe(303);
    const feed = (await app('site/get-home-banner')).text;
    expect(feed).toContain(`class="home-banner goods" data-id="${goodsId}"`);
    expect(feed).toMatch(/<picture><source type="image\/webp" srcset="\/photo\/banner\/[0-9a-f]{24}-r-375\.webp 375w/);
    const [banner] = await server.db.selectFrom('banners').selectAll().execute();
    expect(existsSync(join(photoDir(server.settings), banner!.path, banner!.photo))).toBe(true);
    expect(await auditActions(`banner:${banner!.id}`)).toEqual(['banner.add']);
  });

  it.each([
    ['a goods id that names nothing', { title: '无效商品', goods_id: '999999' }, '商品999999不存在'],
    ['a goods id that is no number', { title: '无效商品', goods_id: 'abc' }, 'goods_id 格式错误'],
    ['no title', { title: ' ', goods_id: '' }, '请填写标题'],
  ])('refuses %s and keeps no row and no file', async (_name, fields, message) => {
    const before = bannerFiles().length;
    const refused = await content.post('/console/banners', { ...fields, picture: await pictureDataUrl() });
    expect(refused.status).toBe(400);
    expect(refused.text).toContain(message);
    expect(await server.db.selectFrom('banners').select('id').execute()).toEqual([]);
    expect(bannerFiles().length).toBe(before);
  });

  it('refuses a banner without a picture, or with text that is no picture', async () => {
    expect((await content.post('/console/banners', { title: '无图' })).text).toContain('请选择图片');
    expect(
      (
        await content.post('/console/banners', {
          title: '假图',
          picture: `data:image/png;base64,${Buffer.from('<svg/>').toString('base64')}`,
        })
      ).text,
    ).toContain('图片格式错误');
    expect(await server.db.selectFrom('banners').select('id').execute()).toEqual([]);
  });

  it('reorders, hides, edits and deletes, each seen on the feed at once', async () => {
    for (const title of ['一', '二', '三']) await content.post('/console/banners', { title, picture: await pictureDataUrl() });
    expect(await bannerTitles()).toEqual(['一', '二', '三']);
    const ids = new Map((await server.db.selectFrom('banners').select(['id', 'title']).execute()).map((row) => [row.title, row.id]));

    await content.post(`/console/banners/${ids.get('三')}/move`, { move: 'up' });
    expect(await bannerTitles()).toEqual(['一', '三', '二']);
    await content.post(`/console/banners/${ids.get('一')}/move`, { move: 'up' }); // already first
    expect(await bannerTitles()).toEqual(['一', '三', '二']);

    await content.post(`/console/banners/${ids.get('一')}/switch`, { active: '0' });
    expect(await bannerTitles()).toEqual(['三', '二']);
    const page = (await content.get('/console/banners')).text;
    expect(page).toContain('已隐藏');
    // The page's own menu entry is marked, and the list's small buttons carry their look, as attributes.
    expect(page).toContain('<a href="/console/banners" aria-current="page">');
    expect(page).toMatch(/<button type="submit" class="secondary">下移<\/button>/);
    expect(page).not.toContain('&#61;&#34;');

    const old = await server.db.selectFrom('banners').select(['path', 'photo']).where('id', '=', ids.get('二')!).executeTakeFirstOrThrow();
    await content.post(`/console/banners/${ids.get('二')}`, { title: '二改', goods_id: '', picture: await pictureDataUrl('#3030c0') });
    expect(await bannerTitles()).toEqual(['三', '二改']);
    expect(existsSync(join(photoDir(server.settings), old.path, old.photo))).toBe(false);

    const files = bannerFiles().length;
    const deleted = await content.post(`/console/banners/${ids.get('三')}/delete`);
    expect(deleted.status).toBe(303);
    expect(await bannerTitles()).toEqual(['二改']);
    expect(bannerFiles().length).toBeLessThan(files);
    expect(await auditActions(`banner:${ids.get('三')}`)).toEqual(['banner.add', 'banner.move', 'banner.delete']);
  });

  it('answers a banner that is not there as not found', async () => {
    expect((await content.post('/console/banners/424242/move', { move: 'down' })).status).toBe(404);
    expect((await content.post('/console/banners/0/delete')).status).toBe(404);
    expect((await content.get('/console/banners/x')).status).toBe(404);
  });
});

describe('headlines', () => {
  let goodsId: number;
  let newsId: number;
  beforeAll(async () => {
    goodsId = await addGoods(server.db, supplier.user, server.clock.time, { name: '头条汽油' });
    await server.db
      .insertInto('news_categories')
      .values({ id: 1, name: '行业新闻', sort: 1 })
      .onConflict((c) => c.doNothing())
      .execute();
    ({ id: newsId } = await server.db
      .insertInto('news')
      .values({ category_id: 1, title: '油价调整', body: '正文', published_at: new Date(server.clock.time).toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow());
  });

  it('adds headlines that open a goods item or a news item, and shows them on the feed at once', async () => {
    await app('site/get-tarvo-top');
    expect((await content.post('/console/headlines', { title: '去看商品', goods_id: String(goodsId) })).status).toBe(303);
    expect((await content.post('/console/headlines', { title: '去看资讯', news_id: String(newsId) })).status).toBe(303);
    const feed = (await app('site/get-tarvo-top')).text;
    expect(feed).toContain(`<div class="home-headline goods" data-id="${goodsId}">去看商品</div>`);
    expect(feed).toContain(`<div class="home-headline news" data-newsid="${newsId}">去看资讯</div>`);
  });

  it.each([
    ['both a goods id and a news id', { goods_id: 'G', news_id: 'N' }, '商品和资讯只能选一个'],
    ['a news id that names nothing', { news_id: '987654' }, '资讯987654不存在'],
    ['a goods id that names nothing', { goods_id: '987654' }, '商品987654不存在'],
  ])('refuses %s', async (_name, fields, message) => {
    const count = (await server.db.selectFrom('headlines').select('id').execute()).length;
    const values = Object.fromEntries(
      Object.entries(fields).map(([key, value]) => [key, value === 'G' ? String(goodsId) : value === 'N' ? String(newsId) : value]),
    );
    const refused = await content.post('/console/headlines', { title: '不行', ...values });
    expect(refused.status).toBe(400);
    expect(refused.text).toContain(message);
    expect((await server.db.selectFrom('headlines').select('id').execute()).length).toBe(count);
  });
});

describe('news', () => {
  beforeAll(async () => {
    await server.db
      .insertInto('news_categories')
      .values({ id: 1, name: '行业新闻', sort: 1 })
      .onConflict((c) => c.doNothing())
      .execute();
  });

  async function publish(body: string, extra: Record<string, string> = {}): Promise<{ id: number; page: string }> {
    const answer = await content.post('/console/news', { category_id: '1', title: '标题', summary: '摘要', body, ...extra });
    expect(answer.status, answer.text).toBe(303);
    const row = await server.db.selectFrom('news').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
    return {
      id: row.id,
      page: (await fetch(`${server.baseUrl}/news/view?id=${row.id}`).then((r) => r.text())).split('<article>')[1] ?? '',
    };
  }

  it.each([
    ['a script and its text', '<p>前<script>alert(1)</script>后</p>', ['<script', 'alert(1)'], ['<p>前后</p>']],
    [
      'event attributes',
      '<p onclick="alert(1)">段<img src="/photo/news/0123456789abcdef01234567-r.jpg" onerror="alert(2)"></p>',
      ['onclick', 'onerror', 'alert'],
      ['<img src="/photo/news/0123456789abcdef01234567-r.jpg"'],
    ],
    [
      'javascript: links, in any case',
      '<a href="javascript:alert(1)">甲</a><a href=" JaVaScRiPt:alert(2)">乙</a><a href="data:text/html,x">丙</a>',
      ['href', 'javascript', 'data:'],
      ['甲', '乙', '丙'],
    ],
    [
      'styles, inline and as a sheet',
      '<h2 style="color:red">题</h2><style>body{display:none}</style>',
      ['style', 'display:none'],
      ['<h2>题</h2>'],
    ],
    [
      'pictures from elsewhere and links not to the web',
      '<img src="https://evil.example/x.jpg"><img src="/photo/../secret.jpg"><a href="/admin">内</a><a href="//evil.example">外</a>',
      ['<img', 'href'],
      ['内', '外'],
    ],
    [
      'frames, forms and other tags',
      '<iframe src="https://evil.example"></iframe><form action="/x"><input name="a"></form><div>块</div>',
      ['iframe', '<form', '<input', '<div'],
      ['块'],
    ],
  ])('cuts %s out of the stored body', async (_name, body, absent, present) => {
    const { id, page } = await publish(body);
    const stored = await server.db.selectFrom('news').select(['body', 'body_kind']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(stored.body_kind).toBe('markup');
    for (const text of absent) {
      expect(stored.body).not.toContain(text);
      expect(page).not.toContain(text);
    }
    for (const text of present) expect(stored.body).toContain(text);
  });

  it('keeps the allowed markup and draws it on the news page', async () => {
    const body =
      '<h2>要点</h2><p><strong>粗</strong>与<em>斜</em><br>换行</p><ul><li>一</li></ul><ol><li>二</li></ol><h4>小</h4><p><a href="https://example.com/a?b=1">外链</a></p>';
    const { page } = await publish(body);
    expect(page).toContain(
      '<h2>要点</h2><p><strong>粗</strong>与<em>斜</em><br />换行</p><ul><li>一</li></ul><ol><li>二</li></ol><h4>小</h4>',
    );
    expect(page).toContain('<a href="https://example.com/a?b=1" rel="nofollow noopener">外链</a>');
  });

  it('draws older plain news as escaped paragraphs, and offers them to the editor as that markup', async () => {
    const { id } = await server.db
      .insertInto('news')
      .values({
        category_id: 1,
        title: '旧闻',
        body: '第一段<b>不是标记</b>\n\n第二段',
        published_at: new Date(server.clock.time).toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const page = await fetch(`${server.baseUrl}/news/view?id=${id}`).then((r) => r.text());
    expect(page).toMatch(/<article><p>第一段&#?\w+;b&#?\w+;不是标记&#?\w+;\/b&#?\w+;<\/p><p>第二段<\/p><\/article>/);
    // The editor's text, read as a browser reads a textarea, is the markup the page draws.
    const editor = /<textarea name="body"[^>]*>([^<]*)<\/textarea>/.exec((await content.get(`/console/news/${id}`)).text)?.[1] ?? '';
    expect(decodeEntities(editor)).toBe(page.split('<article>')[1]?.split('</article>')[0]?.replace('</p><p>', '</p>\n<p>'));
  });

  it('shows a new item on the home feed at once, and an edit keeps its time', async () => {
    await app('site/get-home-top');
    const { id } = await publish('<p>新</p>', { title: '新发布的资讯' });
    expect((await app('site/get-home-top')).text).toContain(`data-newsid="${id}"`);
    const before = await server.db.selectFrom('news').select('published_at').where('id', '=', id).executeTakeFirstOrThrow();
    server.clock.advance(60_000);
    expect(
      (await content.post(`/console/news/${id}`, { category_id: '1', title: '改过的资讯', summary: '', body: '<p>改</p>' })).status,
    ).toBe(303);
    expect((await app('site/get-home-top')).text).toContain('改过的资讯');
    expect(await server.db.selectFrom('news').select('published_at').where('id', '=', id).executeTakeFirstOrThrow()).toEqual(before);
  });

  it('stores a body picture through the photo store and adds it to the body', async () => {
    const { id, page } = await publish('<p>图文</p>', { picture: await pictureDataUrl() });
    expect(page).toMatch(/<p><img src="\/photo\/news\/[0-9a-f]{24}-r\.jpg" alt="" \/><\/p>/);
    expect(await auditActions(`news:${id}`)).toEqual(['news.add']);
  });

  it.each([
    ['a body that is only markup cut away', { body: '<script>x</script>' }, '请填写正文'],
    ['a category that is not there', { category_id: '77' }, '资讯分类不存在'],
    ['no title', { title: '' }, '请填写标题'],
  ])('refuses %s and writes nothing', async (_name, fields, message) => {
    const count = (await server.db.selectFrom('news').select('id').execute()).length;
    const refused = await content.post('/console/news', { category_id: '1', title: '标题', body: '<p>正文</p>', ...fields });
    expect(refused.status).toBe(400);
    expect(refused.text).toContain(message);
    expect((await server.db.selectFrom('news').select('id').execute()).length).toBe(count);
  });

  it('gives news categories added at the same time ids of their own', async () => {
    const names = ['同时甲', '同时乙', '同时丙'];
    const answers = await Promise.all(names.map((name) => content.post('/console/news/categories', { name })));
    expect(answers.map((answer) => answer.status)).toEqual([303, 303, 303]);
    expect(await server.db.selectFrom('news_categories').select('id').where('name', 'in', names).execute()).toHaveLength(3);
  });

  it('adds, renames and reorders news categories', async () => {
    await content.post('/console/news/categories', { name: '政策' });
    const added = await server.db.selectFrom('news_categories').selectAll().where('name', '=', '政策').executeTakeFirstOrThrow();
    expect(added.id).toBeGreaterThan(1);
    await content.post(`/console/news/categories/${added.id}`, { name: '政策法规' });
    const order = async () =>
      (await server.db.selectFrom('news_categories').select('name').orderBy('sort').orderBy('id').execute()).map((row) => row.name);
    const before = await order();
    expect(before.at(-1)).toBe('政策法规');
    await content.post(`/console/news/categories/${added.id}/move`, { move: 'up' });
    expect(await order()).toEqual([...before.slice(0, -2), '政策法规', before.at(-2)]);
    expect(await fetch(`${server.baseUrl}/news/index?cateid=${added.id}`).then((r) => r.text())).toContain('<h1>政策法规</h1>');
  });
});

describe('categories', () => {
  const grid = async () => (await app('goods/cate-list')).text;
  const rootIds = async () =>
    [...(await grid()).matchAll(/<h3 class="goods-cate cate-group-name" data-cateid="(\d+)">/g)].map((m) => Number(m[1]));

  it.each([1, 2, 3, 4, 5, 6, 7])('never removes the home grid category %i', async (id) => {
    const refused = await content.post(`/console/categories/${id}/delete`);
    expect(refused.status).toBe(400);
    expect(refused.text).toContain('首页分类不能删除');
    expect(await server.db.selectFrom('categories').select('id').where('id', '=', id).executeTakeFirst()).toEqual({ id });
  });

  it('renames and reorders a home grid category, seen in the grid at once', async () => {
    await grid();
    await content.post('/console/categories/1', { name: '炼厂直供' });
    await content.post('/console/categories/2/move', { move: 'up' });
    const text = await grid();
    expect(text).toContain('data-cateid="1">炼厂直供</h3>');
    expect((await rootIds()).slice(0, 3)).toEqual([2, 1, 3]);
    await content.post('/console/categories/2/move', { move: 'down' });
    expect((await rootIds()).slice(0, 3)).toEqual([1, 2, 3]);
  });

  it('gives a new top-level category an id above every other, never one of the home grid', async () => {
    const top = await server.db
      .selectFrom('categories')
      .select((eb) => eb.fn.max('id').as('top'))
      .executeTakeFirstOrThrow();
    await content.post('/console/categories/children', { name: '新顶级' });
    const row = await server.db.selectFrom('categories').selectAll().where('name', '=', '新顶级').executeTakeFirstOrThrow();
    expect(row.parent_id).toBeNull();
    expect(row.id).toBe(Number(top.top) + 1);
    expect(await rootIds()).toContain(row.id);
    expect((await content.post(`/console/categories/${row.id}/delete`)).status).toBe(303);
    expect(await rootIds()).not.toContain(row.id);
  });

  it('gives categories added at the same time ids of their own', async () => {
    const names = ['并发一', '并发二', '并发三', '并发四'];
    const answers = await Promise.all(names.map((name) => content.post('/console/categories/103/children', { name })));
    expect(answers.map((answer) => answer.status)).toEqual([303, 303, 303, 303]);
    const rows = await server.db.selectFrom('categories').select(['id', 'sort']).where('name', 'in', names).execute();
    expect(new Set(rows.map((row) => row.id)).size).toBe(4);
    expect(new Set(rows.map((row) => row.sort)).size).toBe(4);
  });

  it('adds a child into the tree the publish form picks from, but not a fourth level', async () => {
    await content.post('/console/categories/101/children', { name: '国六柴油' });
    const child = await server.db.selectFrom('categories').selectAll().where('name', '=', '国六柴油').executeTakeFirstOrThrow();
    expect(child.parent_id).toBe(101);
    expect(JSON.stringify((await app('site/get-cate')).json)).toContain('国六柴油');
    const deeper = await content.post(`/console/categories/${child.id}/children`, { name: '太深' });
    expect(deeper.status).toBe(400);
    expect(deeper.text).toContain('分类最多3级');
  });

  it('keeps a category that goods, a template or children refer to, and says why', async () => {
    await content.post('/console/categories/102/children', { name: '有商品' });
    const used = await server.db.selectFrom('categories').select('id').where('name', '=', '有商品').executeTakeFirstOrThrow();
    await addGoods(server.db, supplier.user, server.clock.time, { category_id: used.id });
    const withGoods = await content.post(`/console/categories/${used.id}/delete`);
    expect(withGoods.status).toBe(400);
    expect(withGoods.text).toContain('该分类下还有1件商品，不能删除');

    const withChildren = await content.post('/console/categories/102/delete');
    expect(withChildren.text).toContain('请先删除子分类');

    const at = new Date(server.clock.time).toISOString();
    await server.db
      .insertInto('templates')
      .values({
        user_id: supplier.user.id,
        category_id: 10201,
        name: '模板',
        price_fen: 100,
        unit: '吨',
        stock: 1,
        end_date: '2099-01-01',
        ends_at: null,
        lng: null,
        lat: null,
        created_at: at,
      })
      .execute();
    await server.db.deleteFrom('goods').where('category_id', '=', 10201).execute();
    expect((await content.post('/console/categories/10201/delete')).text).toContain('还有1个发布模板使用该分类');
    expect(await server.db.selectFrom('categories').select('id').where('id', 'in', [used.id, 102, 10201]).execute()).toHaveLength(3);
  });
});

describe('units', () => {
  it('adds, renames and removes units; goods keep the unit they were published with', async () => {
    await content.post('/console/units', { name: '方' });
    const units = async () => ((await app('site/get-unit')).json as { data: { id: number; desc: string }[] }).data;
    const added = (await units()).at(-1)!;
    expect(added.desc).toBe('方');

    const duplicate = await content.post('/console/units', { name: '吨' });
    expect(duplicate.status).toBe(409);
    expect(duplicate.text).toContain('单位「吨」已存在');
    expect((await content.post(`/console/units/${added.id}`, { name: '升' })).status).toBe(409);

    await content.post(`/console/units/${added.id}`, { name: '立方' });
    expect((await units()).map((unit) => unit.desc)).toContain('立方');

    const goodsId = await addGoods(server.db, supplier.user, server.clock.time, { name: '按立方卖', unit: '立方' });
    expect((await content.post(`/console/units/${added.id}/delete`)).status).toBe(303);
    expect((await units()).map((unit) => unit.desc)).not.toContain('立方');
    const data = (await app('goods/goods-data', { data: { id: goodsId } })).json as { data: { goods: { unit: string } } };
    expect(data.data.goods.unit).toBe('立方');
    expect((await content.post(`/console/units/${added.id}/delete`)).status).toBe(404);
  });
});

describe('goods moderation', () => {
  const searchIds = async (keyword: string) =>
    [...(await app('goods/goods-search', { data: { type: 1, keyword } })).text.matchAll(/data-id="(\d+)"/g)].map((m) => Number(m[1]));

  it('finds goods by id, by name and by the supplier mobile', async () => {
    const id = await addGoods(server.db, supplier.user, server.clock.time, { name: '待查的燃料油' });
    const other = await signedInUser(server.db, server.clock.time, { mobile: '13700000001' });
    const otherId = await addGoods(server.db, other.user, server.clock.time, { name: '别家的油' });
    const listed = async (q: string) =>
      [...(await content.get(`/console/goods?q=${encodeURIComponent(q)}`)).text.matchAll(/<tr data-goods="(\d+)">/g)].map((m) =>
        Number(m[1]),
      );
    expect(await listed(String(id))).toContain(id);
    expect(await listed('待查的')).toEqual([id]);
    expect(await listed('13700000001')).toEqual([otherId]);
    expect(await listed('013700000001')).toEqual([otherId]);
  });

  it('takes an item off the market: gone from search and lists at once, the detail off sale, the supplier told why', async () => {
    const id = await addGoods(server.db, supplier.user, server.clock.time, { name: '违规石脑油' });
    expect(await searchIds('违规石脑油')).toEqual([id]); // kept now
    await app('site/get-new-goods');
    await app('goods/goods-detail', { data: { id } });

    const noReason = await content.post(`/console/goods/${id}/off-market`, { reason: '  ' });
    expect(noReason.status).toBe(400);
    expect(noReason.text).toContain('请填写下架原因');
    expect(await searchIds('违规石脑油')).toEqual([id]);

    const back = `/console/goods?q=${encodeURIComponent('违规')}`;
    const taken = await content.post(`/console/goods/${id}/off-market`, { reason: '资质不全', back });
    expect(taken.status).toBe(303);
    expect(taken.location).toBe(back);
    expect(await searchIds('违规石脑油')).toEqual([]);
    expect((await app('site/get-new-goods')).text).not.toContain(`data-id="${id}"`);
    expect((await app('goods/goods-detail', { data: { id } })).text).toContain('已下架');

    const notices = await server.db
      .selectFrom('notices')
      .selectAll()
      .where('user_id', '=', supplier.user.id)
      .where('kind', '=', 'goods_taken_off')
      .execute();
    expect(notices.map((notice) => [notice.title, notice.body])).toEqual([
      ['商品已下架', '您发布的商品「违规石脑油」已被平台下架：资质不全'],
    ]);
    expect((await app('goods/my-pub', {}, supplier.token)).text).toMatch(new RegExp(`data-id="${id}"[\\s\\S]*?已下架`));

    const again = await content.post(`/console/goods/${id}/off-market`, { reason: '再次' });
    expect(again.status).toBe(409);
    expect(again.text).toContain('该商品已下架');
    expect((await content.get(`/console/goods?q=${id}`)).text).toContain('平台下架：资质不全');
    expect(await auditActions(`goods:${id}`)).toEqual(['goods.off_market']);
  });

  it('takes an item off once when two operators do it at the same time', async () => {
    const id = await addGoods(server.db, supplier.user, server.clock.time, { name: '同时下架' });
    const second = (await signedInOperator(server, 'admin')).client;
    const answers = await Promise.all([
      content.post(`/console/goods/${id}/off-market`, { reason: '甲' }),
      second.post(`/console/goods/${id}/off-market`, { reason: '乙' }),
    ]);
    expect(answers.map((answer) => answer.status).sort()).toEqual([303, 409]);
    const notices = await server.db
      .selectFrom('notices')
      .select('body')
      .where('user_id', '=', supplier.user.id)
      .where('body', 'like', '%同时下架%')
      .execute();
    expect(notices).toHaveLength(1);
  });

  it('answers an item that is not there as not found', async () => {
    expect((await content.post('/console/goods/987654/off-market', { reason: '无' })).status).toBe(404);
    expect((await content.post('/console/goods/987654/restore')).status).toBe(404);
  });

  const goodsState = (id: number) =>
    server.db.selectFrom('goods').select(['status', 'off_market_by', 'off_market_reason']).where('id', '=', id).executeTakeFirstOrThrow();

  // The fields are made when the case runs, from the test server's clock.
  it.each<{
    name: string;
    fields?: (now: number) => Partial<NewGoods>;
    before?: (id: number) => Promise<void>;
    listed: boolean;
    state: object;
  }>([
    { name: 'an item on sale', listed: true, state: { status: GOODS_STATUS.onSale, off_market_by: '' } },
    {
      name: 'a recommended item',
      fields: () => ({ status: GOODS_STATUS.recommended }),
      listed: true,
      state: { status: GOODS_STATUS.recommended, off_market_by: '' },
    },
    {
      name: 'an item its supplier had taken down',
      before: (id) => ownMove('goods/offline-goods', id),
      listed: false,
      state: { status: GOODS_STATUS.offMarket, off_market_by: 'supplier' },
    },
    {
      name: 'an item past its end date',
      fields: (now) => ({ end_date: dayFrom(now, -2) }),
      listed: false,
      state: { status: GOODS_STATUS.onSale, off_market_by: '' },
    },
  ])('restores $name to what it was before the take-off', async ({ name, fields, before, listed, state }) => {
    const goodsName = `恢复${name}`;
    const id = await addGoods(server.db, supplier.user, server.clock.time, { name: goodsName, ...fields?.(server.clock.time) });
    await before?.(id);
    expect((await content.post(`/console/goods/${id}/off-market`, { reason: '待核实' })).status).toBe(303);
    expect(await searchIds(goodsName)).toEqual([]);
    expect((await content.get(`/console/goods?q=${id}`)).text).toContain('恢复上架');

    const back = `/console/goods?q=${id}`;
    const restored = await content.post(`/console/goods/${id}/restore`, { back });
    expect([restored.status, restored.location]).toEqual([303, back]);
    expect(await goodsState(id)).toEqual({ ...state, off_market_reason: '' });
    expect(await searchIds(goodsName)).toEqual(listed ? [id] : []);
    if (listed) expect((await app('site/get-new-goods')).text).toContain(`data-id="${id}"`);
    // Its own state again: the take-off is offered anew, the marketplace's reason gone.
    const page = (await content.get(back)).text;
    expect(page).toContain(`action="/console/goods/${id}/off-market"`);
    expect(page).not.toContain('平台下架：待核实');
    expect(await auditActions(`goods:${id}`)).toEqual(['goods.off_market', 'goods.restore']);
  });

  it('lets a supplier put back the goods it had taken down once the marketplace restored them', async () => {
    const id = await addGoods(server.db, supplier.user, server.clock.time, { name: '先自下架后平台下架' });
    await ownMove('goods/offline-goods', id);
    await content.post(`/console/goods/${id}/off-market`, { reason: '待核实' });
    expect((await app('goods/online-goods', { data: { id } }, supplier.token)).json).toMatchObject({ result: 'error' });
    await content.post(`/console/goods/${id}/restore`);
    await ownMove('goods/online-goods', id);
    expect(await searchIds('先自下架后平台下架')).toEqual([id]);
  });

  it('restores only goods the marketplace took off, once when two operators do it at the same time', async () => {
    const onSale = await addGoods(server.db, supplier.user, server.clock.time, { name: '从未下架' });
    const refused = await content.post(`/console/goods/${onSale}/restore`);
    expect([refused.status, refused.text.includes('该商品未被平台下架')]).toEqual([409, true]);
    const down = await addGoods(server.db, supplier.user, server.clock.time, { name: '供应商自下架' });
    await ownMove('goods/offline-goods', down);
    expect((await content.post(`/console/goods/${down}/restore`)).status).toBe(409);
    expect(await goodsState(down)).toMatchObject({ status: GOODS_STATUS.offMarket, off_market_by: 'supplier' });

    const id = await addGoods(server.db, supplier.user, server.clock.time, { name: '同时恢复' });
    await content.post(`/console/goods/${id}/off-market`, { reason: '待核实' });
    const second = (await signedInOperator(server, 'admin')).client;
    const answers = await Promise.all([content.post(`/console/goods/${id}/restore`), second.post(`/console/goods/${id}/restore`)]);
    expect(answers.map((answer) => answer.status).sort()).toEqual([303, 409]);
    expect((await content.post(`/console/goods/${id}/restore`)).status).toBe(409);
    expect(await auditActions(`goods:${id}`)).toEqual(['goods.off_market', 'goods.restore']);
  });

  it('asks before taking an item off, naming it and that buyers will no longer see it', async () => {
    const id = await addGoods(server.db, supplier.user, server.clock.time, { name: '要问的<柴油>' });
    const page = (await content.get(`/console/goods?q=${id}`)).text;
    expect(page).toContain('hx-confirm="确定下架「要问的&#60;柴油&#62;」？下架后买家将看不到该商品。"');
  });

  it.each([
    ['text no header can carry', '/console/goods?q=违规'],
    ['another site', 'https://evil.example/'],
    ['another page', '/console/operators'],
  ])('goes back to the goods page for a back address of %s', async (_name, back) => {
    const id = await addGoods(server.db, supplier.user, server.clock.time, { name: '回跳检查' });
    const taken = await content.post(`/console/goods/${id}/off-market`, { reason: '测试', back });
    expect(taken.status).toBe(303);
    expect(taken.location).toBe('/console/goods');
  });
});

describe('slides opening goods off the market', () => {
  const headlineTitles = async () =>
    [...(await app('site/get-tarvo-top')).text.matchAll(/class="home-headline[^"]*"[^>]*>([^<]*)</g)].map((m) => m[1]);
  const flagged = async () =>
    Promise.all(
      ['/console/banners', '/console/headlines'].map(async (page) => (await content.get(page)).text.split('商品已下架').length - 1),
    );
  const feed = async () => ({ banners: await bannerTitles(), headlines: await headlineTitles(), flagged: await flagged() });

  it.each([
    {
      way: 'taken off by the console and restored',
      off: (id: number) => content.post(`/console/goods/${id}/off-market`, { reason: '待核实' }),
      back: (id: number) => content.post(`/console/goods/${id}/restore`),
    },
    {
      way: 'taken down by its supplier and put back',
      off: (id: number) => ownMove('goods/offline-goods', id),
      back: (id: number) => ownMove('goods/online-goods', id),
    },
  ])('leaves out of the feed, and flags, a banner and a headline whose goods item is $way', async ({ off, back }) => {
    await server.db.deleteFrom('banners').execute();
    await server.db.deleteFrom('headlines').execute();
    const id = await addGoods(server.db, supplier.user, server.clock.time, { name: '轮播下架' });
    await content.post('/console/banners', { title: '去看货', goods_id: String(id), picture: await pictureDataUrl() });
    await content.post('/console/banners', { title: '只看图', picture: await pictureDataUrl() });
    await content.post('/console/headlines', { title: '货到了', goods_id: String(id) });
    await content.post('/console/headlines', { title: '无链接' });
    const shown = { banners: ['去看货', '只看图'], headlines: ['货到了', '无链接'], flagged: [0, 0] };
    expect(await feed()).toEqual(shown); // kept now

    await off(id);
    expect(await feed()).toEqual({ banners: ['只看图'], headlines: ['无链接'], flagged: [1, 1] });
    await back(id);
    expect(await feed()).toEqual(shown);
  });
});

describe('who may write content', () => {
  it.each(['reviewer', 'finance'] as const)('refuses a %s operator and changes nothing', async (role) => {
    const { client } = await signedInOperator(server, role);
    const id = await addGoods(server.db, supplier.user, server.clock.time, { name: '无权下架' });
    expect((await client.post(`/console/goods/${id}/off-market`, { reason: '越权' })).status).toBe(403);
    expect((await client.post('/console/categories/101', { name: '越权' })).status).toBe(403);
    expect((await server.db.selectFrom('goods').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe(0);
  });
});
