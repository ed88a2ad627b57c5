import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formBody, readJsonField, type FormRecord } from '../../src/http/body.js';
import { success } from '../../src/http/envelope.js';
import { ClientError } from '../../src/http/errors.js';
import { boolField, fenField, intField, listField, recordField, textField } from '../../src/http/fields.js';
import { postForm, startTestServer, type TestServer } from '../helper.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({
    env: { BODY_LIMIT: String(256 * 1024) },
    routes: (app) => {
      app.post('/test/echo', (request) => Promise.resolve(success(formBody(request))));
      app.post('/test/json', (request) => Promise.resolve(success(readJsonField(formBody(request).data, app.formLimits))));
    },
  });
});
afterAll(() => server.close());

const echo = (body: string | Record<string, unknown>, contentType?: string | null) =>
  postForm(server.baseUrl, 'test/echo', body, { contentType });

describe('form bodies in bracket notation', () => {
  const list = (n: number) => Array.from({ length: n }, (_, i) => String(i));

  it.each<[string, string, FormRecord]>([
    ['a member of a record, brackets encoded', 'data%5Bmobile%5D=13800000000', { data: { mobile: '13800000000' } }],
    ['brackets written plainly', 'data[mobile]=13800000000', { data: { mobile: '13800000000' } }],
    [
      'nesting, in member order',
      'data%5BlocInfo%5D%5Btimeflag%5D=1700000000&data%5BlocInfo%5D%5Blat%5D=31.23&data%5BlocInfo%5D%5Bcity%5D=',
      { data: { locInfo: { timeflag: '1700000000', lat: '31.23', city: '' } } },
    ],
    ['six levels, the limit', 'a[b][c][d][e][f][g]=x', { a: { b: { c: { d: { e: { f: { g: 'x' } } } } } } }],
    ['a list of values', 'data%5Bimgs%5D%5B%5D=p1.jpg&data%5Bimgs%5D%5B%5D=p2.jpg', { data: { imgs: ['p1.jpg', 'p2.jpg'] } }],
    [
      'a list of records',
      'data[items][0][id]=7&data[items][0][num]=2&data[items][1][id]=9&data[items][1][num]=',
      {
        data: {
          items: [
            { id: '7', num: '2' },
            { id: '9', num: '' },
          ],
        },
      },
    ],
    [
      'a list longer than 20 entries stays a list',
      list(30)
        .map((i) => `ids[]=${i}`)
        .join('&'),
      { ids: list(30) },
    ],
    [
      'indices past 20 stay a list',
      list(25)
        .map((i) => `a[${i}][id]=${i}`)
        .join('&'),
      { a: list(25).map((id) => ({ id })) },
    ],
    ['empty values', 'a=&b&c[d]=', { a: '', b: '', c: { d: '' } }],
    ['"+" is a space, "%2B" a plus', 'q=%E6%9F%B4%E6%B2%B9+0%23&p=1%2B1', { q: '柴油 0#', p: '1+1' }],
    ['Chinese sent unencoded', 'data[name]=中国石化 柴油', { data: { name: '中国石化 柴油' } }],
    ['a repeated field', 'a=1&a=2', { a: ['1', '2'] }],
    [
      'the empty user pair of a signed-out app',
      'user%5Buser_guid%5D=&user%5Baccess_token%5D=',
      { user: { user_guid: '', access_token: '' } },
    ],
    ['prototype keys dropped', '__proto__[admin]=1&constructor[prototype][x]=1&data[__proto__][y]=2&ok=1', { ok: '1' }],
    ['no body', '', {}],
  ])('%s', async (_case, wire, expected) => {
    const answer = await echo(wire);
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual(success(expected));
  });

  it('reads back a record flattened the way the app flattens it', async () => {
    const record = {
      data: { mobile: '13800000000', locInfo: { lat: 31.23, lng: 121.47, city: '' }, imgs: ['a b.jpg', '图.jpg'], agree: true },
      user: { user_guid: 'g', access_token: 't' },
    };
    const answer = await echo(record);
    expect(answer.json).toEqual(
      success({
        data: { mobile: '13800000000', locInfo: { lat: '31.23', lng: '121.47', city: '' }, imgs: ['a b.jpg', '图.jpg'], agree: 'true' },
        user: { user_guid: 'g', access_token: 't' },
      }),
    );
  });

  it.each([['application/x-www-form-urlencoded'], ['text/plain;charset=UTF-8'], [null]])(
    'reads a body labelled %s as a form',
    async (contentType) => {
      const answer = await echo('data%5Bmobile%5D=13800000000', contentType);
      expect(answer.json).toEqual(success({ data: { mobile: '13800000000' } }));
    },
  );

  it('refuses other content types with an envelope', async () => {
    const answer = await echo('{"data":{}}', 'application/json');
    expect(answer.status).toBe(415);
    expect(answer.json).toMatchObject({ result: 'error', errcode: 'bad_request' });
  });
});

