/** The user info editors and the avatar upload: each checks its field and answers the whole user record. */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRow } from '../../src/accounts/accounts.table.js';
import { toUserRecord } from '../../src/accounts/user-record.js';
import { PHOTO_COPIES } from '../../src/photos/photo-record.js';
import { call } from '../fixtures/accounts.js';
import { signedInUser, type SignedIn } from '../fixtures/market.js';
import { startTestServer, type TestServer } from '../helper.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const FIELDS = { name: '张三', nick: '老张', sex: '1', sign: '诚信经营', address: '山东省东营市' } as const;
type Field = keyof typeof FIELDS;

const update = (who: SignedIn, field: string, value: unknown) =>
  call(server, `user/update-${field}`, { user: who.pair, data: { [field]: value } }, who.token);
const rowOf = (who: SignedIn): Promise<UserRow> =>
  server.db.selectFrom('users').selectAll().where('id', '=', who.user.id).executeTakeFirstOrThrow();
const fieldsOf = async (who: SignedIn) => {
  const row = await rowOf(who);
  return { name: row.name, nick: row.nick, sex: row.sex, sign: row.sign, address: row.address };
};

describe('the field editors', () => {
  it.each<[Field, unknown, string]>([
    ['name', '  李四  ', '李四'],
    ['name', '王'.repeat(30), '王'.repeat(30)],
    ['nick', '🛢'.repeat(30), '🛢'.repeat(30)],
    ['sex', '2', '2'],
    ['sex', 1, '1'],
    ['sign', '第一行\n第二行\r\n\t第三行', '第一行\n第二行\r\n\t第三行'],
    ['sign', '签'.repeat(200), '签'.repeat(200)],
    ['address', '北京市朝阳区<b>建国路</b>', '北京市朝阳区<b>建国路</b>'],
  ])('user/update-%s stores %j as %j and answers the whole new record', async (field, value, stored) => {
    const who = await signedInUser(server.db, server.clock.time, FIELDS);
    const answer = await update(who, field, value);
    const row = await rowOf(who);
    expect(row[field]).toBe(stored);
    expect(answer).toEqual({ result: 'success', data: toUserRecord(row, who.token) });
  });

  it.each<[Field, unknown, string, string]>([
    ['name', '', 'invalid', '请填写姓名'],
    ['name', '   ', 'invalid', '请填写姓名'],
    ['name', '王'.repeat(31), 'invalid', '姓名不能超过30个字'],
    ['name', '张\u0000三', 'bad_request', 'name 含有不允许的字符'],
    ['name', '张\n三', 'bad_request', 'name 含有不允许的字符'],
    ['nick', undefined, 'invalid', '请填写昵称'],
    ['nick', '🛢'.repeat(31), 'invalid', '昵称不能超过30个字'],
    ['nick', '老\u001b张', 'bad_request', 'nick 含有不允许的字符'],
    ['sex', '', 'invalid', '请填写性别'],
    ['sex', '0', 'invalid', '性别只能是男或女'],
    ['sex', '3', 'invalid', '性别只能是男或女'],
    ['sex', '12', 'invalid', '性别只能是男或女'],
    ['sex', '男', 'invalid', '性别只能是男或女'],
    ['sign', '', 'invalid', '请填写签名'],
    ['sign', '签'.repeat(201), 'invalid', '签名不能超过200个字'],
    ['sign', '签\u0000名', 'bad_request', 'sign 含有不允许的字符'],
    ['sign', '签\u007f名', 'bad_request', 'sign 含有不允许的字符'],
    ['address', '', 'invalid', '请填写地址'],
    ['address', '地'.repeat(201), 'invalid', '地址不能超过200个字'],
    ['address', '东营\n河口', 'bad_request', 'address 含有不允许的字符'],
    ['address', { city: '东营' }, 'bad_request', 'address 格式错误'],
  ])('user/update-%s refuses %j (%s: %s) and changes nothing', async (field, value, errcode, message) => {
    const who = await signedInUser(server.db, server.clock.time, FIELDS);
    expect(await update(who, field, value)).toEqual({ result: 'error', data: message, errcode });
    expect(await fieldsOf(who)).toEqual(FIELDS);
  });

  it("changes only the caller's own record", async () => {
    const who = await signedInUser(server.db, server.clock.time, FIELDS);
    const other = await signedInUser(server.db, server.clock.time, FIELDS);
    const answer = await call(server, 'user/update-nick', { user: other.pair, data: { nick: '冒名' } }, who.token);
    expect(answer).toMatchObject({ result: 'error', errcode: 'forbidden' });
    expect([await fieldsOf(who), await fieldsOf(other)]).toEqual([FIELDS, FIELDS]);
  });

  it('keeps the name of a certified user, whatever is sent, and lets the other fields change', async () => {
    const who = await signedInUser(server.db, server.clock.time, { ...FIELDS, is_auth: 1 });
    for (const name of ['李四', '']) {
      expect(await update(who, 'name', name)).toEqual({ result: 'error', data: '您已通过认证,不能再修改姓名!', errcode: 'forbidden' });
    }
    expect(await update(who, 'nick', '新昵称')).toMatchObject({ result: 'success', data: { name: '张三', nick: '新昵称', is_auth: 1 } });
  });
});

