/**
 * Deployment settings, read at start from the settings file that the serving server publishes,
 * so one build of the app serves every deployment. Absent or empty addresses mean "the server
 * this app came from".
 */
import { httpGet } from '../platform/http.js';
import { appOrigin, assetUrl, log } from '../platform/runtime.js';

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
  /** Application ids of the sign-in services and payment channels. */
  weixinAppId: string;
  qqAppId: string;
  alipayAppId: string;
  wxpayAppId: string;
  /** Anything else the deployment publishes, for the facilities that read it. */
  extra: Readonly<Record<string, string | number | boolean>>;
}

function withSlash(address: string): string {
  return address.endsWith('/') ? address : `${address}/`;
}

function defaults(): AppSettings {
  const origin = appOrigin();
  return {
    serverBaseUrl: origin,
    photoUrl: `${origin}photo/`,
    avatarUrl: `${origin}photo/`,
    mapKey: '',
    mapTileUrl: '',
    weixinAppId: '',
    qqAppId: '',
    alipayAppId: '',
    wxpayAppId: '',
    extra: {},
  };
}

export const settings: AppSettings = defaults();

const KNOWN = new Set(['serverBaseUrl', 'photoUrl', 'avatarUrl', 'mapKey', 'mapTileUrl', 'weixinAppId', 'qqAppId', 'alipayAppId', 'wxpayAppId']);

/** Reads the settings file once at start; a missing or broken file leaves the defaults. */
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
  if (typeof published !== 'object' || published === null) return;
  const extra: Record<string, string | number | boolean> = {};
  for (const [key, value] of Object.entries(published)) {
    if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') continue;
    if (!KNOWN.has(key)) {
      extra[key] = value;
      continue;
    }
    if (typeof value !== 'string' || value === '') continue;
    const isAddress = key === 'serverBaseUrl' || key === 'photoUrl' || key === 'avatarUrl';
    Object.assign(settings, { [key]: isAddress ? withSlash(new URL(value, appOrigin()).href) : value });
  }
  settings.extra = extra;
}