describe('bodies past the limits or malformed', () => {
  it.each<[string, () => string, number, string]>([
    ['nested deeper than 6 levels', () => 'a[b][c][d][e][f][g][h]=1', 413, 'too_large'],
    ['more than 2000 fields', () => Array.from({ length: 2001 }, (_, i) => `f${i}=1`).join('&'), 413, 'too_large'],
    ['a list index past the field limit', () => 'a[5000]=1', 413, 'too_large'],
    ['larger than the body limit', () => `data[photo]=${'A'.repeat(256 * 1024)}`, 413, 'too_large'],
    ['a bad escape in a value', () => 'a=%ZZ', 400, 'bad_request'],
    ['a bad escape in a name', () => 'data%5Bmob%ZZ=1', 400, 'bad_request'],
    ['a cut-off UTF-8 sequence', () => 'a=%E4%B8', 400, 'bad_request'],
    ['a lone percent sign', () => 'a=100%', 400, 'bad_request'],
  ])('%s: refused with an envelope, and the next request is served', async (_case, wire, status, errcode) => {
    const refused = await echo(wire());
    expect(refused.status).toBe(status);
    expect(refused.json).toEqual({ result: 'error', data: expect.any(String), errcode });

    const next = await echo('a=1');
    expect(next.json).toEqual(success({ a: '1' }));
  });
});

describe('a field holding JSON text', () => {
  const nested = (levels: number): unknown => (levels === 0 ? 'leaf' : { n: nested(levels - 1) });
  const postJson = (text: string) => postForm(server.baseUrl, 'test/json', { data: text });

  it('reads the indented record the app writes', async () => {
    const payload = { name: '0# 柴油', price: '6.85', imgs: [{ path: '2024/05/', photo: 'a.jpg' }], note: 'a "quoted" [x] {y}' };
    const answer = await postJson(JSON.stringify(payload, null, 2));
    expect(answer.json).toEqual(success(payload));
  });

  it.each<[string, string, number, string]>([
    ['nested deeper than 6 levels', JSON.stringify(nested(7)), 413, 'too_large'],
    ['more than 2000 values', JSON.stringify({ list: Array.from({ length: 2001 }, () => 0) }), 413, 'too_large'],
    ['broken JSON', '{"name": "x",', 400, 'bad_request'],
    ['JSON that is not a record', '["a"]', 400, 'bad_request'],
    ['empty text', '', 400, 'bad_request'],
  ])('%s: refused', async (_case, text, status, errcode) => {
    const answer = await postJson(text);
    expect(answer.status).toBe(status);
    expect(answer.json).toMatchObject({ result: 'error', errcode });
  });

  it('takes six levels, and brackets inside strings do not count', () => {
    expect(readJsonField(JSON.stringify(nested(6)))).toEqual(nested(6));
    expect(readJsonField(JSON.stringify({ a: '[[[[[[[[{{{{{{{{' }))).toEqual({ a: '[[[[[[[[{{{{{{{{' });
  });

  it('drops prototype keys instead of building them', () => {
    const record = readJsonField('{"__proto__": {"admin": 1}, "a": {"constructor": {"prototype": 1}, "b": 2}}');
    expect(record).toEqual({ a: { b: 2 } });
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).admin).toBeUndefined();
  });
});

describe('typed fields', () => {
  const refusal = (read: () => unknown) => {
    try {
      read();
    } catch (error) {
      return error instanceof ClientError ? error.code : 'other';
    }
    return 'accepted';
  };
  const record: FormRecord = {
    text: '  中国  ',
    number: 12,
    nested: { a: '1' },
    list: ['x'],
    indexed: { '10': 'c', '2': 'b', '0': 'a' },
    empty: '',
  };

  it.each<[string, () => unknown, unknown]>([
    ['text is trimmed', () => textField(record, 'text'), '中国'],
    ['a number reads as its text', () => textField(record, 'number'), '12'],
    ['absent text is empty', () => textField(record, 'absent'), ''],
    ['absent record is empty', () => recordField(record, 'absent'), {}],
    ['a record with index keys is a list in index order', () => listField(record, 'indexed'), ['a', 'b', 'c']],
    ['one value without brackets is a list of one', () => listField(record, 'text'), ['  中国  ']],
    ['an empty field is no', () => boolField(record, 'empty'), false],
    ['a number field with a fallback', () => intField(record, 'empty', { fallback: 1 }), 1],
  ])('%s', (_case, read, expected) => {
    expect(read()).toEqual(expected);
  });

  it.each<[string, () => unknown]>([
    ['a record where text belongs', () => textField(record, 'nested')],
    ['a list where a record belongs', () => recordField(record, 'list')],
    ['required text that is absent', () => textField(record, 'absent', { required: true })],
    ['a whole number written as a decimal', () => intField({ n: '1.5' }, 'n')],
    ['a whole number out of range', () => intField({ n: '0' }, 'n', { min: 1 })],
    ['a whole number with no value and no fallback', () => intField({}, 'n')],
    ['yuan with three decimals', () => fenField({ p: '12.345' }, 'p')],
    ['yuan in exponent form', () => fenField({ p: '1e3' }, 'p')],
    ['yuan below zero', () => fenField({ p: '-1' }, 'p')],
    ['a yes/no field with another word', () => boolField({ b: 'yes' }, 'b')],
  ])('refuses %s', (_case, read) => {
    expect(refusal(read)).toBe('bad_request');
  });

  it.each([
    ['19.99', 1999],
    ['0.07', 7],
    ['12.5', 1250],
    ['3', 300],
    ['1000000000.01', 100000000001],
  ])('reads %s yuan as %i fen, exactly', (yuan, fen) => {
    expect(fenField({ p: yuan }, 'p')).toBe(fen);
  });
});
