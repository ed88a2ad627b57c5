import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  encodeForm,
  encodeJsonField,
  handleSignedOutAnswers,
  JsonField,
  parseEnvelope,
  requestEnvelope,
  requestText,
  type EnvelopeResult,
  type FormRecord,
  type SignedOutAnswer,
} from '../../src/core/protocol.js';

describe('form-encoded bodies', () => {
  it.each<[string, FormRecord, string]>([
    ['one nested member', { data: { mobile: '13800138000' } }, 'data%5Bmobile%5D=13800138000'],
    [
      'deeper nesting in member order',
      { data: { locInfo: { lat: 31.2, lng: 121.5 }, a: 'x' } },
      'data%5BlocInfo%5D%5Blat%5D=31.2&data%5BlocInfo%5D%5Blng%5D=121.5&data%5Ba%5D=x',
    ],
    [
      'user pair before data',
      { user: { user_guid: 'g1', access_token: 't1' }, data: { id: 5 } },
      'user%5Buser_guid%5D=g1&user%5Baccess_token%5D=t1&data%5Bid%5D=5',
    ],
    ['list of values repeats name[]', { data: { ids: [1, 2, 3] } }, 'data%5Bids%5D%5B%5D=1&data%5Bids%5D%5B%5D=2&data%5Bids%5D%5B%5D=3'],
    [
      'list of records keeps the index',
      { data: { photos: [{ path: 'a/' }, { path: 'b/' }] } },
      'data%5Bphotos%5D%5B0%5D%5Bpath%5D=a%2F&data%5Bphotos%5D%5B1%5D%5Bpath%5D=b%2F',
    ],
    ['numbers in shortest form', { n: 1.5, m: 0.1 + 0.2, i: 100, neg: -3 }, 'n=1.5&m=0.30000000000000004&i=100&neg=-3'],
    ['booleans as words', { a: true, b: false }, 'a=true&b=false'],
    ['absent and null values are empty', { data: { city: undefined, name: null } }, 'data%5Bcity%5D=&data%5Bname%5D='],
    ['an empty record sends nothing', { data: {}, user: { x: 1 } }, 'user%5Bx%5D=1'],
    ['an empty list sends nothing', { data: { ids: [] } }, ''],
    ['space as plus, reserved characters escaped', { q: 'a b&c=d+e' }, 'q=a+b%26c%3Dd%2Be'],
    ['Chinese text as UTF-8', { data: { keyword: '柴油' } }, 'data%5Bkeyword%5D=%E6%9F%B4%E6%B2%B9'],
    ['brackets in values are escaped', { v: '[x]' }, 'v=%5Bx%5D'],
    ['no body members, no fields', {}, ''],
  ])('%s', (_name, body, wire) => {
    expect(encodeForm(body)).toBe(wire);
  });
});

describe('JSON-text field', () => {
  it('writes the payload as indented JSON text in the single field data', () => {
    const wire = encodeJsonField({ name: '92号 汽油', price: 7.5 });
    expect(wire).toBe(`data=${encodeURIComponent('{\n  "name": "92号 汽油",\n  "price": 7.5\n}').replace(/%20/g, '+')}`);
  });

  it('leaves out "$$" members at every depth, inside lists too', () => {
    const payload = {
      $$draft: true,
      name: 'x',
      photos: [{ path: 'p/', $$local: 'file:///a.jpg' }, { $$only: 1 }],
      inner: { deeper: { keep: 1, $$drop: 2 } },
    };
    const text = decodeURIComponent(encodeJsonField(payload).slice('data='.length).replace(/\+/g, ' '));
    expect(text).toBe(
      [
        '{',
        '  "name": "x",',
        '  "photos": [',
        '    {',
        '      "path": "p/"',
        '    },',
        '    {}',
        '  ],',
        '  "inner": {',
        '    "deeper": {',
        '      "keep": 1',
        '    }',
        '  }',
        '}',
      ].join('\n'),
    );
  });
});

