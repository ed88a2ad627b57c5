/**
 * Journeys through the market in the real app: Chromium at phone size against a real server
 * filled with the demo market. A buyer and a supplier are signed in by storing their user
 * records (with live access tokens) the way the session store does.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRow } from '../../server/src/accounts/accounts.table.js';
import { issueToken } from '../../server/src/accounts/tokens.js';
import { toUserRecord, type UserRecord } from '../../server/src/accounts/user-record.js';
import { yuanText } from '../../server/src/money/money.js';
import { createUser } from '../../server/test/helper.js';
import {
  openApp,
  openScreen,
  openScreenIds,
  placePhone,
  requestsTo,
  screen,
  startApp,
  storeUser,
  type AppUnderTest,
  type Place,
} from './harness.js';

let app: AppUnderTest;
let buyer: Page;

/** Shanghai, where the buyer's phone stands. */
const BUYER_PLACE: Place = { latitude: 31.23, longitude: 121.47, accuracy: 20 };

async function recordOf(user: UserRow): Promise<UserRecord> {
  return toUserRecord(user, await issueToken(app.server.db, user.id, new Date(app.server.clock.time)));
}

/** A phone of its own with this user's record stored, its geolocation granted or (without a place) refused. */
async function phoneOf(record: UserRecord | null, place?: Place): Promise<Page> {
  const page = await app.newPhone();
  if (place) await placePhone(page, app.server.baseUrl, place);
  if (record) await storeUser(page, record);
  await openApp(page);
  return page;
}

const demoGoods = (name: string) =>
  app.server.db.selectFrom('goods').select(['id', 'user_id', 'stock']).where('name', '=', name).executeTakeFirstOrThrow();

const demoSupplier = (userId: number) => app.server.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();

const toastText = (page: Page) => page.locator('.toast').last().textContent();

/** The message of the alert in front, then closes it with its button. */
async function dismissAlert(page: Page, message: string): Promise<void> {
  const dialog = page.locator('.dialog[role="alertdialog"]', { hasText: message });
  await dialog.waitFor();
  await dialog.locator('.dialog-button').tap();
  await dialog.waitFor({ state: 'detached' });
}

/** Open screens and sheets: each back takes away one of them. */
async function backLayers(page: Page): Promise<{ screens: number; all: number }> {
  const screens = (await openScreenIds(page)).length;
  return { screens, all: screens + (await page.locator('.modal-backdrop').count()) };
}

/** Goes back until only the launch screen and the main frame are open. */
async function backToFrame(page: Page): Promise<void> {
  for (let open = await backLayers(page); open.screens > 2; open = await backLayers(page)) {
    await page.evaluate(() => (window as unknown as { kavomar: { back(): void } }).kavomar.back());
    await expect.poll(async () => (await backLayers(page)).all).toBeLessThan(open.all);
  }
}

/** Opens a goods detail and waits until its fragment and its goods data have both been handled. */
async function openDetail(page: Page, goodsid: number): Promise<ReturnType<typeof screen>> {
  const data = page.waitForResponse((response) => response.url().includes('/goods/goods-data'));
  await openScreen(page, 'pages/goods-detail', { extras: { goodsid } });
  await data;
  const detail = screen(page, 'pages/goods-detail');
  await detail.locator('.goods-detail-name').waitFor();
  return detail;
}

function chinaToday(): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date());
}

beforeAll(async () => {
  app = await startApp({ env: { DEMO_MARKET: 'on' } });
  buyer = await phoneOf(await recordOf(await createUser(app.server.db, { name: '李买家', mobile: '13700000001' })), BUYER_PLACE);
});

afterAll(async () => {
  await app?.close();
});

