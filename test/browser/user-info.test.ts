/**
 * User info and its field editors in the real app against the real server: each editor's save
 * (the server's record replaces the stored one, user info shows it, the personal centre shows it
 * once user info is left), each editor's failure, the name lock, the sex choices, the address
 * proposed from the last captured position, and the avatar upload with a real picture.
 */
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NewUser } from '../../server/src/accounts/accounts.table.js';
import { toUserRecord } from '../../server/src/accounts/user-record.js';
import type { SignedIn } from '../../server/test/fixtures/market.js';
import {
  newPerson,
  openScreen,
  openScreenIds,
  placePhone,
  pressBack,
  requestsTo,
  screen,
  signedInPhone,
  startApp,
  storedRecord,
  toasts,
  type AppUnderTest,
  type Place,
} from './harness.js';
import { dismissAlert } from './orders-fixture.js';

let app: AppUnderTest;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

function person(fields: Partial<NewUser> = {}): Promise<SignedIn> {
  return newPerson(app, '用户', fields);
}

async function phoneOf(who: SignedIn, options: { position?: Place } = {}): Promise<Page> {
  const { position } = options;
  return signedInPhone(app, who, position ? (page) => placePhone(page, app.server.baseUrl, position) : undefined);
}

async function openUserInfo(page: Page): Promise<Locator> {
  await openScreen(page, 'pages/me/user-info');
  const info = screen(page, 'pages/me/user-info');
  await info.locator('.user-info-row').first().waitFor();
  return info;
}

const rowValue = (info: Locator, field: string): Promise<string | null> =>
  info.locator(`.user-info-value[data-field="${field}"]`).textContent();

const shownCount = async (page: Page, text: string): Promise<number> => (await toasts(page)).filter((shown) => shown === text).length;

const storedField = async (page: Page, field: string): Promise<unknown> => (await storedRecord(page, '$user'))?.[field];

interface EditorCase {
  path: string;
  row: string;
  title: string;
  field: string;
  value: string;
  shown: string;
  success: string;
  /** Puts the value into the editor. */
  enter: (editor: Locator, value: string) => Promise<void>;
}

const typeLine = (editor: Locator, value: string) => editor.locator('input.account-input').fill(value);
const typeText = (editor: Locator, value: string) => editor.locator('textarea').fill(value);
const chooseSex = (editor: Locator, value: string) => editor.locator(`input[type="radio"][value="${value}"]`).check();

const EDITORS: EditorCase[] = [
  {
    path: 'pages/me/update-name',
    row: 'name',
    title: '修改姓名',
    field: 'name',
    value: '李四',
    shown: '李四',
    success: '姓名修改成功!',
    enter: typeLine,
  },
  {
    path: 'pages/me/update-nick',
    row: 'nick',
    title: '修改昵称',
    field: 'nick',
    value: '老李',
    shown: '老李',
    success: '昵称修改成功!',
    enter: typeLine,
  },
  {
    path: 'pages/me/update-sex',
    row: 'sex',
    title: '修改性别',
    field: 'sex',
    value: '2',
    shown: '女',
    success: '性别修改成功!',
    enter: chooseSex,
  },
  {
    path: 'pages/me/update-sign',
    row: 'sign',
    title: '修改签名',
    field: 'sign',
    value: '诚信经营\n童叟无欺',
    shown: '诚信经营\n童叟无欺',
    success: '签名修改成功!',
    enter: typeText,
  },
  {
    path: 'pages/me/update-address',
    row: 'address',
    title: '修改地址',
    field: 'address',
    value: '山东省东营市河口区',
    shown: '山东省东营市河口区',
    success: '地址修改成功!',
    enter: typeLine,
  },
];