describe('reading answers', () => {
  let server: Server;
  let base = '';
  const owner = { signal: new AbortController().signal, block: () => () => undefined };
  const seen: SignedOutAnswer[] = [];
  /** Each registered path answers its status and text. */
  const answers = new Map<string, [number, string]>();
  const at = (status: number, text: string, query = ''): string => {
    const path = `/${answers.size}`;
    answers.set(path, [status, text]);
    return `${base}${path}${query}`;
  };

  beforeAll(async () => {
    server = createServer((request, response) => {
      const [status, text] = answers.get((request.url ?? '').split('?')[0]!) ?? [404, ''];
      request.resume();
      request.on('end', () => {
        response.writeHead(status, { 'content-type': 'text/html; charset=utf-8' });
        response.end(text);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    handleSignedOutAnswers((answer) => seen.push(answer));
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  beforeEach(() => {
    seen.length = 0;
  });

  it.each<[string, number, string, EnvelopeResult<unknown>]>([
    ['a success', 200, '{"result":"success","data":5}', { ok: true, data: 5 }],
    [
      'an error with its code',
      200,
      '{"result":"error","errcode":"e1004","data":"x"}',
      { ok: false, kind: 'error', errcode: 'e1004', data: 'x' },
    ],
    ['JSON without result', 200, '{"data":1}', { ok: false, kind: 'error', errcode: undefined, data: 1 }],
    ['a result that is not text', 200, '{"result":true,"errcode":7}', { ok: false, kind: 'error', errcode: undefined, data: undefined }],
    ['a JSON list', 200, '[1,2]', { ok: false, kind: 'error', errcode: undefined, data: [1, 2] }],
    ['a JSON text', 200, '"ok"', { ok: false, kind: 'error', errcode: undefined, data: 'ok' }],
    ['JSON null', 200, 'null', { ok: false, kind: 'error', errcode: undefined, data: null }],
    ['markup where an envelope was due', 200, '<p>hi</p>', { ok: false, kind: 'transport', status: 200 }],
    ['an empty body', 200, '', { ok: false, kind: 'transport', status: 200 }],
    ['a failed status, whatever the body', 502, '{"result":"success"}', { ok: false, kind: 'transport', status: 502 }],
    ['the signed-out envelope', 200, '{"result":"error","errcode":"unauthorized","data":"请先登录"}', { ok: false, kind: 'signed-out' }],
  ])('as an envelope: %s', async (_name, status, text, expected) => {
    expect(await requestEnvelope(at(status, text), undefined, { owner })).toEqual(expected);
  });

  it('parses JSON only: text that is no JSON is no envelope', () => {
    expect(parseEnvelope('{"result":"success","data":[1]}')).toEqual({ result: 'success', data: [1] });
    expect(parseEnvelope('{"data":1,"errcode":"e1003"}')).toEqual({ result: '', data: 1, errcode: 'e1003' });
    expect(parseEnvelope('<ul></ul>')).toBeNull();
    expect(parseEnvelope('{broken')).toBeNull();
  });

  it('as text: fragments and markers pass, the signed-out envelope does not', async () => {
    expect(await requestText(at(200, '<ul class="list"></ul>'), undefined, { owner })).toEqual({
      ok: true,
      text: '<ul class="list"></ul>',
    });
    expect(await requestText(at(200, 'nodata'), undefined, { owner })).toEqual({ ok: true, text: 'nodata' });
    // Another refusal stays text: the screens that expect one read it themselves.
    expect(await requestText(at(200, '{"result":"error","errcode":"forbidden"}'), undefined, { owner })).toEqual({
      ok: true,
      text: '{"result":"error","errcode":"forbidden"}',
    });
    expect(
      await requestText(at(200, ' {"result":"error","errcode":"unauthorized","data":"请先登录"}'), undefined, { owner, load: true }),
    ).toEqual({ ok: false, kind: 'signed-out' });
    expect(seen).toEqual([{ token: '', load: true }]);
  });

  it('tells the signed-out handler which token the request carried and whether it was a load', async () => {
    const refusal = '{"result":"error","errcode":"unauthorized","data":"登录已失效，请重新登录"}';
    await requestEnvelope(at(200, refusal, '?access-token=tok-address'), { data: { id: 1 } }, { owner });
    await requestEnvelope(at(200, refusal), { user: { user_guid: 'g', access_token: 'tok-pair' }, data: { id: 1 } }, { owner, load: true });
    await requestEnvelope(at(200, refusal), { data: { user: { user_guid: 'g', access_token: 'tok-inner' }, mobile: '1' } }, { owner });
    await requestEnvelope(at(200, refusal), { user: { user_guid: '', access_token: '' } }, { owner });
    await requestEnvelope(at(200, refusal), new JsonField({ user: { access_token: 'not-a-credential' } }), { owner });
    expect(seen).toEqual([
      { token: 'tok-address', load: false },
      { token: 'tok-pair', load: true },
      { token: 'tok-inner', load: false },
      { token: '', load: false },
      { token: '', load: false },
    ]);
  });
});
