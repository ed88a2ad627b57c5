/**
 * Certification through the endpoints: the submit's checks, one pending submission per user,
 * the operator's decisions through the service functions, the view, and document photos that
 * nobody but their owner (and operators) can reach by any address.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { approveCertification, readCertificationPhoto, rejectCertification } from '../../src/certification/certification.service.js';
import { call, recordOf } from '../fixtures/accounts.js';
import { COMPANY, pendingSubmission, PERSON, submitCertificationForm, type Pictures } from '../fixtures/certification.js';
import { signedInUser, type SignedIn } from '../fixtures/market.js';
import { photoDataUrl } from '../fixtures/trades.js';
import { postForm, rawGet, startTestServer, type TestServer } from '../helper.js';
import type { Decider } from '../../src/operators/decided-by.js';
import { testDecider } from '../fixtures/operators.js';

let server: TestServer;
let photo: string;
let decider: Decider;
beforeAll(async () => {
  server = await startTestServer();
  photo = await photoDataUrl();
  decider = await testDecider(server, 'reviewer');
});
afterAll(() => server.close());

const submit = (who: SignedIn | undefined, fields: Record<string, unknown>, imgs: Pictures) =>
  submitCertificationForm(server, who, fields, imgs);
const submitted = (who: SignedIn, fields: Record<string, unknown> = PERSON, imgs: Pictures = { p1: photo, p2: photo }) =>
  pendingSubmission(server, who, fields, imgs);
const submissionsOf = (who: SignedIn) =>
  server.db.selectFrom('certification_submissions').selectAll().where('user_id', '=', who.user.id).orderBy('id').execute();
const photosOf = (submissionId: number) =>
  server.db.selectFrom('certification_photos').selectAll().where('submission_id', '=', submissionId).orderBy('slot').execute();
const flagsOf = (who: SignedIn) =>
  server.db.selectFrom('users').select(['is_auth', 'is_submit_data', 'name']).where('id', '=', who.user.id).executeTakeFirstOrThrow();
const view = (who: SignedIn) => postForm(server.baseUrl, 'user/get-auth-view', '', { token: who.token });

/** Every file in the data folder but the database's own. */
const dataFiles = () =>
  readdirSync(server.settings.dataDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && !entry.name.startsWith('kavomar.sqlite'))
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
const filesOf = (records: readonly { photo: string }[]) =>
  dataFiles().filter((file) => records.some((record) => file.endsWith(record.photo)));

