/**
 * The certification form and view in the real app against the real server: what each tab asks
 * for first, the photos a submit carries (the submitted tab's own, never the other tab's or an
 * earlier visit's), the form's JSON text, and the view of what was submitted with its thumbnails.
 */
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NewUser } from '../../server/src/accounts/accounts.table.js';
import type { SignedIn } from '../../server/test/fixtures/market.js';
import {
  newPerson,
  openScreen,
  openScreenIds,
  requestsTo,
  screen,
  signedInPhone,
  startApp,
  storedRecord,
  type AppUnderTest,
} from './harness.js';
import { dismissAlert } from './orders-fixture.js';

let app: AppUnderTest;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

/** Valid by their check characters. */
const ID_CODE = '11010519491231002X';
const CREDIT_CODE = '91350100M000100Y43';

function person(fields: Partial<NewUser> = {}): Promise<SignedIn> {
  return newPerson(app, '认证', fields);
}

/** A phone with the person signed in and, when given, pictures kept under `authp1..3` from an earlier visit. */
async function phoneOf(who: SignedIn, kept: Record<string, string> = {}): Promise<Page> {
  return signedInPhone(app, who, (page) =>
    page.addInitScript((photos) => {
      for (const [key, value] of Object.entries(photos)) localStorage.setItem(`kv.main.${key}`, value);
    }, kept),
  );
}

async function openForm(page: Page): Promise<Locator> {
  await openScreen(page, 'pages/me/my-auth');
  const form = screen(page, 'pages/me/my-auth');
  await form.locator('.auth-tab').first().waitFor();
  return form;
}

/** A picture whose width tells it apart once it has travelled (all stay under the form's 1024 px). */
function picture(width: number): Promise<Buffer> {
  return sharp({ create: { width, height: 300, channels: 3, background: { r: width % 256, g: 80, b: 120 } } })
    .jpeg()
    .toBuffer();
}

async function dataUrlOf(width: number): Promise<string> {
  return `data:image/jpeg;base64,${(await picture(width)).toString('base64')}`;
}

/** The width of a picture sent as a data URL; null for an empty field. */
async function widthOf(dataUrl: string | null): Promise<number | null> {
  if (!dataUrl) return null;
  return (await sharp(Buffer.from(dataUrl.split(',')[1] ?? '', 'base64')).metadata()).width ?? null;
}

const activePanel = (form: Locator): Locator => form.locator('.auth-panel:visible');

async function chooseTab(form: Locator, label: '个人用户' | '企业用户'): Promise<void> {
  await form.locator('.auth-tab', { hasText: label }).click();
}

/** Picks a picture for a slot of the tab shown now, from the gallery. */
async function pickSlot(page: Page, form: Locator, slot: number, width: number): Promise<void> {
  const row = activePanel(form).locator(`.auth-photo-row[data-slot="${slot}"]`);
  await row.tap();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.sheet-button', { hasText: '相册选择' }).click();
  await (await chooser).setFiles({ name: `slot${slot}.jpg`, mimeType: 'image/jpeg', buffer: await picture(width) });
  await row.locator('img.auth-photo-picture').waitFor();
}

const submit = (form: Locator): Promise<void> => form.locator('.title-bar-action', { hasText: '提交' }).tap();

type Step = { field: string; value: string } | { slot: number };