describe('home feed', () => {
  it('fills every section, and a tap on a newest goods entry opens its detail', async () => {
    const home = screen(buyer, 'pages/home/index');
    await expect.poll(() => home.locator('.home-banner-slider .swiper-slide').count()).toBeGreaterThan(0);
    await expect.poll(() => home.locator('.home-headline-slider .swiper-slide').count()).toBeGreaterThan(0);
    for (const section of ['.home-new-goods', '.home-news', '.home-rec-goods']) {
      await expect.poll(() => home.locator(`${section} .market-loading`).count(), { message: section }).toBe(0);
    }
    await expect.poll(() => home.locator('.home-new-goods .goods[data-id]').count()).toBeGreaterThan(0);
    await expect.poll(() => home.locator('.home-rec-goods .goods[data-id]').count()).toBeGreaterThan(0);
    await expect.poll(() => home.locator('.home-news .news[data-newsid]').count()).toBeGreaterThan(0);

    const first = home.locator('.home-new-goods .goods[data-id]').first();
    const name = await first.locator('.goods-entry-name').textContent();
    await first.tap();
    await expect.poll(() => screen(buyer, 'pages/goods-detail').locator('.goods-detail-name').textContent()).toBe(name);
    await backToFrame(buyer);
  });

  it('shows the first banner and the goods thumbnails from their WebP copies, laid out as plain images', async () => {
    const home = screen(buyer, 'pages/home/index');
    // `frame` is the slide for a banner, the entry for a thumbnail; `before` and `below` what the
    // frame has left of and under the image besides its padding and border.
    const shown = (selector: string) =>
      home
        .locator(selector)
        .first()
        .evaluate((img: HTMLImageElement) => {
          const box = img.getBoundingClientRect();
          const frame = img.closest('.swiper-slide, .goods-entry')!;
          const edge = getComputedStyle(frame);
          const framed = frame.getBoundingClientRect();
          return {
            loaded: img.complete && img.naturalWidth > 0,
            webp: img.currentSrc.endsWith('.webp'),
            box: [box.width, box.height],
            frame: [framed.width, framed.height],
            before: box.left - framed.left - parseFloat(edge.paddingLeft) - parseFloat(edge.borderLeftWidth),
            below: framed.bottom - box.bottom - parseFloat(edge.paddingBottom) - parseFloat(edge.borderBottomWidth),
          };
        });
    await expect.poll(async () => (await shown('.home-banner-slider img.home-banner-img')).loaded).toBe(true);
    const banner = await shown('.home-banner-slider img.home-banner-img');
    expect(banner).toMatchObject({ webp: true, box: banner.frame, before: 0 });
    await expect.poll(async () => (await shown('.home-new-goods img.goods-entry-thumb')).loaded).toBe(true);
    // The demo entries' text is shorter than the thumbnail, so the entry ends with it and its padding.
    expect(await shown('.home-new-goods img.goods-entry-thumb')).toMatchObject({ webp: true, box: [90, 90], before: 0, below: 0 });
  });

  it('takes a tap on the header while the detail above slides away, and closes the search field on an empty search', async () => {
    const home = screen(buyer, 'pages/home/index');
    await openDetail(buyer, Number(await home.locator('.home-new-goods .goods[data-id]').first().getAttribute('data-id')));
    await buyer.evaluate(() => (window as unknown as { kavomar: { back(): void } }).kavomar.back());
    await expect.poll(() => openScreenIds(buyer)).toEqual(['index', 'main']);
    // Closed, and for a moment still sliding over the header: what lies under the search icon
    // is the home screen's own.
    const icon = (await home.locator('.showSearch').boundingBox())!;
    const under = await buyer.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-screen]')?.getAttribute('data-screen'),
      { x: icon.x + icon.width / 2, y: icon.y + icon.height / 2 },
    );
    expect(under).toBe('pages/home/index');
    await home.locator('.showSearch').tap();
    await expect.poll(() => home.locator('#keyword').isVisible()).toBe(true);
    await home.locator('.search-btn').tap();
    await expect.poll(() => home.locator('#keyword').isVisible()).toBe(false);
    expect(await home.locator('.showSearch').isVisible()).toBe(true);
    expect(await openScreenIds(buyer)).toEqual(['index', 'main']);
  });

  it('opens the search screen with the keyword typed in the header, searching by name at once', async () => {
    const home = screen(buyer, 'pages/home/index');
    await home.locator('.showSearch').tap();
    await home.locator('#keyword').fill('柴油');
    await home.locator('.search-btn').tap();
    const search = screen(buyer, 'pages/home/search');
    await expect.poll(() => search.locator('.title-bar-title').textContent()).toBe('搜索结果');
    expect(await search.locator('.search-keyword').inputValue()).toBe('柴油');
    const names = await search.locator('.goods .goods-entry-name').allTextContents();
    expect(names.length).toBeGreaterThan(0);
    expect(names.every((text) => text.includes('柴油'))).toBe(true);
    await backToFrame(buyer);
  });
});

