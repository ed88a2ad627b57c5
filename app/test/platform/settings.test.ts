import { beforeAll, describe, expect, it } from 'vitest';
import type { AppSettings } from '../../src/platform/settings.js';

const ORIGIN = 'https://app.example/';
let readSettings: (published: unknown, origin: string) => AppSettings;

beforeAll(async () => {
  // The module reads the page's origin when it loads; Node has no page.
  Object.assign(globalThis, { location: new URL(ORIGIN) });
  ({ readSettings } = await import('../../src/platform/settings.js'));
});

describe('reading the published settings', () => {
  it('gives the own-origin defaults for an empty, broken or foreign file', () => {
    for (const published of [
      {},
      null,
      'text',
      [1],
      { serverBaseUrl: 5, mapKey: '', unknown: 'x', sandbox: true, publishMaxDays: '30' },
      { publishMaxDays: 0 },
      { publishMaxDays: 1.5 },
    ]) {
      expect(readSettings(published, ORIGIN)).toEqual({
        serverBaseUrl: ORIGIN,
        photoUrl: `${ORIGIN}photo/`,
        avatarUrl: `${ORIGIN}photo/`,
        mapKey: '',
        mapTileUrl: '',
        mapDefaultCenter: '',
        routeUrlTemplate: 'https://www.openstreetmap.org/directions?route={fromLat}%2C{fromLng}%3B{toLat}%2C{toLng}',
        reverseGeocodeUrl: `${ORIGIN}geo/reverse`,
        weatherWidgetUrl: `${ORIGIN}widget/weather?c=code&id=34&icon=1&num=3`,
        signinPageUrl: `${ORIGIN}sandbox/signin/`,
        weixinAppId: '',
        qqAppId: '',
        alipayAppId: '',
        wxpayAppId: '',
        publishMaxDays: 365,
      });
    }
  });

  it.each([
    [
      'a relative API base, resolved with its slash; the stand-ins follow it',
      { serverBaseUrl: '/api' },
      {
        serverBaseUrl: `${ORIGIN}api/`,
        reverseGeocodeUrl: `${ORIGIN}api/geo/reverse`,
        signinPageUrl: `${ORIGIN}api/sandbox/signin/`,
        photoUrl: `${ORIGIN}photo/`,
      },
    ],
    [
      'outside facilities as given, the sign-in base with a slash',
      { reverseGeocodeUrl: 'https://geo.example/r', signinPageUrl: 'https://id.example/pages' },
      { reverseGeocodeUrl: 'https://geo.example/r', signinPageUrl: 'https://id.example/pages/' },
    ],
    ['the publishing limit as a whole number of days', { publishMaxDays: 30 }, { publishMaxDays: 30 }],
    [
      'the map and route texts',
      { mapDefaultCenter: '121.5,31.2', routeUrlTemplate: 'https://r.example/{toLat}', mapTileUrl: 'https://t.example/{z}' },
      { mapDefaultCenter: '121.5,31.2', routeUrlTemplate: 'https://r.example/{toLat}', mapTileUrl: 'https://t.example/{z}' },
    ],
  ])('takes %s', (_name, published, expected) => {
    expect(readSettings(published, ORIGIN)).toMatchObject(expected);
  });
});