describe('submitting a certification', () => {
  it('refuses each missing or wrong entry with its message, storing nothing', async () => {
    const who = await signedInUser(server.db, server.clock.time);
    const bad = `data:image/png;base64,${Buffer.from('not a picture').toString('base64')}`;
    const all = { p1: photo, p2: photo, p3: photo };
    const cases: [string, Record<string, unknown>, Pictures, string][] = [
      ['no kind', { ...PERSON, userType: '' }, all, '认证类型不正确'],
      ['an unknown kind', { ...PERSON, userType: 3 }, all, '认证类型不正确'],
      ['a person without a name', { ...PERSON, name: ' ' }, all, '请填写姓名!'],
      ['a person with a name too long', { ...PERSON, name: '张'.repeat(31) }, all, '姓名不能超过30个字'],
      ['a person without a number', { ...PERSON, id_code: '' }, all, '请填写身份证号!'],
      ['a person with a wrong check digit', { ...PERSON, id_code: '110105194912310021' }, all, '身份证号不正确'],
      ['a person with 17 characters', { ...PERSON, id_code: '11010519491231002' }, all, '身份证号不正确'],
      ['a person with the company filled in instead', { ...COMPANY, userType: 1 }, all, '请填写姓名!'],
      ['a person without the front', PERSON, { p2: photo }, '请上传身份证正面照片!'],
      ['a person without the back', PERSON, { p1: photo, p3: photo }, '请上传身份证反面照片!'],
      ['a person whose front is no picture', PERSON, { p1: bad, p2: photo }, '图片格式错误'],
      ['a person whose back is no picture, after a good front', PERSON, { p1: photo, p2: bad }, '图片格式错误'],
      ['a person whose optional photo is no picture', PERSON, { ...all, p3: bad }, '图片格式错误'],
      ['a photo that is not text', PERSON, { p1: { src: photo }, p2: photo }, '图片格式错误'],
      ['a company without a name', { ...COMPANY, company_name: '' }, all, '请填写公司名称!'],
      ['a company without its representative', { ...COMPANY, company_owner: '' }, all, '请填写法人姓名!'],
      ["a company without the representative's number", { ...COMPANY, owner_code: '' }, all, '请填写法人身份证号!'],
      ["a company with a wrong representative's number", { ...COMPANY, owner_code: '11010119900307803' }, all, '法人身份证号不正确'],
      ['a company without its credit code', { ...COMPANY, company_credit_code: '' }, all, '请填写社会信用码!'],
      ['a company with a wrong check character', { ...COMPANY, company_credit_code: '91350100M000100Y44' }, all, '社会信用码不正确'],
      [
        "a company with a letter outside the code's alphabet",
        { ...COMPANY, company_credit_code: '91350100I000100Y43' },
        all,
        '社会信用码不正确',
      ],
      ['a company without its licence', COMPANY, { p2: photo, p3: photo }, '请上传营业执照照片!'],
      ['a company without its tax certificate', COMPANY, { p1: photo, p3: photo }, '请上传税务登记证照片!'],
      ['a company without its organisation certificate', COMPANY, { p1: photo, p2: photo }, '请上传组织机构证照片!'],
      ['a company whose last photo is no picture, after two good ones', COMPANY, { ...all, p3: bad }, '图片格式错误'],
    ];
    const before = dataFiles();
    for (const [name, fields, imgs, message] of cases) {
      const answer = await submit(who, fields, imgs);
      expect({ name, answer: answer.json }).toEqual({ name, answer: { result: 'error', data: message, errcode: 'invalid' } });
    }
    expect(dataFiles()).toEqual(before);
    expect(await submissionsOf(who)).toEqual([]);
    expect(await flagsOf(who)).toMatchObject({ is_auth: 0, is_submit_data: 0 });
  });

  it('refuses a caller without a token, and a form that is no JSON text', async () => {
    const who = await signedInUser(server.db, server.clock.time);
    expect((await submit(undefined, PERSON, { p1: photo, p2: photo })).json).toMatchObject({ result: 'error', errcode: 'unauthorized' });
    const broken = await postForm(
      server.baseUrl,
      'user/submit-auth',
      { data: { form: '{"name":', imgs: { p1: photo, p2: photo } } },
      { token: who.token },
    );
    expect(broken.json).toMatchObject({ result: 'error', errcode: 'bad_request' });
    expect(await submissionsOf(who)).toEqual([]);
  });

  it('answers the whole new user record, flagged as submitted, with the token it was sent with', async () => {
    const who = await signedInUser(server.db, server.clock.time, { nick: '老王', alipay: 'pay@example.com' });
    const answer = await submit(who, PERSON, { p1: photo, p2: photo });
    const record = recordOf(await call(server, 'user/update-nick', { user: who.pair, data: { nick: '老王' } }, who.token));
    expect(answer.json).toEqual({ result: 'success', data: record });
    expect(record).toMatchObject({
      user_guid: who.user.user_guid,
      access_token: who.token,
      is_submit_data: 1,
      is_auth: 0,
      alipay: 'pay@example.com',
    });
  });

  it("keeps a person's numbers checked and upper-cased, only the kind's fields, and the photos privately", async () => {
    const who = await signedInUser(server.db, server.clock.time);
    const before = dataFiles().length;
    const row = await submitted(who, { ...PERSON, id_code: '11010519491231002x', company_name: '不该保存的公司' });
    expect(row).toMatchObject({
      kind: 'person',
      name: '张三',
      id_code: '11010519491231002X',
      company_name: '',
      state: 'pending',
      reason: '',
      decided_at: null,
    });
    const photos = await photosOf(row.id);
    expect(photos.map((p) => p.slot)).toEqual([1, 2]);
    expect(dataFiles().length).toBe(before + 4);
    expect(filesOf(photos).every((file) => file.startsWith(join(server.settings.dataDir, 'private-photo')))).toBe(true);
    expect(await flagsOf(who)).toMatchObject({ is_auth: 0, is_submit_data: 1 });
    // The next user record the app receives carries the flag.
    const record = await call(server, 'user/update-nick', { user: who.pair, data: { nick: '老张' } }, who.token);
    expect(record).toMatchObject({ result: 'success', data: { is_submit_data: 1, is_auth: 0 } });
  });

  it('replaces a pending submission, its photos removed', async () => {
    const who = await signedInUser(server.db, server.clock.time);
    const first = await submitted(who, PERSON, { p1: photo, p2: photo, p3: photo });
    const firstPhotos = await photosOf(first.id);
    expect(filesOf(firstPhotos)).toHaveLength(6);
    const second = await submitted(who, COMPANY, { p1: photo, p2: photo, p3: photo });
    expect((await submissionsOf(who)).map((row) => [row.id, row.kind, row.state])).toEqual([[second.id, 'company', 'pending']]);
    expect(filesOf(firstPhotos)).toEqual([]);
    expect(await server.db.selectFrom('certification_photos').select('id').where('submission_id', '=', first.id).execute()).toEqual([]);
  });

  it('leaves exactly one pending submission, and only its files, after submits made at once', async () => {
    const who = await signedInUser(server.db, server.clock.time);
    const before = dataFiles().length;
    const answers = await Promise.all([PERSON, COMPANY, PERSON].map((fields) => submit(who, fields, { p1: photo, p2: photo, p3: photo })));
    expect(answers.map((answer) => (answer.json as { result: string }).result)).toEqual(['success', 'success', 'success']);
    const rows = await submissionsOf(who);
    expect(rows.map((row) => row.state)).toEqual(['pending']);
    expect(dataFiles().length).toBe(before + 6);
    expect(filesOf(await photosOf(rows[0]!.id))).toHaveLength(6);
  });
});