describe('categories', () => {
  it('descends into a sub-category and climbs back to the parent, then back closes the screen', async () => {
    const home = screen(buyer, 'pages/home/index');
    // The home cell "油罐车" is category 5.
    await home.locator('.goods-cate[data-cateid="5"]').tap();
    const listing = screen(buyer, 'pages/home/goods');
    const title = listing.locator('.title-bar-title');
    await expect.poll(() => title.textContent()).toBe('油罐车');

    const child = listing.locator('.cate-child').first();
    const childName = await child.textContent();
    await child.tap();
    await expect.poll(() => title.textContent()).toBe(childName);

    await buyer.goBack();
    await expect.poll(() => title.textContent()).toBe('油罐车');
    expect(await openScreenIds(buyer)).toContain('pages/home/goods');
    await buyer.goBack();
    await expect.poll(() => openScreenIds(buyer)).toEqual(['index', 'main']);
  });

  it('searches inside a category, and the clear icon brings the category back with its name', async () => {
    await screen(buyer, 'pages/home/index').locator('.goods-cate[data-cateid="1"]').tap();
    const listing = screen(buyer, 'pages/home/goods');
    const title = listing.locator('.title-bar-title');
    await expect.poll(() => title.textContent()).toBe('炼油厂');
    await listing.locator('.search-field').tap();
    await listing.locator('.search-keyword').fill('汽油');
    await listing.locator('.search-bar .search-submit').tap();
    await expect.poll(() => title.textContent()).toBe('搜索结果');
    await expect.poll(() => listing.locator('.cate-children').count()).toBe(0);
    await listing.locator('.search-clear').tap();
    await expect.poll(() => title.textContent()).toBe('炼油厂');
    expect(await listing.locator('.cate-children').count()).toBe(1);
    await backToFrame(buyer);
  });

  it('opens the category goods from the category screen grid', async () => {
    await screen(buyer, 'pages/home/index').locator('.cate-list').tap();
    const cate = screen(buyer, 'pages/home/cate');
    await cate.locator('.cate-group-name', { hasText: '化工厂' }).tap();
    await expect.poll(() => screen(buyer, 'pages/home/goods').locator('.title-bar-title').textContent()).toBe('化工厂');
    await backToFrame(buyer);
  });
});

