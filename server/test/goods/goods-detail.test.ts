/**
 * The goods detail: the screen's two reads of one goods item, sent at once, share one query; the
 * fragment dials the supplier, draws a supplier without a picture, and tells a favourite.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { avatarTone } from '../../src/goods/goods-detail.fragments.js';
import { goodsData, goodsDetail } from '../../src/goods/goods-detail.service.js';
import { counted } from '../fixtures/queries.js';
import { RENDER_KEEP_MS } from '../../src/kept-answers/kept-answers.js';
import { marketTime } from '../../src/goods/goods-status.js';
import { addGoods, signedInUser } from '../fixtures/market.js';
import { createUser, postForm, startTestServer, type TestServer } from '../helper.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('reading one goods item', () => {
  it('answers the fragment and the goods data from one query, kept until the keep time has passed', async () => {
    const supplier = await createUser(server.db, { nick: '东营石化' });
    const id = await addGoods(server.db, supplier, server.clock.time, { name: '0号柴油' });
    const at = (ms: number) => ({ ...marketTime(new Date(server.clock.time + ms)), photoBase: 'http://img.test/photo/' });
    const { db, tally } = counted(server.db);

    const [view, data] = await Promise.all([goodsDetail(db, id, at(0)), goodsData(db, id, at(0)), goodsDetail(db, id, at(0))]);
    expect(tally.queries).toBe(1);
    expect(view).toMatchObject({ name: '0号柴油', supplier: { name: '东营石化' } });
    expect(data.goods).toMatchObject({ id, name: '0号柴油', user_guid: supplier.user_guid });

    // Written behind this process's back, as another server instance would.
    await server.db.updateTable('goods').set({ name: '国六柴油' }).where('id', '=', id).execute();
    expect([
      (await goodsDetail(db, id, at(RENDER_KEEP_MS - 1)))?.name,
      (await goodsData(db, id, at(RENDER_KEEP_MS - 1))).goods.name,
    ]).toEqual(['0号柴油', '0号柴油']);
    expect(tally.queries).toBe(1);
    expect([(await goodsDetail(db, id, at(RENDER_KEEP_MS)))?.name, (await goodsData(db, id, at(RENDER_KEEP_MS))).goods.name]).toEqual([
      '国六柴油',
      '国六柴油',
    ]);
    expect(tally.queries).toBe(2);
  });

  it('shares nothing between goods items, and a missing one refuses every reader that waited for it', async () => {
    const supplier = await createUser(server.db);
    const [a, b] = [
      await addGoods(server.db, supplier, server.clock.time, { name: '甲' }),
      await addGoods(server.db, supplier, server.clock.time, { name: '乙' }),
    ];
    const options = { ...marketTime(new Date(server.clock.time)), photoBase: '' };
    const [first, second] = await Promise.all([goodsDetail(server.db, a, options), goodsDetail(server.db, b, options)]);
    expect([first?.name, second?.name]).toEqual(['甲', '乙']);
    const missing = await Promise.allSettled([goodsDetail(server.db, 999_999, options), goodsData(server.db, 999_999, options)]);
    expect(missing).toEqual([
      { status: 'fulfilled', value: undefined },
      { status: 'rejected', reason: expect.objectContaining({ code: 'not_found' }) },
    ]);
  });
});

describe('the detail fragment', () => {
  const detail = async (id: number, token?: string) =>
    (await postForm(server.baseUrl, 'goods/goods-detail', { data: { id } }, token === undefined ? {} : { token })).text;
  /** The supplier card's number: its element, its href ('' for none) and its text. */
  const supplierPhone = (markup: string) => {
    const match = /<(a|span) class="goods-supplier-mobile[^"]*"(?: href="([^"]*)")?>([^<]*)<\/\1>/.exec(markup);
    return match === null ? undefined : { tag: match[1], href: match[2] ?? '', text: match[3] };
  };

  it.each([
    ['a mobile number', '13900000101', { tag: 'a', href: 'tel:13900000101', text: '13900000101' }],
    [
      'a number typed with a country code and separators',
      '+86 139-0000-0101',
      { tag: 'a', href: 'tel:+8613900000101', text: '+86 139-0000-0101' },
    ],
    ['a desk number with an extension', '0546-8881234 转 8', { tag: 'a', href: 'tel:05468881234', text: '0546-8881234 转 8' }],
    ['two numbers: the first one dials', '13900000101/13900000102', { tag: 'a', href: 'tel:13900000101', text: '13900000101/13900000102' }],
    [
      'markup around a number',
      '139"><script>x</script>',
      { tag: 'a', href: 'tel:139', text: '139&#34;&#62;&#60;script&#62;x&#60;/script&#62;' },
    ],
    ['a script address', 'javascript:alert(1)', { tag: 'span', href: '', text: 'javascript:alert(1)' }],
    ['words without a number', '电话联系', { tag: 'span', href: '', text: '电话联系' }],
  ])('dials %s from digits only and shows the stored text', async (_case, mobile, expected) => {
    const supplier = await createUser(server.db, { nick: '海滨石化' });
    const id = await addGoods(server.db, supplier, server.clock.time, { mobile });
    const markup = await detail(id);
    expect(supplierPhone(markup)).toEqual(expected);
    expect(markup).not.toContain('<script');
  });

  it("falls back to the supplier's own number, and shows none as no link", async () => {
    const withMobile = await createUser(server.db, { mobile: '13900000177' });
    const without = await createUser(server.db);
    expect(supplierPhone(await detail(await addGoods(server.db, withMobile, server.clock.time, { mobile: '' })))).toMatchObject({
      href: 'tel:13900000177',
    });
    expect(supplierPhone(await detail(await addGoods(server.db, without, server.clock.time, { mobile: '' })))).toEqual({
      tag: 'span',
      href: '',
      text: '',
    });
  });

  /** The supplier card's picture: the initial drawn on a tone, or the picture's address. */
  const avatarOf = (markup: string) => {
    const initial = /<span class="goods-supplier-avatar goods-supplier-initial tone-(\d)" aria-hidden="true">([^<]*)<\/span>/.exec(markup);
    if (initial !== null) return { tone: Number(initial[1]), initial: initial[2] };
    return { src: /<img class="goods-supplier-avatar" src="([^"]*)"/.exec(markup)?.[1] };
  };

  it.each([
    ['a nickname', { nick: '海滨石化', name: '东营海滨石化炼油厂' }, '海'],
    ['only a name, with spaces before it', { nick: '', name: '  王建林' }, '王'],
    ['a character beyond the basic plane', { nick: '𠀀记油品' }, '𠀀'],
    ['a name that is markup', { nick: '<b>油' }, '&#60;'],
    ['neither name nor nickname', { nick: '', name: '' }, '供'],
  ])('draws a supplier without a picture as the first character of %s on its own tone', async (_case, fields, initial) => {
    const supplier = await createUser(server.db, fields);
    const markup = await detail(await addGoods(server.db, supplier, server.clock.time));
    expect(avatarOf(markup)).toEqual({ tone: avatarTone(supplier.user_guid), initial });
    expect(avatarOf(await detail(await addGoods(server.db, supplier, server.clock.time)))).toEqual(avatarOf(markup));
  });

  it('shows an uploaded picture instead of the initial', async () => {
    const supplier = await createUser(server.db, { nick: '镇远炼化', path: 'avatar/2026/', photo: 'a.jpg' });
    expect(avatarOf(await detail(await addGoods(server.db, supplier, server.clock.time)))).toEqual({
      src: expect.stringMatching(/avatar\/2026\/thumb\/a\.jpg$/),
    });
  });

  it('spreads suppliers over the tones', () => {
    const tones = new Set(Array.from({ length: 40 }, (_, n) => avatarTone(`00000000-0000-4000-8000-${String(n).padStart(12, '0')}`)));
    expect(tones.size).toBeGreaterThan(3);
  });

  it("tells the viewer's own favourite only, and the signed-out none", async () => {
    const supplier = await createUser(server.db);
    const id = await addGoods(server.db, supplier, server.clock.time);
    const keeper = await signedInUser(server.db, server.clock.time);
    const other = await signedInUser(server.db, server.clock.time);
    const favoured = async (token?: string) => /<div class="goods-detail" data-favoured="(\d)"/.exec(await detail(id, token))?.[1];

    expect(await favoured(keeper.token)).toBe('0');
    const kept = await postForm(server.baseUrl, 'user/goods-love', { data: { id } }, { token: keeper.token });
    expect(kept.json).toMatchObject({ result: 'success' });
    expect([await favoured(keeper.token), await favoured(other.token), await favoured()]).toEqual(['1', '0', '0']);
  });
});