describe("the operator's decisions", () => {
  it("certify on approval under the certified name; a certified user's change keeps the certification until it is approved", async () => {
    const who = await signedInUser(server.db, server.clock.time);
    const first = await submitted(who);
    expect(await approveCertification(server.db, first.id, new Date(server.clock.time), decider)).toBe(true);
    expect(await flagsOf(who)).toMatchObject({ is_auth: 1, is_submit_data: 1, name: PERSON.name });
    // Decided once: a repeated or late decision changes nothing.
    expect(await approveCertification(server.db, first.id, new Date(server.clock.time), decider)).toBe(false);
    expect(await rejectCertification(server.db, first.id, '迟到的决定', new Date(server.clock.time), decider)).toBe(false);

    const change = await submitted(who, COMPANY, { p1: photo, p2: photo, p3: photo });
    expect(await flagsOf(who)).toMatchObject({ is_auth: 1, is_submit_data: 1 });
    expect(await rejectCertification(server.db, change.id, '营业执照不清晰', new Date(server.clock.time), decider)).toBe(true);
    expect(await flagsOf(who)).toMatchObject({ is_auth: 1 });
    const afterRefusal = (await view(who)).text;
    expect(afterRefusal).toContain('<p class="auth-state">已认证</p>');
    expect(afterRefusal).toContain('营业执照不清晰');
    expect(afterRefusal).toContain('<dd>张三</dd>');

    // The next change replaces the refused one, not the certification in force.
    const next = await submitted(who, COMPANY, { p1: photo, p2: photo, p3: photo });
    expect((await submissionsOf(who)).map((row) => [row.id, row.state])).toEqual([
      [first.id, 'approved'],
      [next.id, 'pending'],
    ]);
    expect(await approveCertification(server.db, next.id, new Date(server.clock.time), decider)).toBe(true);
    expect(await flagsOf(who)).toMatchObject({ is_auth: 1, name: COMPANY.company_name });
    // Only the submissions made while certified are changes; each decision keeps its operator.
    expect(
      (await submissionsOf(who)).map((row) => [row.id, row.is_change, row.decided_by, row.decided_by_name, row.decided_at !== null]),
    ).toEqual([
      [first.id, 0, decider.id, decider.name, true],
      [next.id, 1, decider.id, decider.name, true],
    ]);
    const approved = (await view(who)).text;
    expect(approved).toContain('<p class="auth-state">已认证</p>');
    expect(approved).toContain('东营石化贸易有限公司');
    expect(approved).not.toContain('<dd>张三</dd>');
    // The superseded certification goes with the next submission, photos and all.
    const supersededPhotos = await photosOf(first.id);
    await submitted(who);
    expect((await submissionsOf(who)).map((row) => row.id)).not.toContain(first.id);
    expect(filesOf(supersededPhotos)).toEqual([]);
  });

  it('refuse a rejection without a reason', async () => {
    const who = await signedInUser(server.db, server.clock.time);
    const row = await submitted(who);
    await expect(rejectCertification(server.db, row.id, '  ', new Date(server.clock.time), decider)).rejects.toThrow('请填写未通过的原因');
    expect((await submissionsOf(who))[0]?.state).toBe('pending');
  });

  it('write the certified name to the record and lock its editor once approved, also against a name sent meanwhile', async () => {
    const who = await signedInUser(server.db, server.clock.time, { name: '王老五' });
    const row = await submitted(who);
    const [approvedNow, renamed] = await Promise.all([
      approveCertification(server.db, row.id, new Date(server.clock.time), decider),
      call(server, 'user/update-name', { user: who.pair, data: { name: '李四' } }, who.token),
    ]);
    expect(approvedNow).toBe(true);
    // Either the rename came first and the approval wrote over it, or it was refused: the certified name stands.
    expect([renamed.result === 'success' || renamed.errcode === 'forbidden', (await flagsOf(who)).name]).toEqual([true, PERSON.name]);
    expect(await call(server, 'user/update-name', { user: who.pair, data: { name: '王五' } }, who.token)).toEqual({
      result: 'error',
      data: '您已通过认证,不能再修改姓名!',
      errcode: 'forbidden',
    });
  });
});

