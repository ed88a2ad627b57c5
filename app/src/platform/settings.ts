/**
 * Deployment settings, read at start from the settings file that the serving server publishes,
 * so one build of the app serves every deployment. Absent or empty values mean "not configured":
 * addresses then point at the server this app came from, and each outside facility at the
 * server's own stand-in.
 */
import { PAGE_PATH } from '@kavomar/protocol';
import { httpGet } from './http.js';
import { appOrigin, assetUrl, log } from './runtime.js';

export interface AppSettings {
  /** API base address, ending with "/". */
  serverBaseUrl: string;
  /** Photo base address: image base + "photo/". */
  photoUrl: string;
  /** Avatar base address: the same as the photo base. */
  avatarUrl: string;
  /** Map service: access key and tile address template; no template draws the offline basemap. */
  mapKey: string;
  mapTileUrl: string;
  /** "lng,lat" the map starts on when the device has no position; empty: the middle of China. */
  mapDefaultCenter: string;
  /** Route address with {fromLat} {fromLng} {toLat} {toLng} {name}, for systems without a maps app. */
  routeUrlTemplate: string;
  /** Reverse geocoding: answers `{ address }` for `?lat=…&lng=…`. */
  reverseGeocodeUrl: string;
  /** The weather widget page shown in the home header. */
  weatherWidgetUrl: string;
  /** Base of the sign-in services' pages, ending with "/"; the service id follows it. */
  signinPageUrl: string;
  /** Application ids of the sign-in services and payment channels. */
  weixinAppId: string;
  qqAppId: string;
  alipayAppId: string;
  wxpayAppId: string;
  /** Latest end date the publishing form offers, in days from today: the server's limit. */
  publishMaxDays: number;
}

type SettingKey = keyof AppSettings;

/** Addresses resolved against the app's origin and ending with "/". */
const BASE_ADDRESSES: ReadonlySet<SettingKey> = new Set(['serverBaseUrl', 'photoUrl', 'avatarUrl']);

const PUBLIC_ROUTE_PLANNER = 'https://www.openstreetmap.org/directions?route={fromLat}%2C{fromLng}%3B{toLat}%2C{toLng}';
const WEATHER_WIDGET_QUERY = 'c=code&id=34&icon=1&num=3';

function withSlash(address: string): string {
  return address.endsWith('/') ? address : `${address}/`;
}

function defaults(origin: string): AppSettings {
  return {
    serverBaseUrl: origin,
    photoUrl: `${origin}photo/`,
    avatarUrl: `${origin}photo/`,
    mapKey: '',
    mapTileUrl: '',
    mapDefaultCenter: '',
    routeUrlTemplate: PUBLIC_ROUTE_PLANNER,
    reverseGeocodeUrl: `${origin}${PAGE_PATH.reverseGeocode}`,
    weatherWidgetUrl: `${origin}${PAGE_PATH.weatherWidget}?${WEATHER_WIDGET_QUERY}`,
    signinPageUrl: `${origin}${PAGE_PATH.sandboxSignin}/`,
    weixinAppId: '',
    qqAppId: '',
    alipayAppId: '',
    wxpayAppId: '',
    publishMaxDays: 365,
  };
}

function isSettingKey(key: string, known: AppSettings): key is SettingKey {
  return Object.hasOwn(known, key);
}

/**
 * The settings a published file gives, over the defaults: only non-empty texts of known names
 * count. The server's own stand-ins live under the API base, so they follow a configured one.
 */
export function readSettings(published: unknown, origin: string): AppSettings {
  const read: Partial<AppSettings> = {};
  const known = defaults(origin);
  if (typeof published === 'object' && published !== null) {
    for (const [key, value] of Object.entries(published)) {
      if (!isSettingKey(key, known)) continue;
      if (key === 'publishMaxDays') {
        if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) read.publishMaxDays = value;
        continue;
      }
      if (typeof value !== 'string' || value === '') continue;
      read[key] = BASE_ADDRESSES.has(key) ? withSlash(new URL(value, origin).href) : value;
    }
  }
  const base = read.serverBaseUrl ?? origin;
  const own = defaults(base);
  const out: AppSettings = {
    ...known,
    reverseGeocodeUrl: own.reverseGeocodeUrl,
    weatherWidgetUrl: own.weatherWidgetUrl,
    signinPageUrl: own.signinPageUrl,
    ...read,
  };
  out.signinPageUrl = withSlash(out.signinPageUrl);
  return out;
}

/** The settings in force; the defaults until `loadSettings` has read the file. */
export const settings: AppSettings = defaults(appOrigin());

/**
 * Reads the settings file once at start, beside the first screens' code; a missing or broken file
 * leaves the defaults. Not preloaded from the page: a preload holds the page's load until it is
 * answered, and a settings request that hangs would hold it for good.
 */
export async function loadSettings(): Promise<void> {
  const answer = await httpGet(assetUrl('settings.json'));
  if (answer.status < 200 || answer.status > 299) {
    log('settings file unavailable:', answer.status);
    return;
  }
  let published: unknown;
  try {
    published = JSON.parse(answer.text);
  } catch {
    log('settings file unreadable');
    return;
  }
  Object.assign(settings, readSettings(published, appOrigin()));
}
