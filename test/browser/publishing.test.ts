/**
 * Publishing in the real app: the publish tab, the form with a photo from the camera (a real
 * picture through Chromium's file chooser), every check before sending, the goods published and
 * found; templates kept on the goods detail, published from and deleted; my published goods.
 */
import type { Locator, Page, Request } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addGoods, dayFrom, signedInUser, type SignedIn } from '../../server/test/fixtures/market.js';
import { backToFrame, dismissAlert } from './orders-fixture.js';
import {
  openScreen,
  openScreenIds,
  placePhone,
  requestsTo,
  screen,
  signedInPhone,
  startApp,
  storedRecord,
  toasts,
  type AppUnderTest,
} from './harness.js';

let app: AppUnderTest;
let nextMobile = 13700000100;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

async function supplier(fields: { qq?: string } = {}): Promise<SignedIn & { mobile: string }> {
  nextMobile += 1;
  const mobile = String(nextMobile);
  return { ...(await signedInUser(app.server.db, app.server.clock.time, { name: '钱供应', mobile, ...fields })), mobile };
}

/** A phone with the person signed in; with `place` its position is granted, else refused. */
async function phoneOf(person: SignedIn, place?: { latitude: number; longitude: number }): Promise<Page> {
  return signedInPhone(app, person, place ? (page) => placePhone(page, app.server.baseUrl, place) : undefined);
}

function jpeg(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 30, g: 90, b: 160 } } })
    .jpeg()
    .toBuffer();
}

/** The form record a submit carried in its JSON-text field. */
function sentRecord(request: Request): Record<string, unknown> {
  return JSON.parse(new URLSearchParams(request.postData() ?? '').get('data') ?? 'null') as Record<string, unknown>;
}

const submitOf = (form: Locator): Locator => form.locator('.title-bar-action', { hasText: '提交' });
const fieldOf = (form: Locator, name: string): Locator => form.locator(`[name="${name}"]`);

/** The publish tab's entries, opened from the tab bar. */
async function publishTab(page: Page): Promise<Locator> {
  await page.locator('.tab-bar .tab', { hasText: '发布' }).tap();
  const tab = screen(page, 'pages/pub/index');
  await tab.locator('.pub-entry').first().waitFor();
  return tab;
}

/** Opens the new form from the publish tab, once its unit list and category tree are in. */
async function openNewForm(page: Page): Promise<Locator> {
  const tab = await publishTab(page);
  const lists = Promise.all(
    ['site/get-unit', 'site/get-cate'].map((path) => page.waitForResponse((response) => response.url().endsWith(path))),
  );
  await tab.locator('.pub-entry', { hasText: '全新发布' }).tap();
  await lists;
  return screen(page, 'pages/pub/publish');
}

/** Publishes a goods item over HTTP, the way the form sends it, with one picture. */
async function publishOverHttp(person: SignedIn & { mobile: string }, name: string): Promise<number> {
  const record = {
    imgs: [`data:image/jpeg;base64,${(await jpeg(400, 300)).toString('base64')}`],
    photos: [],
    name,
    price: '6800.00',
    stock: 12,
    unit: '吨',
    cate: {
      selected: [
        { value: '2', text: '化工厂' },
        { value: '202', text: '润滑油' },
      ],
      cateStr: '化工厂,润滑油',
    },
    is_tax: 1,
    endTime: `${dayFrom(Date.now(), 20)} 23:59`,
    mobile: person.mobile,
    qq: '123456',
    address: '江苏省南京市',
    desc: '桶装\n每桶200升',
  };
  const answer = await fetch(`${app.server.baseUrl}/goods/submit-goods?access-token=${person.token}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ data: JSON.stringify(record) }).toString(),
  });
  const envelope = (await answer.json()) as { result: string; data: number };
  expect(envelope.result).toBe('success');
  return envelope.data;
}

async function keepAsTemplate(person: SignedIn, goodsId: number): Promise<void> {
  const answer = await fetch(`${app.server.baseUrl}/goods/template-set?access-token=${person.token}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `data%5Bid%5D=${goodsId}`,
  });
  expect(((await answer.json()) as { result: string }).result).toBe('success');
}

