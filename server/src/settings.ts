/**
 * Everything the server reads from its environment, checked once at start. Every value has a
 * default, so a bare `npm start` runs a working sandbox; a value that is set but unreadable stops
 * the start with a message naming it, rather than running with a surprise.
 */
import { createPrivateKey, createPublicKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root, found from this file so `npm start -w server` (cwd server/) agrees with the root. */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export type DatabaseSettings = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

/** Settings the app reads from `GET /settings.json`; empty means "not configured". */
export interface DeploymentSettings {
  mapKey: string;
  mapTileUrl: string;
  weixinAppId: string;
  qqAppId: string;
  alipayAppId: string;
  wxpayAppId: string;
  /** Map centre "lng,lat" when nothing better is known; empty: the middle of China. */
  mapDefaultCenter: string;
  /** Route address with {fromLat} {fromLng} {toLat} {toLng}, for systems without a maps app scheme. */
  routeUrlTemplate: string;
  /** Outside facilities that replace the server's own: reverse geocoding, weather widget, sign-in page. */
  reverseGeocodeUrl: string;
  weatherWidgetUrl: string;
  signinPageUrl: string;
}

export interface Settings {
  port: number;
  host: string;
  /** The sandbox bound to this machine only because HOST was not set (said so at start). */
  hostLocalOnly: boolean;
  /** Addresses and CIDR ranges of proxies whose X-Forwarded-For is believed; none by default. */
  trustProxy: string[];
  dataDir: string;
  database: DatabaseSettings;
  /** False only with NODE_ENV=production: sandbox payments, visible verification codes and the like. */
  sandbox: boolean;
  appDir: string;
  /** API base the app is told, ending in "/"; empty: the app uses its own origin. */
  publicBaseUrl: string;
  /** Image server base, ending in "/"; empty: the same origin as the app. */
  imageBaseUrl: string;
  /** Largest request body in bytes, for every route but those that take pictures. */
  bodyLimit: number;
  /** Largest request body of a route that takes pictures. */
  photoBodyLimit: number;
  formMaxDepth: number;
  formMaxFields: number;
  logLevel: LogLevel;
  deployment: DeploymentSettings;
  /** DEMO_MARKET: "auto" fills a fresh sandbox database at `npm start`; "on" fills it in any server; "off" never. */
  demoMarket: 'auto' | 'on' | 'off';
  /** Largest stored picture upload in bytes (decoded). */
  photoMaxBytes: number;
  /** Largest picture in pixels (width × height) that is decoded at all. */
  photoMaxPixels: number;
  accountLimits: AccountLimits;
  /** Signs the sandbox sign-in services' tokens; empty: a secret kept in DATA_DIR is used. */
  sandboxSigninSecret: string;
  /** The operator's lines on the contact page; an empty one is left out. */
  contact: ContactSettings;
  sms: SmsSettings;
  payments: PaymentSettings;
  orders: OrderSettings;
  publishing: PublishingSettings;
  /** How often the sweepers run (SWEEP_INTERVAL_SECONDS); 0 leaves them to be run by hand (tests). */
  sweepIntervalMs: number;
  /**
   * How long rendered lists, searches and goods details are kept (RENDER_KEEP_SECONDS): also how
   * late one server instance sees another's writes there; 0 keeps nothing.
   */
  renderKeepMs: number;
  /** TEST_CLOCK=on: a clock that `POST /dev/clock` moves forward, for load tests; sandbox only. */
  testClock: boolean;
  console: ConsoleSettings;
}

/** The operators' console at /console/. */
export interface ConsoleSettings {
  /** A console session ends after this long without a request (CONSOLE_IDLE_MINUTES). */
  idleMs: number;
  /**
   * Seals the operators' TOTP secrets (CONSOLE_SECRET_KEY, 64 hex digits); required in
   * production, else a key kept in DATA_DIR. Never logged.
   */
  secretKey: string;
  /** Operators must have an authenticator: always outside the sandbox (CONSOLE_REQUIRE_TOTP in one). */
  requireTotp: boolean;
}

/** The marketplace's money rules for orders. */
export interface OrderSettings {
  /** Shares of the order value each side deposits (BUYER_DEPOSIT_PERCENT, SUPPLIER_DEPOSIT_PERCENT). */
  buyerDepositPercent: number;
  supplierDepositPercent: number;
  /** The standing trading deposit (TRADING_DEPOSIT_YUAN), in fen. */
  tradingDepositFen: number;
  /** Placing orders needs a paid standing deposit (ORDERS_NEED_TRADING_DEPOSIT). */
  needTradingDeposit: boolean;
  /** Time for each payment from when it fell due (PAYMENT_DEADLINE_SECONDS). */
  paymentDeadlineMs: number;
  /** Working days a withdrawn standing deposit is held (TRADING_DEPOSIT_HOLD_WORKING_DAYS). */
  tradingDepositHoldWorkingDays: number;
  /** Days a concluded order's deposits stay frozen for an appeal (DEPOSIT_HOLD_DAYS). */
  depositHoldDays: number;
  /** Days in force after which a side that has not confirmed is reminded (PERFORMANCE_REMIND_DAYS). */
  performanceRemindDays: number;
  /** Days in force after which the server confirms for a silent side (PERFORMANCE_DAYS). */
  performanceDays: number;
}

/** What a supplier may publish. */
export interface PublishingSettings {
  /** Latest end of a goods item's time on the market, in days from now (PUBLISH_MAX_DAYS). */
  maxDays: number;
  /** Most photos one goods item takes (PUBLISH_MAX_PHOTOS). */
  maxPhotos: number;
  /** Only certified users may publish (PUBLISH_NEEDS_CERTIFICATION). */
  needsCertification: boolean;
}

/**
 * The payment providers. A channel whose address is empty uses this server's own sandbox provider
 * (sandbox mode only) with the test keys kept in DATA_DIR; with an address set, its app or
 * merchant ids and keys must all be set. Keys are PEM text or the path of a PEM file; they and
 * the APIv3 key are never logged.
 */
export interface PaymentSettings {
  /** Where the providers reach our notify routes, ending in "/"; empty: this server's own address. */
  notifyBaseUrl: string;
  alipay: AlipaySettings;
  wxpay: WxpaySettings;
}

export interface AlipaySettings {
  /** ALIPAY_GATEWAY, e.g. https://openapi.alipay.com/gateway.do; empty: the sandbox's. */
  gateway: string;
  appId: string;
  /** The app's private key, PKCS#8 PEM (ALIPAY_PRIVATE_KEY). */
  privateKey: string;
  /** Alipay's public key, PEM (ALIPAY_PUBLIC_KEY). */
  alipayPublicKey: string;
}

export interface WxpaySettings {
  /** WXPAY_API_BASE, e.g. https://api.mch.weixin.qq.com/, ending in "/"; empty: the sandbox's. */
  apiBase: string;
  appId: string;
  mchId: string;
  /** The merchant's API private key, PKCS#8 PEM (WXPAY_PRIVATE_KEY). */
  privateKey: string;
  /** Serial number of the merchant's API certificate (WXPAY_CERT_SERIAL). */
  certSerial: string;
  /** The platform's public key, PEM (WXPAY_PLATFORM_PUBLIC_KEY), and its id or certificate serial. */
  platformPublicKey: string;
  platformSerial: string;
  /** The APIv3 key, 32 characters (WXPAY_API_V3_KEY). */
  apiV3Key: string;
}

/** The ids the sandbox providers know our app and merchant by. */
export const SANDBOX_ALIPAY_APP_ID = '2021000000000001';
export const SANDBOX_WXPAY_APP_ID = 'wx0000000000sandbox';
export const SANDBOX_WXPAY_MCH_ID = '1900000001';

export const SMS_PROVIDERS = ['outbox', 'aliyun'] as const;
export type SmsProvider = (typeof SMS_PROVIDERS)[number];

/**
 * Who delivers the texts (SMS_PROVIDER): `outbox`, the sandbox's database outbox shown on
 * `/dev/sms` (the default, refused in production), or `aliyun`, Alibaba Cloud SMS `SendSms`.
 */
export interface SmsSettings {
  provider: SmsProvider;
  accessKeyId: string;
  /** Signs the provider's requests; never logged. */
  accessKeySecret: string;
  signName: string;
  /** The provider's template of the code text, with a `${code}` parameter. */
  templateCode: string;
  /** The provider's address (SMS_ENDPOINT), so a test can point it at a local stand-in. */
  endpoint: string;
}

export interface ContactSettings {
  phone: string;
  hours: string;
  address: string;
  email: string;
}

/** What a sandbox shows until the operator's own lines are set; production shows only what is set. */
const SANDBOX_CONTACT: ContactSettings = {
  phone: '400-000-0000',
  hours: '周一至周五 9:00–18:00',
  address: '测试环境（未设置运营方地址）',
  email: 'service@example.com',
};

/** Limits on logins and verification codes; production values by default, tests set their own. */
export interface AccountLimits {
  /** A code's life (CODE_TTL_SECONDS). */
  codeTtlMs: number;
  /** Wrong tries that void a code (CODE_MAX_TRIES). */
  codeMaxTries: number;
  /** Least time between two codes to one number (SMS_RESEND_SECONDS). */
  smsResendMs: number;
  /** Codes to one number in 24 hours (SMS_DAILY_PER_NUMBER). */
  smsDailyPerNumber: number;
  /** Codes asked for from one client address in an hour (SMS_HOURLY_PER_ADDRESS). */
  smsHourlyPerAddress: number;
  /** Failed logins of an account within the window that lock it (LOGIN_MAX_FAILURES). */
  loginMaxFailures: number;
  /** LOGIN_WINDOW_SECONDS. */
  loginWindowMs: number;
  /** How long a locked account refuses logins (LOGIN_LOCK_SECONDS). */
  loginLockMs: number;
  /** Wrong payment passwords within the window that lock withdrawals (PAY_PASSWORD_MAX_FAILURES, _WINDOW_SECONDS, _LOCK_SECONDS). */
  payPasswordMaxFailures: number;
  payPasswordWindowMs: number;
  payPasswordLockMs: number;
  /** Live tokens one account keeps; a sign-in beyond them ends the oldest (MAX_TOKENS_PER_ACCOUNT). */
  maxTokensPerAccount: number;
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Env = Readonly<Record<string, string | undefined>>;

export function loadSettings(env: Env = process.env): Settings {
  const problems: string[] = [];
  const text = (name: string, fallback = ''): string => {
    const value = env[name];
    return value === undefined ? fallback : value.trim();
  };
  const int = (name: string, fallback: number, min: number, max: number): number => {
    const raw = text(name);
    if (raw === '') return fallback;
    if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
      problems.push(`${name}=${JSON.stringify(raw)} is not a whole number from ${min} to ${max}`);
      return fallback;
    }
    return Number(raw);
  };
  const flag = (name: string, fallback: boolean): boolean => {
    const raw = text(name).toLowerCase();
    if (raw === '') return fallback;
    if (['1', 'on', 'true', 'yes'].includes(raw)) return true;
    if (['0', 'off', 'false', 'no'].includes(raw)) return false;
    problems.push(`${name}=${JSON.stringify(raw)} is not on or off`);
    return fallback;
  };
  const path = (name: string, fallback: string): string => {
    const raw = text(name);
    if (raw === '') return fallback;
    return isAbsolute(raw) ? raw : resolve(repoRoot, raw);
  };
  /** An absolute http(s) address, kept as written (templates carry {placeholders}). */
  const address = (name: string): string => {
    const raw = text(name);
    if (raw === '') return '';
    try {
      if (['http:', 'https:'].includes(new URL(raw).protocol)) return raw;
    } catch {
      // reported below
    }
    problems.push(`${name}=${JSON.stringify(raw)} is not an absolute http(s) address`);
    return '';
  };
  /** A checked address in its normal form, ending in "/". */
  const baseUrl = (name: string): string => {
    const raw = address(name);
    if (raw === '') return '';
    const { href } = new URL(raw);
    return href.endsWith('/') ? href : `${href}/`;
  };

  const dataDir = path('DATA_DIR', join(repoRoot, 'data'));

  let database: DatabaseSettings = { kind: 'sqlite', file: join(dataDir, 'kavomar.sqlite') };
  const databaseUrl = text('DATABASE_URL');
  if (/^postgres(ql)?:\/\//.test(databaseUrl)) {
    database = { kind: 'postgres', url: databaseUrl };
  } else if (databaseUrl !== '') {
    // Refused rather than ignored: falling back to SQLite would put data where nobody looks.
    problems.push('DATABASE_URL must start with postgres:// or postgresql:// (leave it empty for the embedded SQLite file)');
  }

  const logLevel = text('LOG_LEVEL', 'info') as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) {
    problems.push(`LOG_LEVEL=${JSON.stringify(logLevel)} is not one of ${LOG_LEVELS.join(', ')}`);
  }

  const sandbox = text('NODE_ENV') !== 'production';
  // The sandbox shows every texted code at /dev/sms: unless told otherwise it is reachable from
  // this machine only.
  const hostLocalOnly = sandbox && text('HOST') === '';

  const settings: Settings = {
    port: int('PORT', 8080, 0, 65535),
    host: text('HOST') || (hostLocalOnly ? '127.0.0.1' : '0.0.0.0'),
    hostLocalOnly,
    trustProxy: proxies(text('TRUST_PROXY'), problems),
    dataDir,
    database,
    sandbox,
    appDir: path('APP_DIR', join(repoRoot, 'app', 'dist')),
    publicBaseUrl: baseUrl('PUBLIC_BASE_URL'),
    imageBaseUrl: baseUrl('IMAGE_BASE_URL'),
    bodyLimit: int('BODY_LIMIT', 64 * 1024, 1024, 1024 * 1024 * 1024),
    photoBodyLimit: int('PHOTO_BODY_LIMIT', 12 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    formMaxDepth: int('FORM_MAX_DEPTH', 6, 1, 32),
    formMaxFields: int('FORM_MAX_FIELDS', 2000, 1, 100_000),
    logLevel,
    deployment: {
      mapKey: text('MAP_KEY'),
      mapTileUrl: text('MAP_TILE_URL'),
      weixinAppId: text('WEIXIN_APP_ID'),
      qqAppId: text('QQ_APP_ID'),
      alipayAppId: text('ALIPAY_APP_ID'),
      wxpayAppId: text('WXPAY_APP_ID'),
      mapDefaultCenter: mapCentre(text('MAP_DEFAULT_CENTER'), problems),
      routeUrlTemplate: address('ROUTE_URL_TEMPLATE'),
      reverseGeocodeUrl: address('REVERSE_GEOCODE_URL'),
      weatherWidgetUrl: address('WEATHER_WIDGET_URL'),
      signinPageUrl: baseUrl('SIGNIN_PAGE_URL'),
    },
    demoMarket: demoMarket(text('DEMO_MARKET'), problems),
    photoMaxBytes: int('PHOTO_MAX_BYTES', 8 * 1024 * 1024, 1024, 256 * 1024 * 1024),
    photoMaxPixels: int('PHOTO_MAX_PIXELS', 40_000_000, 1, 1_000_000_000),
    accountLimits: {
      codeTtlMs: int('CODE_TTL_SECONDS', 600, 1, 86_400) * 1000,
      codeMaxTries: int('CODE_MAX_TRIES', 5, 1, 100),
      smsResendMs: int('SMS_RESEND_SECONDS', 60, 0, 86_400) * 1000,
      smsDailyPerNumber: int('SMS_DAILY_PER_NUMBER', 10, 1, 100_000),
      smsHourlyPerAddress: int('SMS_HOURLY_PER_ADDRESS', 30, 1, 1_000_000),
      loginMaxFailures: int('LOGIN_MAX_FAILURES', 5, 1, 1000),
      loginWindowMs: int('LOGIN_WINDOW_SECONDS', 900, 1, 86_400) * 1000,
      loginLockMs: int('LOGIN_LOCK_SECONDS', 900, 1, 86_400) * 1000,
      payPasswordMaxFailures: int('PAY_PASSWORD_MAX_FAILURES', 5, 1, 1000),
      payPasswordWindowMs: int('PAY_PASSWORD_WINDOW_SECONDS', 900, 1, 86_400) * 1000,
      payPasswordLockMs: int('PAY_PASSWORD_LOCK_SECONDS', 900, 1, 86_400) * 1000,
      maxTokensPerAccount: int('MAX_TOKENS_PER_ACCOUNT', 20, 1, 1000),
    },
    sandboxSigninSecret: text('SANDBOX_SIGNIN_SECRET'),
    contact: {
      phone: text('CONTACT_PHONE', sandbox ? SANDBOX_CONTACT.phone : ''),
      hours: text('CONTACT_HOURS', sandbox ? SANDBOX_CONTACT.hours : ''),
      address: text('CONTACT_ADDRESS', sandbox ? SANDBOX_CONTACT.address : ''),
      email: text('CONTACT_EMAIL', sandbox ? SANDBOX_CONTACT.email : ''),
    },
    sms: smsSettings(text, address, sandbox, problems),
    payments: paymentSettings(text, address, baseUrl, sandbox, problems),
    orders: {
      buyerDepositPercent: int('BUYER_DEPOSIT_PERCENT', 10, 0, 100),
      supplierDepositPercent: int('SUPPLIER_DEPOSIT_PERCENT', 10, 0, 100),
      tradingDepositFen: int('TRADING_DEPOSIT_YUAN', 500, 1, 1_000_000) * 100,
      needTradingDeposit: flag('ORDERS_NEED_TRADING_DEPOSIT', true),
      paymentDeadlineMs: int('PAYMENT_DEADLINE_SECONDS', 1800, 60, 86_400) * 1000,
      tradingDepositHoldWorkingDays: int('TRADING_DEPOSIT_HOLD_WORKING_DAYS', 7, 0, 60),
      depositHoldDays: int('DEPOSIT_HOLD_DAYS', 7, 0, 90),
      performanceRemindDays: int('PERFORMANCE_REMIND_DAYS', 3, 1, 365),
      performanceDays: int('PERFORMANCE_DAYS', 14, 1, 365),
    },
    publishing: {
      maxDays: int('PUBLISH_MAX_DAYS', 365, 1, 3650),
      maxPhotos: int('PUBLISH_MAX_PHOTOS', 20, 1, 100),
      needsCertification: flag('PUBLISH_NEEDS_CERTIFICATION', false),
    },
    sweepIntervalMs: int('SWEEP_INTERVAL_SECONDS', 15, 0, 3600) * 1000,
    renderKeepMs: int('RENDER_KEEP_SECONDS', 5, 0, 60) * 1000,
    testClock: flag('TEST_CLOCK', false),
    console: {
      idleMs: int('CONSOLE_IDLE_MINUTES', 30, 1, 24 * 60) * 60 * 1000,
      secretKey: text('CONSOLE_SECRET_KEY'),
      requireTotp: !sandbox || flag('CONSOLE_REQUIRE_TOTP', false),
    },
  };
  if (settings.console.secretKey !== '' && !/^[0-9a-fA-F]{64}$/.test(settings.console.secretKey)) {
    problems.push('CONSOLE_SECRET_KEY must be 64 hexadecimal digits (32 bytes)');
  } else if (settings.console.secretKey === '' && !sandbox) {
    problems.push('NODE_ENV=production needs CONSOLE_SECRET_KEY (64 hexadecimal digits) to seal the operators\' authenticator secrets');
  }
  // Anyone who could reach it could close every order and release every hold.
  if (settings.testClock && !sandbox) problems.push('TEST_CLOCK=on (a clock tests move) is refused with NODE_ENV=production');

  if (settings.contact.email !== '' && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(settings.contact.email)) {
    problems.push(`CONTACT_EMAIL=${JSON.stringify(settings.contact.email)} is not an e-mail address`);
  }
  if (problems.length > 0) {
    throw new SettingsError(`Cannot start, settings are malformed:\n  ${problems.join('\n  ')}`);
  }
  return settings;
}

/** TRUST_PROXY: comma-separated addresses or CIDR ranges (`10.0.0.0/8`, `::1`). */
function proxies(raw: string, problems: string[]): string[] {
  if (raw === '') return [];
  const entries = raw.split(',').map((entry) => entry.trim());
  const bad = entries.filter((entry) => {
    const [address = '', bits, ...rest] = entry.split('/');
    const family = isIP(address);
    if (family === 0 || rest.length > 0) return true;
    return bits !== undefined && (!/^\d{1,3}$/.test(bits) || Number(bits) > (family === 4 ? 32 : 128));
  });
  if (bad.length > 0) problems.push(`TRUST_PROXY=${JSON.stringify(raw)} has entries that are no address or CIDR range: ${bad.join(', ')}`);
  return entries;
}

function smsSettings(text: (name: string, fallback?: string) => string, address: (name: string) => string, sandbox: boolean, problems: string[]): SmsSettings {
  const raw = text('SMS_PROVIDER', sandbox ? 'outbox' : '');
  const provider = (SMS_PROVIDERS as readonly string[]).includes(raw) ? (raw as SmsProvider) : undefined;
  const sms: SmsSettings = {
    provider: provider ?? 'outbox',
    accessKeyId: text('SMS_ACCESS_KEY_ID'),
    accessKeySecret: text('SMS_ACCESS_KEY_SECRET'),
    signName: text('SMS_SIGN_NAME'),
    templateCode: text('SMS_TEMPLATE_CODE'),
    endpoint: address('SMS_ENDPOINT') || 'https://dysmsapi.aliyuncs.com/',
  };
  if (provider === undefined && raw !== '') {
    problems.push(`SMS_PROVIDER=${JSON.stringify(raw)} is not one of ${SMS_PROVIDERS.join(', ')}`);
  } else if (!sandbox && sms.provider === 'outbox') {
    // The outbox delivers nothing and keeps every code readable in the database.
    problems.push('NODE_ENV=production needs a real SMS sender: set SMS_PROVIDER=aliyun with its SMS_* settings');
  } else if (sms.provider === 'aliyun') {
    const missing = (['SMS_ACCESS_KEY_ID', 'SMS_ACCESS_KEY_SECRET', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_CODE'] as const).filter((name) => text(name) === '');
    if (missing.length > 0) problems.push(`SMS_PROVIDER=aliyun needs ${missing.join(', ')}`);
  }
  return sms;
}

type Text = (name: string, fallback?: string) => string;

function paymentSettings(text: Text, address: (name: string) => string, baseUrl: (name: string) => string, sandbox: boolean, problems: string[]): PaymentSettings {
  /** PEM text as given (with "\\n" for line ends, as one-line environments write it), or a file of it. */
  const pem = (name: string, kind: 'private' | 'public'): string => {
    let raw = text(name).replaceAll('\\n', '\n');
    if (raw === '') return '';
    if (!raw.startsWith('-----BEGIN')) {
      try {
        raw = readFileSync(isAbsolute(raw) ? raw : resolve(repoRoot, raw), 'utf8').trim();
      } catch {
        problems.push(`${name} is neither PEM text nor a readable file`);
        return '';
      }
    }
    try {
      if (kind === 'private') createPrivateKey(raw);
      else createPublicKey(raw);
    } catch {
      // The text itself is a secret: only the setting's name is reported.
      problems.push(`${name} is not a readable ${kind} key (PEM)`);
      return '';
    }
    return raw;
  };
  const required = (channel: string, names: Record<string, string>) => {
    const missing = Object.entries(names)
      .filter(([, value]) => value === '')
      .map(([name]) => name);
    if (missing.length > 0) problems.push(`${channel} needs ${missing.join(', ')}`);
  };

  const alipay: AlipaySettings = {
    gateway: address('ALIPAY_GATEWAY'),
    appId: text('ALIPAY_APP_ID'),
    privateKey: pem('ALIPAY_PRIVATE_KEY', 'private'),
    alipayPublicKey: pem('ALIPAY_PUBLIC_KEY', 'public'),
  };
  const wxpay: WxpaySettings = {
    apiBase: baseUrl('WXPAY_API_BASE'),
    appId: text('WXPAY_APP_ID'),
    mchId: text('WXPAY_MCH_ID'),
    privateKey: pem('WXPAY_PRIVATE_KEY', 'private'),
    certSerial: text('WXPAY_CERT_SERIAL'),
    platformPublicKey: pem('WXPAY_PLATFORM_PUBLIC_KEY', 'public'),
    platformSerial: text('WXPAY_PLATFORM_SERIAL'),
    apiV3Key: text('WXPAY_API_V3_KEY'),
  };
  if (alipay.gateway !== '') {
    required('ALIPAY_GATEWAY', { ALIPAY_APP_ID: alipay.appId, ALIPAY_PRIVATE_KEY: alipay.privateKey, ALIPAY_PUBLIC_KEY: alipay.alipayPublicKey });
  } else if (sandbox) {
    alipay.appId = SANDBOX_ALIPAY_APP_ID;
  } else {
    problems.push('NODE_ENV=production needs the real Alipay gateway: set ALIPAY_GATEWAY with ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY, ALIPAY_PUBLIC_KEY');
  }
  if (wxpay.apiBase !== '') {
    required('WXPAY_API_BASE', {
      WXPAY_APP_ID: wxpay.appId,
      WXPAY_MCH_ID: wxpay.mchId,
      WXPAY_PRIVATE_KEY: wxpay.privateKey,
      WXPAY_CERT_SERIAL: wxpay.certSerial,
      WXPAY_PLATFORM_PUBLIC_KEY: wxpay.platformPublicKey,
      WXPAY_PLATFORM_SERIAL: wxpay.platformSerial,
      WXPAY_API_V3_KEY: wxpay.apiV3Key,
    });
    // AES-256 wants exactly 32 bytes of key.
    if (wxpay.apiV3Key !== '' && Buffer.byteLength(wxpay.apiV3Key) !== 32) problems.push('WXPAY_API_V3_KEY must be 32 characters');
  } else if (sandbox) {
    wxpay.appId = SANDBOX_WXPAY_APP_ID;
    wxpay.mchId = SANDBOX_WXPAY_MCH_ID;
  } else {
    problems.push('NODE_ENV=production needs the real WeChat Pay API: set WXPAY_API_BASE with its WXPAY_* settings');
  }
  return { notifyBaseUrl: baseUrl('PAYMENT_NOTIFY_BASE_URL'), alipay, wxpay };
}

function mapCentre(raw: string, problems: string[]): string {
  if (raw === '') return '';
  const parts = raw.split(',').map((part) => Number(part.trim()));
  const [lng, lat] = parts;
  if (parts.length !== 2 || !Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lng!) > 180 || Math.abs(lat!) > 90) {
    problems.push(`MAP_DEFAULT_CENTER=${JSON.stringify(raw)} is not "longitude,latitude"`);
    return '';
  }
  return `${lng},${lat}`;
}

function demoMarket(raw: string, problems: string[]): Settings['demoMarket'] {
  switch (raw) {
    case '':
    case 'auto':
      return 'auto';
    case '1':
    case 'on':
      return 'on';
    case '0':
    case 'off':
      return 'off';
    default:
      problems.push(`DEMO_MARKET=${JSON.stringify(raw)} is not one of auto, on (1), off (0)`);
      return 'auto';
  }
}