describe('the certification form', () => {
  it('shows both tabs with their inputs, placeholders and photo rows, and keeps what was typed across a switch', async () => {
    const page = await phoneOf(await person());
    const form = await openForm(page);
    expect(await form.locator('.title-bar-title').textContent()).toBe('我的认证');
    expect(await form.locator('.auth-tab').allTextContents()).toEqual(['个人用户', '企业用户']);
    const tabs = [
      {
        label: '个人用户',
        inputs: [
          ['姓名', '请填写姓名'],
          ['身份证号', '请填写身份证号'],
        ],
        photos: ['身份证正面', '身份证反面', '手持身份证 (选填)'],
      },
      {
        label: '企业用户',
        inputs: [
          ['公司名称', ''],
          ['法定代表人', '请填写法定代表人姓名'],
          ['法人身份证', '请填写法人身份证号'],
          ['社会信用码', '请填写公司社会统一信用代码'],
        ],
        photos: ['营业执照', '税务登记证', '组织机构证'],
      },
    ] as const;
    for (const tab of tabs) {
      await chooseTab(form, tab.label);
      const panel = activePanel(form);
      expect(await panel.locator('.account-label').allTextContents()).toEqual(tab.inputs.map(([label]) => label));
      expect(await panel.locator('input').evaluateAll((inputs) => inputs.map((input) => input.getAttribute('placeholder')))).toEqual(
        tab.inputs.map(([, placeholder]) => placeholder),
      );
      expect(await panel.locator('.auth-photo-label').allTextContents()).toEqual(tab.photos);
      expect(await panel.locator('.auth-photo-add').count()).toBe(3);
    }
    expect(await form.locator('input[name="id_code"]').getAttribute('maxlength')).toBe('18');
    expect(await form.locator('input[name="owner_code"]').getAttribute('maxlength')).toBeNull();
    await form.locator('input[name="owner_code"]').fill('公司法人');
    await chooseTab(form, '个人用户');
    await form.locator('input[name="name"]').fill('张三');
    await chooseTab(form, '企业用户');
    expect(await form.locator('input[name="owner_code"]').inputValue()).toBe('公司法人');
    await chooseTab(form, '个人用户');
    expect(await form.locator('input[name="name"]').inputValue()).toBe('张三');
  });

  it.each<{ tab: '个人用户' | '企业用户'; steps: Array<[Step, string]> }>([
    {
      tab: '个人用户',
      steps: [
        [{ field: 'name', value: '张三' }, '请填写姓名!'],
        [{ field: 'id_code', value: ID_CODE }, '请填写身份证号!'],
        [{ slot: 1 }, '请上传身份证正面照片!'],
        [{ slot: 2 }, '请上传身份证反面照片!'],
      ],
    },
    {
      tab: '企业用户',
      steps: [
        [{ field: 'company_name', value: '东营油品有限公司' }, '请填写公司名称!'],
        [{ field: 'company_owner', value: '李四' }, '请填写法人姓名!'],
        [{ field: 'owner_code', value: ID_CODE }, '请填写法人身份证号!'],
        [{ field: 'company_credit_code', value: CREDIT_CODE }, '请填写社会信用码!'],
        [{ slot: 1 }, '请上传营业执照照片!'],
        [{ slot: 2 }, '请上传税务登记证照片!'],
        [{ slot: 3 }, '请上传组织机构证照片!'],
      ],
    },
  ])('$tab asks for its entries one alert at a time, in order, then sends', async ({ tab, steps }) => {
    const page = await phoneOf(await person());
    const form = await openForm(page);
    // The other tab's pictures count for nothing here.
    await chooseTab(form, tab === '个人用户' ? '企业用户' : '个人用户');
    for (const slot of [1, 2, 3]) await pickSlot(page, form, slot, 500 + slot);
    await chooseTab(form, tab);
    const sent = requestsTo(page, 'user/submit-auth');
    for (const [step, missing] of steps) {
      await submit(form);
      await dismissAlert(page, missing);
      expect(sent).toHaveLength(0);
      if ('field' in step) await form.locator(`input[name="${step.field}"]`).fill(step.value);
      else await pickSlot(page, form, step.slot, 600 + step.slot);
    }
    const answered = page.waitForResponse((response) => response.url().includes('/user/submit-auth'));
    await submit(form);
    await answered;
    expect(sent).toHaveLength(1);
  });

  it("sends the submitted tab's own photos, the form as JSON text, and keeps each slot's last picture", async () => {
    const who = await person();
    // Slot 3's picture from an earlier visit, still kept.
    const page = await phoneOf(who, { authp3: await dataUrlOf(700) });
    const form = await openForm(page);
    await chooseTab(form, '企业用户');
    await form.locator('input[name="company_name"]').fill('东营油品有限公司');
    await pickSlot(page, form, 1, 801);
    await pickSlot(page, form, 2, 802);
    await chooseTab(form, '个人用户');
    await form.locator('input[name="name"]').fill('张三');
    await form.locator('input[name="id_code"]').fill(ID_CODE);
    await pickSlot(page, form, 1, 901);
    await pickSlot(page, form, 2, 902);
    // The company tab's slot 1 picked last: the kept picture, but not the personal submit's.
    await chooseTab(form, '企业用户');
    await pickSlot(page, form, 1, 803);
    await chooseTab(form, '个人用户');

    const sent = requestsTo(page, 'user/submit-auth');
    const answered = page.waitForResponse((response) => response.url().includes('/user/submit-auth'));
    await submit(form);
    await page.locator('.waiting-text', { hasText: '正在提交,请稍候...' }).waitFor();
    expect(await (await answered).json()).toMatchObject({ result: 'success' });
    await dismissAlert(page, '您的认证信息已提交,请等待认证!');
    await form.waitFor({ state: 'detached' });
    expect(await openScreenIds(page)).toEqual(['index', 'main']);

    const body = new URLSearchParams(sent[0]?.postData() ?? '');
    expect(sent[0]?.url()).toContain(`?access-token=${who.token}`);
    expect([...body.keys()]).toEqual(['data[form]', 'data[imgs][p1]', 'data[imgs][p2]', 'data[imgs][p3]']);
    expect(await Promise.all(['p1', 'p2', 'p3'].map((slot) => widthOf(body.get(`data[imgs][${slot}]`))))).toEqual([901, 902, null]);
    expect(body.get('data[imgs][p3]')).toBe('');
    const empty = [{ p1: '' }, { p2: '' }, { p3: '' }];
    const expectedForm = {
      imgs: [empty, empty],
      name: '张三',
      id_code: ID_CODE,
      company_name: '东营油品有限公司',
      company_owner: '',
      owner_code: '',
      company_credit_code: '',
      userType: 1,
    };
    expect(body.get('data[form]')).toBe(JSON.stringify(expectedForm, null, 2));

    const kept = await page.evaluate(() => ['authp1', 'authp2', 'authp3'].map((key) => localStorage.getItem(`kv.main.${key}`)));
    expect(await Promise.all(kept.map(widthOf))).toEqual([803, 902, 700]);
    // The answer's whole record replaced the stored one.
    expect(await storedRecord(page, '$user')).toMatchObject({ user_guid: who.user.user_guid, access_token: who.token, is_submit_data: 1 });
  });

  it.each([
    {
      answer: 'a refusal',
      fulfil: { contentType: 'application/json', body: JSON.stringify({ result: 'error', data: '身份证号不正确', errcode: 'invalid' }) },
      alert: '认证信息提交失败!',
    },
    { answer: 'a server fault', fulfil: { status: 500, body: '' }, alert: '认证信息提交失败!' },
    { answer: 'no envelope', fulfil: { contentType: 'text/html', body: '<p>busy</p>' }, alert: null },
  ])('after $answer stays on the form with everything kept', async ({ fulfil, alert }) => {
    const page = await phoneOf(await person());
    const form = await openForm(page);
    await form.locator('input[name="name"]').fill('张三');
    await form.locator('input[name="id_code"]').fill(ID_CODE);
    await pickSlot(page, form, 1, 601);
    await pickSlot(page, form, 2, 602);
    await page.route('**/user/submit-auth*', (route) => route.fulfill(fulfil));
    const answered = page.waitForResponse((response) => response.url().includes('/user/submit-auth'));
    await submit(form);
    await answered;
    if (alert) await dismissAlert(page, alert);
    await expect.poll(() => page.locator('.waiting').count()).toBe(0);
    expect(await page.locator('.dialog').count()).toBe(0);
    expect(await openScreenIds(page)).toContain('pages/me/my-auth');
    expect(await form.locator('input[name="name"]').inputValue()).toBe('张三');
    expect(await activePanel(form).locator('img.auth-photo-picture').count()).toBe(2);
  });
});