describe('goods search', () => {
  it('alerts on a missing keyword or date and sends nothing; the date pickers run from today to five years ahead', async () => {
    const searches = requestsTo(buyer, 'goods/goods-search');
    await openScreen(buyer, 'pages/home/search');
    const search = screen(buyer, 'pages/home/search');
    // Back closes the alert the screen raised while opening, not the screen beneath it.
    await buyer.locator('.dialog', { hasText: '请输入关键字搜索' }).waitFor();
    await buyer.goBack();
    await buyer.locator('.dialog').waitFor({ state: 'detached' });
    expect(await search.isVisible()).toBe(true);
    expect(await search.locator('.market-loading').count()).toBe(1);

    const chooseType = async (label: string): Promise<void> => {
      await search.locator('.search-type').tap();
      await search.locator('.search-type-item', { hasText: label }).tap();
    };
    await chooseType('时间');
    expect(await search.locator('.search-field').isVisible()).toBe(false);
    const timeSubmit = search.locator('.search-time .search-submit');
    await timeSubmit.tap();
    await dismissAlert(buyer, '请输入开始时间');

    const today = chinaToday();
    const fiveYearsAhead = `${Number(today.slice(0, 4)) + 5}${today.slice(4)}`;
    await search.locator('.search-start').tap();
    const picker = buyer.locator('.dialog.picker', { hasText: '请选择开始时间' });
    const dateInput = picker.locator('.date-input');
    expect([await dateInput.getAttribute('min'), await dateInput.getAttribute('max'), await dateInput.inputValue()]).toEqual([
      today,
      fiveYearsAhead,
      today,
    ]);
    await picker.locator('.dialog-button.primary').tap();
    await expect.poll(() => search.locator('.search-start').inputValue()).toBe(today);

    await timeSubmit.tap();
    await dismissAlert(buyer, '请输入结束时间');
    expect(searches).toHaveLength(0);

    await search.locator('.search-end').tap();
    const endPicker = buyer.locator('.dialog.picker', { hasText: '请选择结束时间' });
    await endPicker.locator('.date-input').fill(fiveYearsAhead);
    await endPicker.locator('.dialog-button.primary').tap();
    await expect.poll(() => search.locator('.search-end').inputValue()).toBe(fiveYearsAhead);

    // The hidden keyword goes along with a time search.
    await chooseType('名称');
    await search.locator('.search-keyword').fill('隐藏');
    await chooseType('时间');
    await timeSubmit.tap();
    await expect.poll(() => searches.length).toBe(1);
    const fields = new URLSearchParams(searches[0]!.postData() ?? '');
    expect(Object.fromEntries(fields)).toEqual({
      'data[type]': '4',
      'data[keyword]': '隐藏',
      'data[startTime]': today,
      'data[endTime]': fiveYearsAhead,
    });
    await expect.poll(() => search.locator('.title-bar-title').textContent()).toBe('搜索结果');
    await expect.poll(() => search.locator('.goods[data-id]').count()).toBeGreaterThan(0);

    // Back to a keyword type: the field returns with its text, the dates stay.
    await chooseType('地址');
    expect(await search.locator('.search-keyword').inputValue()).toBe('隐藏');
    expect(await search.locator('.search-time').isVisible()).toBe(false);
    expect(await search.locator('.search-start').inputValue()).toBe(today);
    await backToFrame(buyer);
  });

  it.each([
    { type: '名称', keyword: '柴油', shows: '.goods-entry-name' },
    { type: '地址', keyword: '东营', shows: '.goods-entry-address' },
  ])('finds goods by $type with the two-character keyword $keyword', async ({ type, keyword, shows }) => {
    await openScreen(buyer, 'pages/home/search', { extras: { keyword } });
    const search = screen(buyer, 'pages/home/search');
    await expect.poll(() => search.locator('.title-bar-title').textContent()).toBe('搜索结果');
    await search.locator('.search-type').tap();
    await search.locator('.search-type-item', { hasText: type }).tap();
    const answer = buyer.waitForResponse((response) => response.url().includes('/goods/goods-search'));
    await search.locator('.search-bar .search-submit').tap();
    await answer;
    await expect.poll(async () => (await search.locator(`.goods ${shows}`).allTextContents()).length).toBeGreaterThan(0);
    const texts = await search.locator(`.goods ${shows}`).allTextContents();
    expect(texts.every((text) => text.includes(keyword))).toBe(true);
    await backToFrame(buyer);
  });

  it("finds a supplier's goods by the publisher's name", async () => {
    const goods = await demoGoods('国六0号柴油 现货直供');
    const own = await app.server.db.selectFrom('goods').select('id').where('user_id', '=', goods.user_id).execute();
    await openScreen(buyer, 'pages/home/search', { extras: { keyword: '海滨' } });
    const search = screen(buyer, 'pages/home/search');
    await expect.poll(() => search.locator('.title-bar-title').textContent()).toBe('搜索结果');
    await search.locator('.search-type').tap();
    await search.locator('.search-type-item', { hasText: '发布者' }).tap();
    await search.locator('.search-bar .search-submit').tap();
    await expect
      .poll(async () =>
        (await search.locator('.goods[data-id]').evaluateAll((els) => els.map((el) => Number((el as HTMLElement).dataset.id)))).sort(),
      )
      .toEqual(own.map((row) => row.id).sort());
    await backToFrame(buyer);
  });
});

