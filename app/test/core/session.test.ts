import { beforeEach, describe, expect, it } from 'vitest';
import {
  checkMobile,
  getAuthUrl,
  getUrlParam,
  getUserInfo,
  getUserState,
  getWallet,
  Logout,
  onUserChange,
  setUserInfo,
  setWallet,
} from '../../src/core/session.js';
import { mainStore, secondStore } from '../../src/platform/storage.js';

/** Node has no localStorage; the session store only needs its three calls. */
class MemoryStorage {
  private readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

beforeEach(() => {
  Object.assign(globalThis, { localStorage: new MemoryStorage() });
});

describe('wallet record', () => {
  it('lives in the second store, apart from the user record, and reads anything but a record as none', () => {
    expect(getWallet()).toBeNull();
    setWallet({ balance: '12.50', withdrawing: '0.00', paid: '0.00', frozen: '1424.00' });
    expect(secondStore.getItem('$wallet')).not.toBeNull();
    expect(mainStore.getItem('$wallet')).toBeNull();
    expect(getWallet()).toEqual({ balance: '12.50', withdrawing: '0.00', paid: '0.00', frozen: '1424.00' });
    for (const stored of ['{not json', '"nodata"', '[1]', 'null']) {
      secondStore.setItem('$wallet', stored);
      expect(getWallet(), stored).toBeNull();
    }
  });
});

describe('user record', () => {
  it('is the empty record with an empty pair when nothing or garbage is stored', () => {
    expect(getUserInfo()).toEqual({});
    expect(getUserState()).toEqual({ user_guid: '', access_token: '' });
    mainStore.setItem('$user', '{not json');
    expect(getUserInfo()).toEqual({});
    mainStore.setItem('$user', '"a string"');
    expect(getUserInfo()).toEqual({});
  });

  it('keeps members the app does not read and treats an empty mobile as signed in', () => {
    setUserInfo({ user_guid: 'u1', access_token: 'tok', mobile: '', extra: { a: 1 } });
    expect(getUserInfo()).toEqual({ user_guid: 'u1', access_token: 'tok', mobile: '', extra: { a: 1 } });
    expect(getUserState()).toEqual({ user_guid: 'u1', access_token: 'tok' });
  });

  it('adds the access token to addresses only when a record holds one', () => {
    expect(getAuthUrl('http://h/site/x')).toBe('http://h/site/x');
    setUserInfo({ user_guid: 'u1' });
    expect(getAuthUrl('http://h/site/x')).toBe('http://h/site/x');
    setUserInfo({ user_guid: 'u1', access_token: 'abc123' });
    expect(getAuthUrl('http://h/site/x')).toBe('http://h/site/x?access-token=abc123');
  });

  it("signs out removing the person's record, photos and wallet but keeping the position", () => {
    setUserInfo({ user_guid: 'u1', access_token: 't' });
    mainStore.setItem('$locInfo', '{"lat":1}');
    for (const key of ['authp1', 'authp2', 'authp3']) mainStore.setItem(key, 'data:image/jpeg;base64,AAAA');
    secondStore.setItem('$wallet', '{"money":"1.00"}');
    Logout();
    expect(mainStore.getItem('$user')).toBeNull();
    expect(['authp1', 'authp2', 'authp3'].map((key) => mainStore.getItem(key))).toEqual([null, null, null]);
    expect(secondStore.getItem('$wallet')).toBeNull();
    expect(mainStore.getItem('$locInfo')).toBe('{"lat":1}');
  });
});

describe('change of user', () => {
  it('is told when another person signs in and on sign-out, not for a new record of the same person, and not after its owner ends', () => {
    const owner = new AbortController();
    const told: string[] = [];
    onUserChange(owner, () => told.push(getUserState().user_guid || 'nobody'));
    setUserInfo({ user_guid: 'a', access_token: 't1' });
    setUserInfo({ user_guid: 'a', access_token: 't1', name: '新名字' });
    setUserInfo({ user_guid: 'b', access_token: 't2' });
    Logout();
    Logout();
    expect(told).toEqual(['a', 'b', 'nobody']);
    owner.abort();
    setUserInfo({ user_guid: 'c', access_token: 't3' });
    expect(told).toHaveLength(3);
  });
});

describe('checkMobile', () => {
  it.each([
    ['13800138000', true],
    ['013800138000', true],
    ['16612345678', true],
    ['19912345678', true],
    ['14712345678', true],
    ['12345678901', false],
    ['1|812345678', false],
    ['1380013800', false],
    ['138001380001', false],
    ['0013800138000', false],
    ['23800138000', false],
    [' 13800138000', false],
    ['1380013800a', false],
    ['', false],
  ])('%s → %s', (text, valid) => {
    expect(checkMobile(text)).toBe(valid);
  });
});

describe('getUrlParam', () => {
  it.each<[string, string, string | undefined]>([
    ['id', 'pages/goods-detail?id=5&x=1', '5'],
    ['x', 'pages/goods-detail?id=5&x=1', '1'],
    ['id', 'pages/goods-detail#frag?id=5', ''],
    ['id', 'pages/goods-detail', ''],
    ['id', 'pages/goods-detail?id=a=b', 'a'],
    ['id', 'p?x=1&id=7#top', '7'],
    ['id', 'p? id =  8 ', '8'],
    ['id', 'p?id=%E6%9F%B4', '柴'],
    ['id', 'p?id=%E6%9F', '%E6%9F'],
    ['id', 'p?other=1', undefined],
    ['id', 'p?id=1&id=2', '1'],
    ['id', 'p?id', ''],
  ])('%s in %s', (name, address, expected) => {
    expect(getUrlParam(name, address)).toBe(expected);
  });
});