describe('the centre\'s "我的认证" entry', () => {
  async function openFromCentre(page: Page): Promise<string> {
    await page.locator('.tab-bar .tab', { hasText: '我的' }).tap();
    await screen(page, 'pages/me/index').locator('[data-entry="my-auth"]').tap();
    await expect.poll(async () => (await openScreenIds(page)).at(-1)).toMatch(/^pages\/me\/my-auth/);
    return (await openScreenIds(page)).at(-1) ?? '';
  }

  it('opens the form before a submission, the pending view right after one and after a reload', async () => {
    const page = await phoneOf(await person());
    expect(await openFromCentre(page)).toBe('pages/me/my-auth');
    const form = screen(page, 'pages/me/my-auth');
    await form.locator('input[name="name"]').fill('张三');
    await form.locator('input[name="id_code"]').fill(ID_CODE);
    await pickSlot(page, form, 1, 501);
    await pickSlot(page, form, 2, 502);
    await submit(form);
    await dismissAlert(page, '您的认证信息已提交,请等待认证!');
    await form.waitFor({ state: 'detached' });

    for (const moment of ['right after the submit', 'after a reload']) {
      if (moment === 'after a reload') {
        await page.reload();
        await page.locator('.tab-bar .tab').first().waitFor();
      }
      expect(await openFromCentre(page), moment).toBe('pages/me/my-auth-view');
      const view = screen(page, 'pages/me/my-auth-view');
      await expect.poll(() => view.locator('.auth-state').textContent()).toBe('审核中');
      await view.locator('.title-bar-button').first().tap();
      await view.waitFor({ state: 'detached' });
    }
  });
});