describe('goods detail', () => {
  it('shows no purchase bar to the supplier on their own goods, while favourite and template still answer', async () => {
    const goods = await demoGoods('92号汽油 国六B');
    const supplier = await phoneOf(await recordOf(await demoSupplier(goods.user_id)), BUYER_PLACE);
    const detail = await openDetail(supplier, goods.id);
    expect(await detail.locator('#shop-btn').isVisible()).toBe(false);
    await detail.locator('#template-set').tap();
    await dismissAlert(supplier, '模板设置成功!');
    await detail.locator('#template-set').tap();
    await expect.poll(() => toastText(supplier)).toBe('您已经设置过了!');
    await supplier.context().close();

    // The buyer sees the bar on the same goods.
    const seen = await openDetail(buyer, goods.id);
    await expect.poll(() => seen.locator('#shop-btn').isVisible()).toBe(true);
    await backToFrame(buyer);
  });

  it('keeps both quantity boxes within 1 and the stock', async () => {
    const goods = await demoGoods('危化品罐车 整车包车');
    expect(goods.stock).toBe(5);
    const detail = await openDetail(buyer, goods.id);
    for (const [half, field] of [
      ['.shop-btn-cart', '#cart-number'],
      ['.shop-btn-buy', '#buy-number'],
    ] as const) {
      await detail.locator(half).tap();
      const sheet = detail.locator(`${field}-sheet`);
      const number = sheet.locator(field);
      expect(await sheet.locator('.sheet-goods-stock').textContent()).toBe('库存:5');
      for (let i = 0; i < 6; i += 1) {
        const plus = sheet.locator('.number-box-plus');
        if (await plus.isDisabled()) break;
        await plus.tap();
      }
      expect([await number.inputValue(), await sheet.locator('.number-box-plus').isDisabled()]).toEqual(['5', true]);
      await number.fill('9');
      await number.blur();
      expect(await number.inputValue()).toBe('5');
      await number.fill('0');
      await number.blur();
      expect([await number.inputValue(), await sheet.locator('.number-box-minus').isDisabled()]).toEqual(['1', true]);
      await sheet.locator('.sheet-close').tap();
      expect(await sheet.isVisible()).toBe(false);
    }
    await backToFrame(buyer);
  });

  it("closes an open purchase sheet on the phone's back and keeps the detail; the next back closes the detail", async () => {
    const goods = await demoGoods('5号工业白油');
    const detail = await openDetail(buyer, goods.id);
    for (const [half, sheet] of [
      ['.shop-btn-cart', '#cart-number-sheet'],
      ['.shop-btn-buy', '#buy-number-sheet'],
    ] as const) {
      await detail.locator(half).tap();
      await detail.locator(sheet).waitFor();
      await buyer.goBack();
      await detail.locator(sheet).waitFor({ state: 'hidden' });
      expect(await openScreenIds(buyer)).toContain('pages/goods-detail');
    }
    await buyer.goBack();
    await expect.poll(() => openScreenIds(buyer)).toEqual(['index', 'main']);
  });

  it('answers ordering at once with the failure toast to a buyer without a trading deposit, and offers the deposit payment', async () => {
    const goods = await demoGoods('-10号柴油 冬季专用');
    const detail = await openDetail(buyer, goods.id);
    expect(await detail.locator('#deposit-pay').textContent()).toBe('您还没有支付保证金!立即支付保证金');
    await detail.locator('.shop-btn-buy').tap();
    await detail.locator('#buy-goods').tap();
    await expect.poll(() => toastText(buyer)).toBe('提交订单失败!');
    expect(await openScreenIds(buyer)).not.toContain('pages/order/order-detail');
    await backToFrame(buyer);
  });

  it('opens the photo viewer on a tapped photo, with its place in the group, and back closes it', async () => {
    const goods = await demoGoods('95号汽油 批发');
    const detail = await openDetail(buyer, goods.id);
    const photos = await app.server.db.selectFrom('goods_photos').select('id').where('goods_id', '=', goods.id).execute();
    await detail.locator('.goods-slide.swiper-slide-active img.preview-img').tap();
    const viewer = buyer.locator('.pswp');
    await viewer.waitFor();
    await expect.poll(() => viewer.locator('.pswp__counter').textContent()).toMatch(new RegExp(`^\\d+ / ${photos.length}$`));
    await buyer.goBack();
    await viewer.waitFor({ state: 'detached' });
    expect(await openScreenIds(buyer)).toContain('pages/goods-detail');
    await backToFrame(buyer);
  });

  it('reads the price one way, "￥" yuan "/" unit, in the detail, both sheets and the supplier\'s list', async () => {
    const goods = await app.server.db
      .selectFrom('goods')
      .select(['id', 'price_fen', 'unit'])
      .where('name', '=', '30吨柴油罐车 长期承运')
      .executeTakeFirstOrThrow();
    const shown = '￥0.60/吨公里';
    expect(`￥${yuanText(goods.price_fen)}/${goods.unit}`).toBe(shown);
    const detail = await openDetail(buyer, goods.id);
    expect(await detail.locator('.goods-detail-price').textContent()).toBe(shown);
    for (const [half, sheet] of [
      ['.shop-btn-cart', '#cart-number-sheet'],
      ['.shop-btn-buy', '#buy-number-sheet'],
    ] as const) {
      await detail.locator(half).tap();
      await detail.locator(sheet).waitFor();
      expect(await detail.locator(`${sheet} .sheet-goods-price`).textContent(), sheet).toBe(shown);
      await detail.locator(`${sheet} .sheet-close`).tap();
      await detail.locator(sheet).waitFor({ state: 'hidden' });
    }
    await detail.locator('#person-goods').tap();
    const entry = screen(buyer, 'pages/user-goods').locator(`.goods[data-id="${goods.id}"]`);
    await entry.waitFor();
    expect(await entry.locator('.goods-entry-price').textContent()).toBe(shown);
    await backToFrame(buyer);
  });

  it("opens the supplier's goods from the supplier card, titled with the supplier's name", async () => {
    const goods = await demoGoods('重油 180cst');
    const supplier = await demoSupplier(goods.user_id);
    const detail = await openDetail(buyer, goods.id);
    await detail.locator('#person-goods').tap();
    const list = screen(buyer, 'pages/user-goods');
    await expect.poll(() => list.locator('.title-bar-title').textContent()).toBe(supplier.nick || supplier.name);
    expect(await list.locator(`.goods[data-id="${goods.id}"]`).count()).toBe(1);
    await backToFrame(buyer);
  });
});