/** Opens the template list from the publish tab and waits for its first fragment. */
async function openTemplates(page: Page): Promise<Locator> {
  const tab = await publishTab(page);
  const listed = page.waitForResponse((response) => response.url().includes('/goods/template-list'));
  await tab.locator('.pub-entry', { hasText: '从模板选择' }).tap();
  await listed;
  const list = screen(page, 'pages/pub/template');
  await list.locator('.template-list, .template-empty').first().waitFor();
  // Slid in all the way, so that a swipe meets the line where it stands.
  await expect.poll(async () => (await list.boundingBox())?.x).toBe(0);
  return list;
}

/** Holds every request to `pattern` until `open` is called; `ready` once the hold is in place. */
function gate(page: Page, pattern: string): { ready: Promise<void>; open(): void } {
  let open = (): void => undefined;
  const opened = new Promise<void>((resolve) => (open = resolve));
  const ready = page.route(pattern, async (route) => {
    await opened;
    await route.continue();
  });
  return { ready: ready.then(() => undefined), open: () => open() };
}

/** A left swipe across a line, made with the pointer. */
async function swipeLeft(page: Page, line: Locator): Promise<void> {
  const box = (await line.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 40, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width - 160, y + 4, { steps: 6 });
  await page.mouse.up();
}

describe('the publish tab', () => {
  it('has no back control and opens a new form or the templates', async () => {
    const page = await phoneOf(await supplier());
    const tab = await publishTab(page);
    expect(await tab.locator('.title-bar-title').textContent()).toBe('发布商品');
    expect(await tab.locator('.title-bar-button').count()).toBe(0);
    expect(await tab.locator('.pub-entry').allTextContents()).toEqual(['全新发布', '从模板选择']);
    await tab.locator('.pub-entry', { hasText: '全新发布' }).tap();
    const form = screen(page, 'pages/pub/publish');
    expect(await form.locator('.title-bar-title').textContent()).toBe('发布商品');
    expect(await form.locator('.photo-add').textContent()).toBe('添加图片');
    expect(await form.locator('.title-bar-button').count()).toBe(1);
  });
});

