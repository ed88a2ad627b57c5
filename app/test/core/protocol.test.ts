import { describe, expect, it } from 'vitest';
import { encodeForm, encodeJsonField, type FormRecord } from '../../src/core/protocol.js';

describe('form-encoded bodies', () => {
  it.each<[string, FormRecord, string]>([
    ['one nested member', { data: { mobile: '13800138000' } }, 'data%5Bmobile%5D=13800138000'],
    ['deeper nesting in member order', { data: { locInfo: { lat: 31.2, lng: 121.5 }, a: 'x' } }, 'data%5BlocInfo%5D%5Blat%5D=31.2&data%5BlocInfo%5D%5Blng%5D=121.5&data%5Ba%5D=x'],
    ['user pair before data', { user: { user_guid: 'g1', access_token: 't1' }, data: { id: 5 } }, 'user%5Buser_guid%5D=g1&user%5Baccess_token%5D=t1&data%5Bid%5D=5'],
    ['list of values repeats name[]', { data: { ids: [1, 2, 3] } }, 'data%5Bids%5D%5B%5D=1&data%5Bids%5D%5B%5D=2&data%5Bids%5D%5B%5D=3'],
    ['list of records keeps the index', { data: { photos: [{ path: 'a/' }, { path: 'b/' }] } }, 'data%5Bphotos%5D%5B0%5D%5Bpath%5D=a%2F&data%5Bphotos%5D%5B1%5D%5Bpath%5D=b%2F'],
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