describe('kept goods', () => {
  it('favours a goods item once, then says it is already a favourite; the favourites list shows and deletes it', async () => {
    const goods = await demoGoods('石脑油 化工原料');
    const detail = await openDetail(buyer, goods.id);
    await detail.locator('#goods-love').tap();
    await expect.poll(() => toastText(buyer)).toBe('收藏成功!');
    await detail.locator('#goods-love').tap();
    await expect.poll(() => toastText(buyer)).toBe('您已经收藏过了');
    await backToFrame(buyer);

    await openScreen(buyer, 'pages/me/my-love');
    const love = screen(buyer, 'pages/me/my-love');
    const entry = love.locator(`.goods[data-id="${goods.id}"]`);
    await entry.waitFor();
    await entry.locator('.mui-delete-cart').tap();
    await expect.poll(() => toastText(buyer)).toBe('删除成功!');
    await entry.waitFor({ state: 'detached' });
    await backToFrame(buyer);
  });

  it('adds to the cart twice, shows the entry on switching to the cart tab and deletes it', async () => {
    const goods = await demoGoods('5号工业白油');
    const detail = await openDetail(buyer, goods.id);
    await detail.locator('.shop-btn-cart').tap();
    for (let i = 0; i < 2; i += 1) {
      const added = buyer.waitForResponse((response) => response.url().includes('/user/add-cart'));
      await detail.locator('#add-cart').tap();
      await added;
      await expect.poll(() => toastText(buyer)).toBe('加入购物车成功!');
    }
    // The sheet stays open after an add.
    expect(await detail.locator('#cart-number-sheet').isVisible()).toBe(true);
    await backToFrame(buyer);

    await buyer.locator('.tab', { hasText: '购物车' }).tap();
    const cart = screen(buyer, 'pages/cart/index');
    const entry = cart.locator(`.goods[data-id="${goods.id}"]`);
    await entry.waitFor();
    // One entry whose count the server raised; the screen merges nothing itself.
    expect([await entry.count(), await entry.locator('.cart-count').textContent()]).toEqual([1, '数量:2吨']);
    await entry.locator('.mui-delete-cart').tap();
    await expect.poll(() => toastText(buyer)).toBe('删除成功!');
    await entry.waitFor({ state: 'detached' });
    await buyer.locator('.tab', { hasText: '首页' }).tap();
  });
});