describe('the field editors', () => {
  it.each(EDITORS)(
    '$title: a failed save keeps the editor and the rows, a saved one shows in user info and in the store',
    async (editorCase) => {
      const { path, row, title, field, value, shown, success, enter } = editorCase;
      const who = await person({ sex: '0' });
      const page = await phoneOf(who);
      const info = await openUserInfo(page);
      const before = await rowValue(info, row);
      await info.locator(`[data-entry="${row}"]`).tap();
      const editor = screen(page, path);
      await editor.locator('form').waitFor();
      expect(await editor.locator('.title-bar-title').textContent()).toBe(title);
      await enter(editor, value);

      // No answer: the failure toast, the editor stays with what was entered, nothing changes.
      await page.route(`**/user/update-${row}*`, (route) => route.abort());
      await editor.locator('.title-bar-action', { hasText: '确定' }).tap();
      await expect.poll(() => shownCount(page, '提交失败,请稍后重试..')).toBe(1);
      await expect.poll(() => page.locator('.waiting').count()).toBe(0);
      expect(await openScreenIds(page)).toContain(path);
      expect(await rowValue(info, row)).toBe(before);
      expect(await storedField(page, field)).toBe(toUserRecord(who.user, who.token)[field as keyof ReturnType<typeof toUserRecord>]);

      // A refusal by the server says the same.
      await page.unroute(`**/user/update-${row}*`);
      await page.route(`**/user/update-${row}*`, (route) =>
        route.fulfill({ contentType: 'application/json', body: JSON.stringify({ result: 'error', data: '稍后再试', errcode: 'invalid' }) }),
      );
      await editor.locator('.title-bar-action', { hasText: '确定' }).tap();
      await expect.poll(() => shownCount(page, '提交失败,请稍后重试..')).toBe(2);
      expect(await openScreenIds(page)).toContain(path);
      await page.unroute(`**/user/update-${row}*`);

      const saved = page.waitForResponse((response) => response.url().includes(`/user/update-${row}`));
      await editor.locator('.title-bar-action', { hasText: '确定' }).tap();
      await saved;
      await expect.poll(() => shownCount(page, success)).toBe(1);
      await editor.waitFor({ state: 'detached' });
      expect(await rowValue(info, row)).toBe(shown);
      expect(await storedField(page, field)).toBe(value);
      const account = await app.server.db.selectFrom('users').selectAll().where('id', '=', who.user.id).executeTakeFirstOrThrow();
      expect(account[field as 'name']).toBe(value);
    },
  );

  it('tells of a value the server refuses with the same toast and keeps it typed', async () => {
    const page = await phoneOf(await person());
    await openScreen(page, 'pages/me/update-name', { extras: { type: 1 } });
    const editor = screen(page, 'pages/me/update-name');
    await editor.locator('input[name="name"]').fill('名'.repeat(31));
    const answered = page.waitForResponse((response) => response.url().includes('/user/update-name'));
    await editor.locator('.title-bar-action').tap();
    expect(await (await answered).json()).toMatchObject({ result: 'error' });
    await expect.poll(() => shownCount(page, '提交失败,请稍后重试..')).toBe(1);
    expect(await editor.locator('input[name="name"]').inputValue()).toBe('名'.repeat(31));
  });

  it.each([
    ['pages/me/update-name', 'name', '请填写姓名', '请输入姓名', '姓名'],
    ['pages/me/update-nick', 'nick', '请填写昵称', '请输入昵称', '昵称'],
    ['pages/me/update-sign', 'sign', '请填写签名', '请输入签名', '签名'],
    ['pages/me/update-address', 'address', '请填写地址', '请输入地址', '地址'],
  ])(
    '%s is labelled and pre-filled, and refuses an emptied field before sending anything',
    async (path, field, emptyAlert, placeholder, label) => {
      const page = await phoneOf(await person({ nick: '小名', sign: '一行\n两行', address: '北京市' }));
      const expected = (await storedField(page, field)) as string;
      await openScreen(page, path);
      const editor = screen(page, path);
      const input = editor.locator(`[name="${field}"]`);
      await input.waitFor();
      expect(await editor.locator('.account-label').textContent()).toBe(label);
      expect(await input.getAttribute('placeholder')).toBe(placeholder);
      expect(await input.inputValue()).toBe(expected);
      if (field === 'sign') expect(await input.getAttribute('rows')).toBe('5');
      else {
        await editor.locator('.field-clear').tap();
        expect(await input.inputValue()).toBe('');
      }
      await input.fill('');
      const sent = requestsTo(page, `user/update-${field}`);
      await editor.locator('.title-bar-action').tap();
      await dismissAlert(page, emptyAlert);
      expect(sent).toHaveLength(0);
    },
  );
});