describe('publishing a new goods item', () => {
  it("asks for each field in order, shows the server's refusal, publishes, opens the detail and is found by search", async () => {
    const person = await supplier({ qq: '8866001' });
    const page = await phoneOf(person, { latitude: 37.43, longitude: 118.49 });
    const form = await openNewForm(page);
    const sent = requestsTo(page, 'goods/submit-goods');

    const fields = await form
      .locator('.pub-field')
      .evaluateAll((rows) =>
        rows.map((row) => [
          row.querySelector('.pub-label')?.textContent,
          row.querySelector('input, textarea')?.getAttribute('placeholder'),
        ]),
      );
    expect(fields).toEqual([
      ['名称', '请填写商品名称'],
      ['价格', '请填写商品价格'],
      ['库存', '请填写库存数量'],
      ['单位', '请选择单位'],
      ['分类', '请选择分类'],
      ['下架时间', '请选择下架时间'],
      ['电话', '请填写联系电话'],
      ['QQ', '请填写QQ'],
      ['所在地址', '请填写详细地址'],
      ['商品描述', '描述一下产品，如:型号、重量、规格等，可以让产品更快卖出~'],
    ]);
    expect(await form.locator('.pub-suffix').textContent()).toBe('元');
    expect(await fieldOf(form, 'desc').getAttribute('rows')).toBe('8');
    expect(await fieldOf(form, 'mobile').inputValue()).toBe(person.mobile);
    expect(await fieldOf(form, 'qq').inputValue()).toBe('8866001');
    // The phone's position names the address once it arrives, and is stored as the device's.
    await expect.poll(() => fieldOf(form, 'address').inputValue()).not.toBe('');
    expect(await fieldOf(form, 'address').inputValue()).toBe((await storedRecord(page, '$locInfo'))?.address);

    const day = dayFrom(Date.now(), 10);
    const steps: Array<{ alert: string; then: () => Promise<void> }> = [
      {
        alert: '请至少上传一张产品图片',
        then: async () => {
          await form.locator('.photo-add').tap();
          const chooser = page.waitForEvent('filechooser');
          await page.locator('.sheet-button', { hasText: '拍照' }).tap();
          await (await chooser).setFiles({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: await jpeg(2000, 1500) });
          await form.locator('.photo-cell.added').waitFor();
        },
      },
      { alert: '请填写产品名称', then: () => fieldOf(form, 'name').fill('琥珀牌0号柴油') },
      { alert: '请填写产品价格', then: () => fieldOf(form, 'price').fill('0') },
      { alert: '请填写产品价格', then: () => fieldOf(form, 'price').fill('7120.5') },
      { alert: '请填写产品库存', then: () => fieldOf(form, 'stock').fill('0') },
      { alert: '请填写产品库存', then: () => fieldOf(form, 'stock').fill('30') },
      {
        alert: '请选择产品单位',
        then: async () => {
          await fieldOf(form, 'unit').tap();
          expect(await page.locator('.sheet .sheet-button').allTextContents()).toEqual(['吨', '升', '千克', '桶', '立方米', '车', '取消']);
          await page.locator('.sheet-button', { hasText: '桶' }).tap();
        },
      },
      {
        alert: '请选择产品分类',
        then: async () => {
          await fieldOf(form, 'cate').tap();
          const columns = page.locator('.tree-column');
          await columns.nth(0).selectOption({ label: '炼油厂' });
          await columns.nth(1).selectOption({ label: '柴油' });
          await columns.nth(2).selectOption({ label: '-10号柴油' });
          await page.locator('.picker .dialog-button', { hasText: '确定' }).tap();
          expect(await fieldOf(form, 'cate').inputValue()).toBe('炼油厂,柴油,-10号柴油');
        },
      },
      {
        alert: '请填写产品下架时间',
        then: async () => {
          await fieldOf(form, 'endTime').tap();
          const picker = page.locator('.picker', { hasText: '请选择日期' });
          const input = picker.locator('.date-input');
          expect([await input.getAttribute('min'), await input.getAttribute('max'), await input.inputValue()]).toEqual([
            dayFrom(Date.now(), 0),
            dayFrom(Date.now(), 365),
            dayFrom(Date.now(), 0),
          ]);
          await input.fill(day);
          await picker.locator('.dialog-button', { hasText: '确定' }).tap();
          expect(await fieldOf(form, 'endTime').inputValue()).toBe(`${day} 23:59`);
        },
      },
      { alert: '请填写联系电话', then: () => fieldOf(form, 'mobile').fill(person.mobile) },
      { alert: '请填写地址', then: () => fieldOf(form, 'address').fill('山东省东营市河口区') },
      { alert: '请填写商品描述', then: () => fieldOf(form, 'desc').fill('国六标准\n现货') },
    ];
    // Emptied once the position has filled them, so that each check meets its own empty field.
    await fieldOf(form, 'mobile').fill('');
    await fieldOf(form, 'address').fill('');
    for (const step of steps) {
      await submitOf(form).tap();
      await dismissAlert(page, step.alert);
      await step.then();
    }
    expect(sent).toHaveLength(0);

    // The server checks what the form cannot: its word comes as a toast and the form stays.
    await fieldOf(form, 'price').fill('7120.555');
    await submitOf(form).tap();
    await expect.poll(() => toasts(page)).toContain('价格须大于0,最多两位小数,不超过1亿元');
    expect(await form.locator('.photo-cell').count()).toBe(1);
    expect(await fieldOf(form, 'name').inputValue()).toBe('琥珀牌0号柴油');

    await fieldOf(form, 'price').fill('7120.5');
    await submitOf(form).tap();
    await dismissAlert(page, '您的商品已经发布成功,客户下单后需在30分钟内支付保证金，超时订单将关闭!');
    const record = sentRecord(sent[1]!);
    expect(record).toMatchObject({
      photos: [],
      name: '琥珀牌0号柴油',
      price: '7120.5',
      stock: '30',
      unit: '桶',
      is_tax: 0,
      endTime: `${day} 23:59`,
      qq: '8866001',
      desc: '国六标准\n现货',
    });
    // The chosen levels travel without the levels beneath them.
    expect(record.cate).toEqual({
      selected: [
        { value: '1', text: '炼油厂' },
        { value: '102', text: '柴油' },
        { value: '10202', text: '-10号柴油' },
      ],
      cateStr: '炼油厂,柴油,-10号柴油',
    });
    expect(record.action).toBeUndefined();
    expect((record.imgs as string[]).map((img) => img.startsWith('data:image/jpeg;base64,'))).toEqual([true]);

    const goods = await app.server.db.selectFrom('goods').selectAll().where('user_id', '=', person.user.id).executeTakeFirstOrThrow();
    expect([goods.price_fen, goods.stock, goods.category_id]).toEqual([712_050, 30, 10202]);
    // On the market through the chosen China day.
    expect(new Date(goods.ends_at!).toISOString()).toBe(new Date(`${day}T23:59:00+08:00`).toISOString());

    const detail = screen(page, 'goods-detail');
    await expect.poll(() => detail.locator('.goods-detail-name').textContent()).toBe('琥珀牌0号柴油');
    expect(await openScreenIds(page)).toContain('goods-detail');
    // Beneath the detail the form is empty again but for the phone and QQ.
    expect(await form.locator('.photo-cell').count()).toBe(0);
    expect(
      await Promise.all(
        ['name', 'price', 'unit', 'cate', 'endTime', 'address', 'mobile', 'qq'].map((name) => fieldOf(form, name).inputValue()),
      ),
    ).toEqual(['', '', '', '', '', '', person.mobile, '8866001']);

    await backToFrame(page);
    const fed = page.waitForResponse((response) => response.url().endsWith('site/get-new-goods'));
    await page.locator('.tab-bar .tab', { hasText: '首页' }).tap();
    const home = screen(page, 'pages/home/index');
    await expect.poll(() => home.isVisible()).toBe(true);
    // The home feed reloads on its return and shows the new goods at once.
    await fed;
    await expect.poll(() => home.locator('.home-new-goods .goods-entry-name').allTextContents()).toContain('琥珀牌0号柴油');
    // A click, not a tap: after this journey's file chooser and dialogs, an emulated touch on the
    // header now and then reaches no element at all (not one pointer or touch event arrives).
    await home.locator('.showSearch').click();
    await expect.poll(() => home.locator('#keyword').isVisible()).toBe(true);
    await home.locator('#keyword').fill('琥珀');
    await home.locator('.search-btn').tap();
    const search = screen(page, 'pages/home/search');
    await expect.poll(() => search.locator('.goods .goods-entry-name').allTextContents()).toEqual(['琥珀牌0号柴油']);
  });

  it('alerts when the request fails, and keeps the form', async () => {
    const page = await phoneOf(await supplier());
    const form = await openNewForm(page);
    await page.route('**/goods/submit-goods*', (route) => route.abort());
    await form.locator('.photo-add').tap();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.sheet-button', { hasText: '相册选择' }).tap();
    await (await chooser).setFiles({ name: 'a.jpg', mimeType: 'image/jpeg', buffer: await jpeg(300, 200) });
    await form.locator('.photo-cell.added').waitFor();
    for (const [name, value] of [
      ['name', '柴油'],
      ['price', '1'],
      ['stock', '1'],
      ['mobile', '13700000999'],
      ['address', '上海'],
      ['desc', '好'],
    ] as const) {
      await fieldOf(form, name).fill(value);
    }
    await fieldOf(form, 'unit').tap();
    await page.locator('.sheet-button', { hasText: '吨' }).tap();
    await fieldOf(form, 'cate').tap();
    await page.locator('.picker .dialog-button', { hasText: '确定' }).tap();
    await fieldOf(form, 'endTime').tap();
    await page.locator('.picker .dialog-button', { hasText: '确定' }).tap();
    await submitOf(form).tap();
    await dismissAlert(page, '提交失败,请稍候重试!');
    expect(await page.locator('.waiting').count()).toBe(0);
    expect(await fieldOf(form, 'name').inputValue()).toBe('柴油');
    expect(await form.locator('.photo-cell').count()).toBe(1);
  });
});

