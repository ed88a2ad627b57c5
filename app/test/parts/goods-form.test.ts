import { describe, expect, it } from 'vitest';
import { addDays, chinaDate } from '../../src/core/china-time.js';
import {
  cateOf,
  emptyGoodsForm,
  endDateRange,
  formOfTemplate,
  missingField,
  submitRecord,
  templatePhotos,
  type GoodsForm,
} from '../../src/parts/publishing/goods-form.js';

const filled: GoodsForm = {
  ...emptyGoodsForm({ mobile: '13700000012' }),
  name: '0号柴油',
  price: '7120',
  stock: '50',
  unit: '吨',
  cate: { selected: [{ value: '1', text: '成品油' }], cateStr: '成品油' },
  endTime: '2027-01-31 23:59',
  address: '山东省东营市',
  desc: '国六标准',
};

describe('the publish form before sending', () => {
  it.each([
    ['price', '0', '请填写产品价格'],
    ['price', '0.00', '请填写产品价格'],
    ['stock', '0', '请填写产品库存'],
    ['stock', ' ', '请填写产品库存'],
    ['mobile', '', '请填写联系电话'],
    ['desc', '', '请填写商品描述'],
  ] as const)('%s %j asks: %s', (member, value, alert) => {
    expect(missingField({ ...filled, [member]: value }, 1)).toBe(alert);
  });

  it('asks for nothing when filled, with the QQ left empty', () => {
    expect(filled.qq).toBe('');
    expect(missingField(filled, 1)).toBeNull();
  });
});

describe('the category and the end date', () => {
  it('keeps the chosen levels without their children, texts joined by one comma each', () => {
    const chosen = [
      { value: '1', text: '成品油', children: [{ value: '11', text: '柴油' }] },
      { value: '11', text: '柴油' },
    ];
    expect(cateOf(chosen)).toEqual({
      selected: [
        { value: '1', text: '成品油' },
        { value: '11', text: '柴油' },
      ],
      cateStr: '成品油,柴油',
    });
  });

  it('offers China dates from today: late evening in UTC is already tomorrow', () => {
    const at = Date.parse('2026-12-31T17:30:00Z');
    expect(chinaDate(at)).toBe('2027-01-01');
    expect(endDateRange(at, 365)).toEqual({ min: '2027-01-01', max: '2028-01-01' });
    expect(addDays('2028-02-28', 1)).toBe('2028-02-29');
  });
});

describe('a template filling the form', () => {
  it('takes the record whole, marks it, and carries its photos with their thumbnail addresses', () => {
    const form = formOfTemplate(
      {
        templateid: 7,
        name: '柴油',
        price: '12.50',
        stock: 30,
        unit: '吨',
        is_tax: 1,
        endTime: '',
        mobile: '13700000012',
        qq: '',
        address: '东营',
        desc: '好',
      },
      { selected: [{ value: '1', text: '成品油' }], cateStr: '成品油' },
    );
    expect(form).toMatchObject({ templateid: 7, stock: '30', is_tax: 1, action: 'template', cate: { cateStr: '成品油' } });
    const photos = templatePhotos([{ path: 'goods/2026/', photo: 'a.jpg' }], 'http://img.test/photo/');
    expect(photos).toEqual([{ path: 'goods/2026/', photo: 'a.jpg', url: 'http://img.test/photo/goods/2026/thumb/a.jpg' }]);
    // The grid's lists are what travel, never lists a template record might hold.
    expect(submitRecord({ ...form, imgs: ['stale'], photos: [] }, ['data:image/jpeg;base64,AA'], photos)).toMatchObject({
      imgs: ['data:image/jpeg;base64,AA'],
      photos,
    });
  });
});