describe('the sex editor', () => {
  it.each([
    { sex: '0', preselected: null, choice: 'none' },
    { sex: '1', preselected: '1', choice: '男' },
    { sex: '2', preselected: '2', choice: '女' },
  ])('with sex $sex pre-selects $choice, and the other choice is sent as its value', async ({ sex, preselected }) => {
    const page = await phoneOf(await person({ sex }));
    const info = await openUserInfo(page);
    expect(await rowValue(info, 'sex')).toBe({ '0': '未知', '1': '男', '2': '女' }[sex]);
    await info.locator('[data-entry="sex"]').tap();
    const editor = screen(page, 'pages/me/update-sex');
    await editor.locator('.field-editor-choices').waitFor();
    expect(await editor.locator('.field-editor-heading').textContent()).toBe('性别');
    expect(await editor.locator('.field-editor-choice').allTextContents()).toEqual(['男', '女']);
    expect(
      await editor.locator('input[type="radio"]:checked').evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value)),
    ).toEqual(preselected === null ? [] : [preselected]);
    const sent = requestsTo(page, 'user/update-sex');
    if (preselected === null) {
      await editor.locator('.title-bar-action').tap();
      await dismissAlert(page, '请填写性别');
      expect(sent).toHaveLength(0);
    }
    const choice = preselected === '2' ? { label: '男', value: '1' } : { label: '女', value: '2' };
    await editor.locator('.field-editor-choice', { hasText: choice.label }).tap();
    const saved = page.waitForResponse((response) => response.url().includes('/user/update-sex'));
    await editor.locator('.title-bar-action').tap();
    await saved;
    expect(new URLSearchParams(sent[0]?.postData() ?? '').get('data[sex]')).toBe(choice.value);
    await editor.waitFor({ state: 'detached' });
    expect(await rowValue(info, 'sex')).toBe(choice.label);
  });
});

describe('user info', () => {
  it("shows the record's rows and lets a certified user not open the name editor", async () => {
    const page = await phoneOf(await person({ name: '王五', is_auth: 1, mobile: '13612345678', nick: '', sign: '', address: '' }));
    const info = await openUserInfo(page);
    expect(await info.locator('.title-bar-title').textContent()).toBe('用户信息');
    expect(await info.locator('.user-info-label').allTextContents()).toEqual([
      '头像',
      '手机号',
      '姓名',
      '昵称',
      '性别',
      '签名',
      '地址',
      '修改密码',
      '支付宝',
    ]);
    expect(await rowValue(info, 'mobile')).toBe('13612345678');
    expect(await rowValue(info, 'name')).toBe('王五');
    expect(await rowValue(info, 'sex')).toBe('未知');
    await info.locator('[data-entry="name"]').tap();
    await dismissAlert(page, '您已通过认证,不能再修改姓名!');
    expect(await openScreenIds(page)).toEqual(['index', 'main', 'pages/me/user-info']);
  });

  it('tells the personal centre to show the record again when it is left, also after a save', async () => {
    const page = await phoneOf(await person({ name: '旧名字' }));
    const centreName = page.locator('[data-screen="pages/me/index"] .me-name');
    await expect.poll(() => centreName.textContent()).toBe('旧名字');
    const info = await openUserInfo(page);
    await info.locator('[data-entry="name"]').tap();
    const editor = screen(page, 'pages/me/update-name');
    await editor.locator('input[name="name"]').fill('新名字');
    const saved = page.waitForResponse((response) => response.url().includes('/user/update-name'));
    await editor.locator('.title-bar-action').tap();
    await saved;
    await editor.waitFor({ state: 'detached' });
    // The centre has not read the record since: it still shows the old name.
    expect(await centreName.textContent()).toBe('旧名字');
    await pressBack(page);
    await info.waitFor({ state: 'detached' });
    await expect.poll(() => centreName.textContent()).toBe('新名字');
  });
});