describe('supplier location map', () => {
  it('moves to the supplier with one marker whose bubble gives the address and the report time', async () => {
    const goods = await demoGoods('国六0号柴油 现货直供');
    const position = await app.server.db
      .selectFrom('user_locations')
      .selectAll()
      .where('user_id', '=', goods.user_id)
      .executeTakeFirstOrThrow();
    const detail = await openDetail(buyer, goods.id);
    await detail.locator('.user-location').tap();
    await dismissAlert(buyer, '点击定位点可查看供货商地址和定位时间');
    const map = screen(buyer, 'pages/user_location').locator('.location-map');
    await expect.poll(() => map.getAttribute('data-centre')).toBe(`${position.lng.toFixed(4)},${position.lat.toFixed(4)}`);
    const marker = map.locator('.leaflet-marker-icon');
    expect(await marker.count()).toBe(1);
    await marker.tap();
    const bubble = map.locator('.leaflet-popup-content .map-bubble');
    await bubble.waitFor();
    expect(await bubble.innerText()).toMatch(new RegExp(`^${position.address}\\n时间:\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}$`));
    await backToFrame(buyer);
  });

  it('centres on the default centre when this phone has no stored position, and stays there when the server refuses', async () => {
    const viewer = await phoneOf(await recordOf(await createUser(app.server.db, { name: '张看客' })));
    const privatePerson = await createUser(app.server.db, { name: '不公开的人' });
    await openScreen(viewer, 'pages/user_location', { extras: { user: privatePerson.user_guid } });
    await dismissAlert(viewer, '获取不到该用户实时信息');
    await dismissAlert(viewer, '点击定位点可查看供货商地址和定位时间');
    const map = screen(viewer, 'pages/user_location').locator('.location-map');
    expect(await map.getAttribute('data-centre')).toBe('104.2000,35.9000');
    expect(await map.locator('.leaflet-marker-icon').count()).toBe(0);
    await viewer.context().close();
  });
});