describe('the avatar upload', () => {
  const photoRoot = () => join(server.settings.dataDir, 'photo');
  const storedFiles = () => {
    try {
      return readdirSync(photoRoot(), { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => join(entry.parentPath, entry.name))
        .sort();
    } catch {
      return [];
    }
  };
  const upload = (who: SignedIn, imgData: unknown) => call(server, 'user/upload-headimg', { user: who.pair, data: { imgData } }, who.token);
  const jpegUrl = async (width: number, height: number, noise = false) => {
    const bytes = await sharp({
      create: {
        width,
        height,
        channels: 3,
        background: '#2e86c1',
        ...(noise ? { noise: { type: 'gaussian' as const, mean: 128, sigma: 40 } } : {}),
      },
    })
      .jpeg({ quality: 90 })
      .toBuffer();
    return `data:image/jpeg;base64,${bytes.toString('base64')}`;
  };

  it('stores a re-encoded picture, serves its thumbnail at the avatar address and removes the replaced one', async () => {
    const who = await signedInUser(server.db, server.clock.time, FIELDS);
    // Noise does not compress: a body far over what the other routes take.
    const first = await jpegUrl(1600, 1200, true);
    expect(first.length).toBeGreaterThan(256 * 1024);
    const firstAnswer = await upload(who, first);
    const firstRow = await rowOf(who);
    expect(firstAnswer).toEqual({ result: 'success', data: toUserRecord(firstRow, who.token) });
    expect(firstRow.path).toBe('avatar/');
    expect(firstRow.photo).toMatch(/^[0-9a-f]{24}-r\.jpg$/);

    const thumb = await fetch(`${server.baseUrl}/photo/${firstRow.path}thumb/${firstRow.photo}`);
    expect(thumb.status).toBe(200);
    const meta = await sharp(Buffer.from(await thumb.arrayBuffer())).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 180, 180]);

    const filesOfFirst = storedFiles().filter((file) => file.endsWith(firstRow.photo));
    expect(filesOfFirst).toHaveLength(2);
    const second = await upload(who, await jpegUrl(720, 720));
    const secondRow = await rowOf(who);
    expect(second).toMatchObject({ result: 'success', data: { path: 'avatar/', photo: secondRow.photo } });
    expect(secondRow.photo).not.toBe(firstRow.photo);
    expect(storedFiles().filter((file) => file.endsWith(firstRow.photo))).toEqual([]);
    expect(storedFiles().filter((file) => file.endsWith(secondRow.photo))).toHaveLength(2);
    expect((await fetch(`${server.baseUrl}/photo/${firstRow.path}thumb/${firstRow.photo}`)).status).toBe(404);
  });

  it.each([
    ['text that is no data URL', 'hello'],
    ['an empty field', ''],
    ['a data URL of no picture', `data:image/png;base64,${Buffer.from('not a picture').toString('base64')}`],
    ['an SVG drawing', `data:image/svg+xml;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('base64')}`],
    ['a record where the text belongs', { src: 'x' }],
  ])('refuses %s, keeping the avatar and every file as they were', async (_case, imgData) => {
    const who = await signedInUser(server.db, server.clock.time, FIELDS);
    expect(await upload(who, await jpegUrl(64, 64))).toMatchObject({ result: 'success' });
    const before = { row: await rowOf(who), files: storedFiles() };
    expect(await upload(who, imgData)).toEqual({ result: 'error', data: '图片格式错误', errcode: 'invalid' });
    expect({ row: await rowOf(who), files: storedFiles() }).toEqual(before);
  });

  it('leaves one avatar and no stray file after two uploads at once', async () => {
    const who = await signedInUser(server.db, server.clock.time, FIELDS);
    const before = storedFiles().length;
    const pictures = await Promise.all([jpegUrl(300, 300), jpegUrl(400, 300)]);
    const answers = await Promise.all(pictures.map((picture) => upload(who, picture)));
    expect(answers.map((answer) => answer.result)).toEqual(['success', 'success']);
    const row = await rowOf(who);
    // One picture's files: its two sizes and their copies.
    expect(storedFiles().length - before).toBe(2 + PHOTO_COPIES.length);
    expect(storedFiles().filter((file) => file.endsWith(row.photo))).toHaveLength(2);
  });
});