describe('the address editor', () => {
  it('proposes the address of the last captured position and starts a new capture, which does not refill it', async () => {
    const page = await phoneOf(await person({ address: '' }), { position: { latitude: 31.22, longitude: 121.54 } });
    await expect.poll(async () => (await storedRecord(page, '$locInfo'))?.address).toBe('上海市浦东新区');
    await page.context().setGeolocation({ latitude: 23.13, longitude: 113.26 });
    await openScreen(page, 'pages/me/update-address');
    const input = screen(page, 'pages/me/update-address').locator('input[name="address"]');
    await input.waitFor();
    expect(await input.inputValue()).toBe('上海市浦东新区');
    await expect.poll(async () => (await storedRecord(page, '$locInfo'))?.address).toBe('广东省广州市');
    expect(await input.inputValue()).toBe('上海市浦东新区');
  });

  it('stays empty with its placeholder when no position was ever captured, and says why', async () => {
    const page = await phoneOf(await person({ address: '' }));
    await openScreen(page, 'pages/me/update-address');
    const input = screen(page, 'pages/me/update-address').locator('input[name="address"]');
    await input.waitFor();
    expect(await input.inputValue()).toBe('');
    expect(await input.getAttribute('placeholder')).toBe('请输入地址');
    // The launch's capture has told it already: once per start, however many captures fail.
    await expect
      .poll(async () => (await toasts(page)).filter((shown) => shown.startsWith('定位失败：')))
      .toEqual(['定位失败：未允许获取位置']);
  });

  it("keeps the user's own address over the captured one", async () => {
    const page = await phoneOf(await person({ address: '北京市海淀区' }), { position: { latitude: 31.22, longitude: 121.54 } });
    await expect.poll(async () => (await storedRecord(page, '$locInfo'))?.address).toBe('上海市浦东新区');
    await openScreen(page, 'pages/me/update-address');
    const input = screen(page, 'pages/me/update-address').locator('input[name="address"]');
    await input.waitFor();
    expect(await input.inputValue()).toBe('北京市海淀区');
  });
});

describe('the avatar', () => {
  const picture = (): Promise<Buffer> =>
    sharp({ create: { width: 1600, height: 1200, channels: 3, background: { r: 30, g: 120, b: 60 } } })
      .jpeg()
      .toBuffer();

  async function chooseAvatar(page: Page, info: Locator, button: '拍照' | '相册选择'): Promise<void> {
    await info.locator('[data-entry="avatar"]').tap();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.sheet-button', { hasText: button }).click();
    await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: await picture() });
  }

  it('uploads a taken picture at 720 px wide, stores the new record and shows its thumbnail', async () => {
    const who = await person();
    const page = await phoneOf(who);
    const info = await openUserInfo(page);
    const sent = requestsTo(page, 'user/upload-headimg');
    const uploaded = page.waitForResponse((response) => response.url().includes('/user/upload-headimg'));
    await chooseAvatar(page, info, '拍照');
    await page.locator('.waiting-text', { hasText: '正在上传,请稍候...' }).waitFor();
    await uploaded;
    await expect.poll(() => shownCount(page, '上传成功!')).toBe(1);
    await expect.poll(() => page.locator('.waiting').count()).toBe(0);

    const body = new URLSearchParams(sent[0]?.postData() ?? '');
    expect(body.get('user[user_guid]')).toBe(who.user.user_guid);
    const dataUrl = body.get('data[imgData]') ?? '';
    expect(dataUrl.startsWith('data:image/jpeg;base64,')).toBe(true);
    const sentSize = await sharp(Buffer.from(dataUrl.split(',')[1] ?? '', 'base64')).metadata();
    expect([sentSize.width, sentSize.height]).toEqual([720, 540]);

    const stored = (await storedRecord(page, '$user'))!;
    expect(stored.path).toBe('avatar/');
    expect(stored.photo).not.toBe('');
    const avatar = info.locator('.user-info-avatar');
    await expect
      .poll(async () => new URL((await avatar.getAttribute('src')) ?? '', 'http://x').pathname)
      .toBe(`/photo/avatar/thumb/${String(stored.photo)}`);
    await expect
      .poll(() => avatar.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0))
      .toBe(true);
  });

  it.each([
    {
      answer: 'a refusal',
      fulfil: { contentType: 'application/json', body: JSON.stringify({ result: 'error', data: '图片格式错误', errcode: 'invalid' }) },
      told: '上传失败!',
    },
    { answer: 'no envelope', fulfil: { contentType: 'text/html', body: '<p>busy</p>' }, told: '上传出错!' },
    { answer: 'a server fault', fulfil: { status: 502, body: '' }, told: '上传出错!' },
  ])('after $answer says "$told" and keeps the record and the picture', async ({ fulfil, told }) => {
    const page = await phoneOf(await person());
    const info = await openUserInfo(page);
    const before = await storedRecord(page, '$user');
    const src = await info.locator('.user-info-avatar').getAttribute('src');
    await page.route('**/user/upload-headimg*', (route) => route.fulfill(fulfil));
    await chooseAvatar(page, info, '相册选择');
    await expect.poll(() => shownCount(page, told)).toBe(1);
    await expect.poll(() => page.locator('.waiting').count()).toBe(0);
    expect(await storedRecord(page, '$user')).toEqual(before);
    expect(await info.locator('.user-info-avatar').getAttribute('src')).toBe(src);
  });
});