describe('templates', () => {
  it('are kept on the goods detail, then fill the form with their photos and publish as a template', async () => {
    const person = await supplier();
    const goodsId = await publishOverHttp(person, '长城润滑油');
    const page = await phoneOf(person);

    const goodsData = page.waitForResponse((response) => response.url().includes('/goods/goods-data'));
    await openScreen(page, 'pages/goods-detail', { extras: { goodsid: goodsId } });
    const detail = screen(page, 'pages/goods-detail');
    await detail.locator('#template-set').waitFor();
    await goodsData;
    await detail.locator('#template-set').tap();
    await dismissAlert(page, '模板设置成功!');
    await detail.locator('#template-set').tap();
    await expect.poll(() => toasts(page)).toContain('您已经设置过了!');
    await backToFrame(page);

    const list = await openTemplates(page);
    expect(await list.locator('.template-name').allTextContents()).toEqual(['长城润滑油']);
    const loaded = page.waitForResponse((response) => response.url().includes('/goods/template-data'));
    await list.locator('.template').tap();
    const answer = (await (await loaded).json()) as { data: { photos: Array<{ path: string; photo: string }> } };
    const form = screen(page, 'pages/pub/publish');
    await expect.poll(() => fieldOf(form, 'name').inputValue()).toBe('长城润滑油');
    expect(
      await Promise.all(['price', 'stock', 'unit', 'cate', 'qq', 'address', 'desc'].map((name) => fieldOf(form, name).inputValue())),
    ).toEqual(['6800.00', '12', '吨', '化工厂,润滑油', '123456', '江苏省南京市', '桶装\n每桶200升']);
    const carried = form.locator('.photo-cell.carried .photo-picture');
    const stored = answer.data.photos[0]!;
    expect(await carried.getAttribute('src')).toBe(`${app.server.baseUrl}/photo/${stored.path}thumb/${stored.photo}`);
    // The thumbnail is really there.
    await expect.poll(() => carried.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);

    const sent = requestsTo(page, 'goods/submit-goods');
    await submitOf(form).tap();
    await dismissAlert(page, '您的商品已经发布成功,客户下单后需在30分钟内支付保证金，超时订单将关闭!');
    const record = sentRecord(sent[0]!);
    expect(record).toMatchObject({ action: 'template', imgs: [], photos: [{ path: stored.path, photo: stored.photo }], is_tax: 1 });
    const published = await app.server.db
      .selectFrom('goods')
      .select(['id', 'is_tax'])
      .where('user_id', '=', person.user.id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(published.id).not.toBe(goodsId);
    expect(published.is_tax).toBe(1);
    const photos = await app.server.db.selectFrom('goods_photos').select(['path', 'photo']).where('goods_id', '=', published.id).execute();
    expect(photos).toEqual([{ path: stored.path, photo: stored.photo }]);
  });

  it('leave the address to whichever of the template and the position arrives last', async () => {
    const person = await supplier();
    await keepAsTemplate(
      person,
      await addGoods(app.server.db, person.user, app.server.clock.time, { name: '燃料油', address: '山东省东营市河口区' }),
    );
    const { id: templateId } = await app.server.db
      .selectFrom('templates')
      .select('id')
      .where('user_id', '=', person.user.id)
      .executeTakeFirstOrThrow();
    for (const last of ['template', 'position'] as const) {
      const page = await phoneOf(person, { latitude: 31.23, longitude: 121.47 });
      // Both answers are held back until the case lets each through, in its order.
      const gates = { template: gate(page, '**/goods/template-data*'), position: gate(page, '**/geo/reverse*') };
      await Promise.all(Object.values(gates).map((held) => held.ready));
      await openScreen(page, 'pages/pub/publish', { extras: { action: 'template', templateid: templateId } });
      const form = screen(page, 'pages/pub/publish');
      const address = fieldOf(form, 'address');
      const first = last === 'template' ? 'position' : 'template';
      gates[first].open();
      await expect.poll(() => address.inputValue()).not.toBe('');
      const before = await address.inputValue();
      gates[last].open();
      if (last === 'template') {
        await expect.poll(() => fieldOf(form, 'name').inputValue()).toBe('燃料油');
        expect(await address.inputValue()).toBe('山东省东营市河口区');
      } else {
        expect(before).toBe('山东省东营市河口区');
        await expect.poll(() => address.inputValue()).not.toBe(before);
        expect(await address.inputValue()).toBe((await storedRecord(page, '$locInfo'))?.address);
      }
      await page.close();
    }
  });

  it('are deleted with one tap on the button a left swipe uncovers, and a failed delete says so', async () => {
    const person = await supplier();
    for (const name of ['甲醇', '乙醇'])
      await keepAsTemplate(person, await addGoods(app.server.db, person.user, app.server.clock.time, { name }));
    const page = await phoneOf(person);
    const list = await openTemplates(page);
    const lines = list.locator('.template-line');
    await expect.poll(() => lines.count()).toBe(2);

    const first = lines.first();
    await swipeLeft(page, first);
    await expect.poll(() => first.evaluate((line) => line.classList.contains('swiped'))).toBe(true);
    // A swipe is no tap: the form did not open.
    expect(await openScreenIds(page)).not.toContain('pages/pub/publish');

    await page.route('**/goods/del-template*', (route) => route.abort());
    await first.locator('.del-temp').tap();
    await expect.poll(() => toasts(page)).toContain('删除失败');
    await page.unroute('**/goods/del-template*');

    const deleted = requestsTo(page, 'goods/del-template');
    const name = await first.locator('.template-name').textContent();
    await first.locator('.del-temp').tap();
    await expect.poll(() => lines.count()).toBe(1);
    expect(deleted).toHaveLength(1);
    expect(await page.locator('.dialog').count()).toBe(0);
    expect(await lines.locator('.template-name').allTextContents()).not.toContain(name);

    await swipeLeft(page, lines.first());
    await lines.first().locator('.del-temp').tap();
    await expect.poll(() => list.locator('.template-empty').textContent()).toBe('您还没有模板,可以直接发布商品.');
  });
});

describe('my published goods', () => {
  it('opens from the personal centre, lists each goods item with its state, and opens its detail', async () => {
    const person = await supplier();
    const onSale = await addGoods(app.server.db, person.user, app.server.clock.time, { name: '石脑油' });
    const soldOut = await addGoods(app.server.db, person.user, app.server.clock.time, { name: '白电油', stock: 0 });
    const page = await phoneOf(person);
    await page.locator('.tab-bar .tab', { hasText: '我的' }).tap();
    await screen(page, 'pages/me/index').locator('.me-cell', { hasText: '我发布的' }).tap();
    const mine = screen(page, 'pages/me/my-pub');
    expect(await mine.locator('.title-bar-title').textContent()).toBe('我的发布');
    await mine.locator('.goods-entry').first().waitFor();
    const entries = await mine
      .locator('.goods-entry')
      .evaluateAll((items) =>
        items.map((item) => [Number((item as HTMLElement).dataset.id), item.querySelector('.goods-entry-note')?.textContent]),
      );
    expect(entries).toEqual([
      [soldOut, '已售罄'],
      [onSale, '在售'],
    ]);
    await mine.locator(`.goods-entry[data-id="${onSale}"]`).tap();
    await expect.poll(() => screen(page, 'pages/goods-detail').locator('.goods-detail-name').textContent()).toBe('石脑油');
  });
});