describe('the certification view', () => {
  const MARKUP = '<img src=x onerror=alert(1)>';
  const now = () => new Date(server.clock.time);
  it.each<[string, 'pending' | 'approved' | 'rejected', string, string | undefined, string]>([
    ['a submission waiting for review', 'pending', '审核中', undefined, '修改认证信息'],
    ['an approved one', 'approved', '已认证', undefined, '修改认证信息'],
    ['a rejected one', 'rejected', '未通过', `照片模糊${MARKUP}`, '重新提交'],
  ])('shows %s, the numbers masked and everything typed escaped', async (_case, state, stateText, reason, button) => {
    const who = await signedInUser(server.db, server.clock.time);
    const row = await submitted(
      who,
      { ...COMPANY, company_name: `东营${MARKUP}公司`, company_owner: `李${MARKUP}四` },
      { p1: photo, p2: photo, p3: photo },
    );
    if (state === 'approved') await approveCertification(server.db, row.id, now(), decider);
    if (state === 'rejected') await rejectCertification(server.db, row.id, reason!, now(), decider);
    const answer = await view(who);
    expect(answer.headers.get('content-type')).toContain('text/html');
    const markup = answer.text;
    expect(markup).toContain(`<div class="auth-view auth-${state}"><p class="auth-state">${stateText}</p>`);
    expect(markup).not.toContain('<img src=x');
    expect(markup).toContain('东营&#60;img src&#61;x onerror&#61;alert(1)&#62;公司');
    expect(markup).toContain('<dt>法定代表人</dt><dd>李&#60;img src&#61;x onerror&#61;alert(1)&#62;四</dd>');
    expect(markup.includes('<p class="auth-reason">')).toBe(reason !== undefined);
    if (reason !== undefined) expect(markup).toContain('<p class="auth-reason">照片模糊&#60;img');
    expect(markup).toContain('<dt>类型</dt><dd>企业认证</dd>');
    expect(markup).toContain('<dd>1****************X</dd>');
    expect(markup).toContain('<dd>9****************3</dd>');
    expect(markup).not.toContain(COMPANY.owner_code);
    expect([...markup.matchAll(/<img class="auth-photo"/g)]).toHaveLength(3);
    expect(markup).toContain(`<button type="button" class="auth-edit">${button}</button>`);
  });

  it('says there is none before any submission, and refuses a caller without a token', async () => {
    const who = await signedInUser(server.db, server.clock.time);
    expect((await view(who)).text).toBe(
      '<div class="auth-view auth-none"><p class="auth-state">您还没有提交认证信息</p><button type="button" class="auth-edit">去认证</button></div>',
    );
    expect((await postForm(server.baseUrl, 'user/get-auth-view', '')).json).toMatchObject({ result: 'error', errcode: 'unauthorized' });
  });
});