describe('the certification view', () => {
  it('shows what was submitted with its thumbnails, and its edit control opens the form', async () => {
    const who = await person();
    const page = await phoneOf(who);
    const form = await openForm(page);
    await chooseTab(form, '企业用户');
    await form.locator('input[name="company_name"]').fill('东营油品有限公司');
    await form.locator('input[name="company_owner"]').fill('李四');
    await form.locator('input[name="owner_code"]').fill(ID_CODE);
    await form.locator('input[name="company_credit_code"]').fill(CREDIT_CODE);
    for (const slot of [1, 2, 3]) await pickSlot(page, form, slot, 700 + slot);
    const answered = page.waitForResponse((response) => response.url().includes('/user/submit-auth'));
    await submit(form);
    await answered;
    await dismissAlert(page, '您的认证信息已提交,请等待认证!');
    await form.waitFor({ state: 'detached' });

    const loaded = page.waitForResponse((response) => response.url().includes('/user/get-auth-view'));
    await openScreen(page, 'pages/me/my-auth-view');
    await loaded;
    const view = screen(page, 'pages/me/my-auth-view');
    await expect.poll(() => view.locator('.auth-state').textContent()).toBe('审核中');
    expect(await view.locator('.auth-fields').textContent()).toContain('东营油品有限公司');
    const thumbs = view.locator('img.auth-photo');
    await expect.poll(() => thumbs.count()).toBe(3);
    await expect
      .poll(() =>
        thumbs.evaluateAll((images) =>
          images.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0),
        ),
      )
      .toBe(true);
    const requested = requestsTo(page, 'user/get-auth-view');
    await view.locator('.auth-edit').tap();
    await screen(page, 'pages/me/my-auth').locator('.auth-tab').first().waitFor();
    expect(await openScreenIds(page)).toEqual(['index', 'main', 'pages/me/my-auth-view', 'pages/me/my-auth']);
    // Coming back to it does not load it again.
    await page.evaluate(() => (window as unknown as { kavomar: { back(): void } }).kavomar.back());
    await screen(page, 'pages/me/my-auth').waitFor({ state: 'detached' });
    expect(requested).toHaveLength(0);
  });

  it("shows the server's word for no submission, and an empty body when its request fails", async () => {
    const page = await phoneOf(await person());
    await openScreen(page, 'pages/me/my-auth-view');
    const view = screen(page, 'pages/me/my-auth-view');
    await expect.poll(() => view.locator('.auth-state').textContent()).toBe('您还没有提交认证信息');
    await page.evaluate(() => (window as unknown as { kavomar: { back(): void } }).kavomar.back());
    await view.waitFor({ state: 'detached' });
    await page.route('**/user/get-auth-view*', (route) => route.abort());
    const failed = page.waitForEvent('requestfailed');
    await openScreen(page, 'pages/me/my-auth-view');
    await failed;
    expect(await view.locator('.screen-body').innerHTML()).toBe('');
  });
});