describe('the document photos', () => {
  it('reach their owner through the checked route and nobody else by any address', async () => {
    const owner = await signedInUser(server.db, server.clock.time);
    const stranger = await signedInUser(server.db, server.clock.time);
    await submitted(owner, PERSON, { p1: photo, p2: photo, p3: photo });
    const unescape = (text: string) =>
      text.replace(/&#(\d+);/g, (_entity, code: string) => String.fromCharCode(Number(code))).replaceAll('&amp;', '&');
    const thumbs = [...(await view(owner)).text.matchAll(/<img class="auth-photo" src="([^"]*)"/g)].map((match) => unescape(match[1]!));
    expect(thumbs).toHaveLength(3);
    expect(thumbs[0]).toBe(
      `${server.baseUrl}/user/auth-photo/${/auth-photo\/(\d+)/.exec(thumbs[0]!)![1]}/thumb?access-token=${owner.token}`,
    );

    const photoId = Number(/auth-photo\/(\d+)/.exec(thumbs[0]!)![1]);
    const fetchAs = (id: number, token: string | undefined, size: '' | '/thumb') =>
      fetch(`${server.baseUrl}/user/auth-photo/${id}${size}${token === undefined ? '' : `?access-token=${token}`}`);
    for (const [size, edge] of [
      ['', 64],
      ['/thumb', 180],
    ] as const) {
      const answer = await fetchAs(photoId, owner.token, size);
      expect({ size, status: answer.status, type: answer.headers.get('content-type'), cache: answer.headers.get('cache-control') }).toEqual(
        {
          size,
          status: 200,
          type: 'image/jpeg',
          cache: 'private, no-store',
        },
      );
      expect((await sharp(Buffer.from(await answer.arrayBuffer())).metadata()).width).toBe(edge);
    }
    const missing = await fetchAs(99_999_999, owner.token, '/thumb');
    expect(missing.status).toBe(404);
    const missingText = await missing.text();
    for (const [who, token] of [
      ['another user', stranger.token],
      ['no one signed in', undefined],
      ['a made-up token', 'x'.repeat(40)],
    ] as const) {
      for (const size of ['', '/thumb'] as const) {
        const answer = await fetchAs(photoId, token, size);
        expect({ who, size, status: answer.status, text: await answer.text() }).toEqual({ who, size, status: 404, text: missingText });
      }
    }

    // Nor as files: not under the public root by name, nor by climbing out of it, nor by a guessed path.
    const row = await server.db.selectFrom('certification_photos').selectAll().where('id', '=', photoId).executeTakeFirstOrThrow();
    for (const path of [
      `/photo/${row.path}${row.photo}`,
      `/photo/${row.path}thumb/${row.photo}`,
      `/photo/../private-photo/${row.path}${row.photo}`,
      `/photo/%2e%2e/private-photo/${row.path}thumb/${row.photo}`,
      `/private-photo/${row.path}${row.photo}`,
      `/${row.path}thumb/${row.photo}`,
      `/user/auth-photo/${row.path}${row.photo}`,
      `/user/auth-photo/${photoId}/../${photoId}?access-token=${stranger.token}`,
    ]) {
      const status = (await rawGet(server.baseUrl, path)).status;
      expect({ path, refused: status >= 400 && status < 500 }).toEqual({ path, refused: true });
    }

    // The operator's console reads them; the service refuses another user as the route does.
    expect(await readCertificationPhoto(server.db, server.settings, photoId, { operator: true }, 'display')).toBeInstanceOf(Buffer);
    expect(await readCertificationPhoto(server.db, server.settings, photoId, { userId: stranger.user.id }, 'display')).toBeUndefined();
  });
});
