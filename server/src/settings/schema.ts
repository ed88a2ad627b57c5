/**
 * Every setting the server reads from its environment, one table per domain, in the order the
 * README's settings table lists them (`npm run settings-table` redraws it from here). A setting
 * declared without a meaning shares the README row of the one above it. What no single setting
 * can check, settings that need one another and what production refuses, is in SETTINGS_RULES.
 */
import { isIP } from 'node:net';
import { join } from 'node:path';
import type { Settings } from '../settings.js';
import { address, baseUrl, choice, flag, int, minutes, path, pem, refuse, seconds, setting, text, yuan, type ValuesOf } from './kinds.js';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** NODE_ENV: read first, since other defaults and the rules depend on it. */
export const SANDBOX_MODE = setting(
  'NODE_ENV',
  {
    default: true,
    shown: '(none)',
    meaning: '`production` turns the sandbox services off (SMS outbox page `/dev/sms`, sandbox sign-in)',
  },
  (value) => value !== 'production',
);

/** The HTTP edge: where the server listens, whom it believes, what it serves and takes. */
const EDGE_SETTINGS = {
  sandbox: SANDBOX_MODE,
  port: int('PORT', { default: 8080, min: 0, max: 65_535, meaning: 'port the server listens on' }),
  host: text('HOST', {
    // The sandbox shows every texted code at /dev/sms: unless told otherwise it is reachable from this machine only.
    default: ({ sandbox }) => (sandbox ? '127.0.0.1' : '0.0.0.0'),
    shown: '127.0.0.1 in the sandbox, 0.0.0.0 in production',
    meaning: 'address the server binds',
  }),
  trustProxy: setting(
    'TRUST_PROXY',
    {
      default: [],
      shown: '(none)',
      meaning:
        'comma-separated addresses or CIDR ranges of reverse proxies whose `X-Forwarded-For` names the client (the per-address limits count clients)',
    },
    proxies,
  ),
  logLevel: choice('LOG_LEVEL', { values: LOG_LEVELS, default: 'info', meaning: 'fatal, error, warn, info, debug, trace or silent' }),
  appDir: path('APP_DIR', { default: 'app/dist', meaning: 'the built app the server serves' }),
  publicBaseUrl: baseUrl('PUBLIC_BASE_URL', { shown: '(own origin)', meaning: 'API base address the app is told' }),
  imageBaseUrl: baseUrl('IMAGE_BASE_URL', { shown: '(own origin)', meaning: 'image server base; photos live under `photo/`' }),
  bodyLimit: int('BODY_LIMIT', {
    default: 64 * 1024,
    min: 1024,
    max: 1024 * 1024 * 1024,
    meaning: 'largest request body in bytes, for every endpoint that takes no pictures',
  }),
  photoBodyLimit: int('PHOTO_BODY_LIMIT', {
    default: 12 * 1024 * 1024,
    min: 1024,
    max: 1024 * 1024 * 1024,
    meaning: 'largest request body in bytes of an endpoint that takes pictures',
  }),
  formMaxDepth: int('FORM_MAX_DEPTH', { default: 6, min: 1, max: 32, meaning: 'limits on bracket-notation form bodies' }),
  formMaxFields: int('FORM_MAX_FIELDS', { default: 2000, min: 1, max: 100_000 }),
};

/** Where the data lives. */
const STORAGE_SETTINGS = {
  dataDir: path('DATA_DIR', { default: 'data', meaning: 'database file and pictures' }),
  databaseUrl: text('DATABASE_URL', {
    // Refused rather than ignored: falling back to SQLite would put data where nobody looks.
    match: {
      pattern: /^postgres(ql)?:\/\//,
      refusal: 'must start with postgres:// or postgresql:// (leave it empty for the embedded SQLite file)',
      secret: true,
    },
    meaning: 'a `postgres://` address runs on PostgreSQL instead of the embedded SQLite (same migrations)',
  }),
};

/** Pictures. */
const PHOTO_SETTINGS = {
  /** Largest stored picture upload in bytes (decoded). */
  photoMaxBytes: int('PHOTO_MAX_BYTES', {
    default: 8 * 1024 * 1024,
    min: 1024,
    max: 256 * 1024 * 1024,
    meaning: 'limits on an uploaded picture',
  }),
  /** Largest picture in pixels (width × height) that is decoded at all. */
  photoMaxPixels: int('PHOTO_MAX_PIXELS', { default: 40_000_000, min: 1, max: 1_000_000_000 }),
};

/** What a supplier may publish. */
const PUBLISHING_SETTINGS = {
  maxDays: int('PUBLISH_MAX_DAYS', {
    default: 365,
    min: 1,
    max: 3650,
    meaning: "latest end time of a published goods item, in days from now (the app's date picker stops there too)",
  }),
  maxPhotos: int('PUBLISH_MAX_PHOTOS', { default: 20, min: 1, max: 100, meaning: 'most pictures one goods item takes' }),
  needsCertification: flag('PUBLISH_NEEDS_CERTIFICATION', {
    default: false,
    meaning: '`on`: only certified users (`is_auth`) may publish',
  }),
};

/** The server's own moves and stores: the demo market, the sweeps, the rendered pages, the clock. */
const SERVER_SETTINGS = {
  demoMarket: choice('DEMO_MARKET', {
    values: ['auto', 'on', 'off'],
    aliases: { '1': 'on', '0': 'off' },
    default: 'auto',
    meaning: '`auto` fills a fresh sandbox database with a demo market, `on` in any server, `off` never',
  }),
  /** 0 leaves the sweeps to be run by hand (tests). */
  sweepIntervalMs: seconds('SWEEP_INTERVAL_SECONDS', {
    default: 15,
    min: 0,
    max: 3600,
    meaning: 'how often overdue orders are closed, held money released, refunds and reconciliation run (0: never)',
  }),
  renderKeepMs: seconds('RENDER_KEEP_SECONDS', {
    default: 5,
    min: 0,
    max: 60,
    meaning:
      "how long the home feed, the goods lists, search answers and goods details are kept rendered in the process; with several instances on one database, how late one shows another's writes there (0: keep nothing)",
  }),
  testClock: flag('TEST_CLOCK', {
    default: false,
    meaning:
      "`on` routes `POST /dev/clock` (`seconds=N`), which moves the server's clock forward for load tests, the offset kept in `DATA_DIR`; refused with `NODE_ENV=production`",
  }),
};

/** The marketplace's money rules for orders. */
const ORDER_SETTINGS = {
  buyerDepositPercent: int('BUYER_DEPOSIT_PERCENT', {
    default: 10,
    min: 0,
    max: 100,
    meaning: "each side's deposit as a share of the order value (at least 1 yuan)",
  }),
  supplierDepositPercent: int('SUPPLIER_DEPOSIT_PERCENT', { default: 10, min: 0, max: 100 }),
  tradingDepositFen: yuan('TRADING_DEPOSIT_YUAN', {
    default: 500,
    min: 1,
    max: 1_000_000,
    meaning: 'the standing trading deposit a buyer pays before ordering',
  }),
  needTradingDeposit: flag('ORDERS_NEED_TRADING_DEPOSIT', {
    default: true,
    meaning: 'placing orders needs a paid standing trading deposit',
  }),
  paymentDeadlineMs: seconds('PAYMENT_DEADLINE_SECONDS', {
    default: 1800,
    min: 60,
    max: 86_400,
    meaning: 'time for each payment of an order; past it the order closes',
  }),
  tradingDepositHoldWorkingDays: int('TRADING_DEPOSIT_HOLD_WORKING_DAYS', {
    default: 7,
    min: 0,
    max: 60,
    meaning: 'working days a withdrawn standing deposit stays frozen, counted with the holiday calendar kept in the console',
  }),
  performanceRemindDays: int('PERFORMANCE_REMIND_DAYS', {
    default: 3,
    min: 1,
    max: 365,
    meaning: 'days in force after which a side that has not confirmed performance is reminded, and after which the server confirms for it',
  }),
  performanceDays: int('PERFORMANCE_DAYS', { default: 14, min: 1, max: 365 }),
  depositHoldDays: int('DEPOSIT_HOLD_DAYS', {
    default: 7,
    min: 0,
    max: 90,
    meaning: "days a concluded order's deposits stay frozen for an appeal before they are released to the wallets",
  }),
};

/** The ids the sandbox providers know our app and merchant by. */
export const SANDBOX_ALIPAY_APP_ID = '2021000000000001';
export const SANDBOX_WXPAY_APP_ID = 'wx0000000000sandbox';
export const SANDBOX_WXPAY_MCH_ID = '1900000001';

const SANDBOX_PROVIDER = { shown: "(the sandbox's)" };

/**
 * The payment providers. A channel whose address is empty uses this server's own sandbox provider
 * (sandbox mode only) with the test keys kept in DATA_DIR; with an address set, its ids and keys
 * must all be set. Keys are PEM text or the path of a PEM file; they and the APIv3 key are never
 * logged. The app ids are the deployment's (ALIPAY_APP_ID, WXPAY_APP_ID).
 */
const ALIPAY_SETTINGS = {
  gateway: address('ALIPAY_GATEWAY', {
    ...SANDBOX_PROVIDER,
    meaning:
      "Alipay's gateway, the app's private key (PKCS#8 PEM, or a file path) and Alipay's public key; with `ALIPAY_APP_ID`. Empty: the server's own sandbox Alipay with test keys kept in `DATA_DIR` (refused in production)",
  }),
  privateKey: pem('ALIPAY_PRIVATE_KEY', { key: 'private', ...SANDBOX_PROVIDER }),
  alipayPublicKey: pem('ALIPAY_PUBLIC_KEY', { key: 'public', ...SANDBOX_PROVIDER }),
};

const WXPAY_SETTINGS = {
  apiBase: baseUrl('WXPAY_API_BASE', {
    ...SANDBOX_PROVIDER,
    meaning:
      "WeChat Pay API v3: address, merchant id, the merchant's API key and certificate serial, the platform's public key and its id, the APIv3 key; with `WXPAY_APP_ID`. Empty: the server's own sandbox",
  }),
  mchId: text('WXPAY_MCH_ID', SANDBOX_PROVIDER),
  privateKey: pem('WXPAY_PRIVATE_KEY', { key: 'private', ...SANDBOX_PROVIDER }),
  certSerial: text('WXPAY_CERT_SERIAL', SANDBOX_PROVIDER),
  platformPublicKey: pem('WXPAY_PLATFORM_PUBLIC_KEY', { key: 'public', ...SANDBOX_PROVIDER }),
  platformSerial: text('WXPAY_PLATFORM_SERIAL', SANDBOX_PROVIDER),
  /** 32 characters: an AES-256 key. */
  apiV3Key: text('WXPAY_API_V3_KEY', SANDBOX_PROVIDER),
};

const PAYMENT_SETTINGS = {
  alipay: ALIPAY_SETTINGS,
  wxpay: WXPAY_SETTINGS,
  notifyBaseUrl: baseUrl('PAYMENT_NOTIFY_BASE_URL', {
    shown: '(own address)',
    meaning: 'where the payment providers reach this server with their notifies',
  }),
  payoutSecondApprovalFen: int('PAYOUT_SECOND_APPROVAL_FEN', {
    default: 0,
    min: 0,
    max: 100_000_000_000,
    meaning: "a withdrawal's payout above this many fen waits for a second finance operator's approval; 0 turns it off",
  }),
};

/** Limits on logins and verification codes; production values by default, tests set their own. */
const ACCOUNT_LIMITS = {
  codeTtlMs: seconds('CODE_TTL_SECONDS', {
    default: 600,
    min: 1,
    max: 86_400,
    meaning: 'life of a verification code, wrong tries that void it',
  }),
  codeMaxTries: int('CODE_MAX_TRIES', { default: 5, min: 1, max: 100 }),
  smsResendMs: seconds('SMS_RESEND_SECONDS', { default: 60, min: 0, max: 86_400, meaning: 'limits on sending codes' }),
  smsDailyPerNumber: int('SMS_DAILY_PER_NUMBER', { default: 10, min: 1, max: 100_000 }),
  smsHourlyPerAddress: int('SMS_HOURLY_PER_ADDRESS', { default: 30, min: 1, max: 1_000_000 }),
  loginMaxFailures: int('LOGIN_MAX_FAILURES', {
    default: 5,
    min: 1,
    max: 1000,
    meaning: 'failed logins that lock an account, and for how long',
  }),
  loginWindowMs: seconds('LOGIN_WINDOW_SECONDS', { default: 900, min: 1, max: 86_400 }),
  loginLockMs: seconds('LOGIN_LOCK_SECONDS', { default: 900, min: 1, max: 86_400 }),
  payPasswordMaxFailures: int('PAY_PASSWORD_MAX_FAILURES', {
    default: 5,
    min: 1,
    max: 1000,
    meaning: 'wrong payment passwords that lock withdrawals, and for how long',
  }),
  payPasswordWindowMs: seconds('PAY_PASSWORD_WINDOW_SECONDS', { default: 900, min: 1, max: 86_400 }),
  payPasswordLockMs: seconds('PAY_PASSWORD_LOCK_SECONDS', { default: 900, min: 1, max: 86_400 }),
  maxTokensPerAccount: int('MAX_TOKENS_PER_ACCOUNT', {
    default: 20,
    min: 1,
    max: 1000,
    meaning: 'live sign-in tokens one account keeps; a sign-in beyond them ends the oldest',
  }),
};

export const SMS_PROVIDERS = ['outbox', 'aliyun'] as const;
export type SmsProvider = (typeof SMS_PROVIDERS)[number];

/**
 * Who delivers the texts: `outbox`, the sandbox's database outbox shown on `/dev/sms` (refused in
 * production), or `aliyun`, Alibaba Cloud SMS `SendSms`.
 */
const SMS_SETTINGS = {
  provider: choice('SMS_PROVIDER', {
    values: SMS_PROVIDERS,
    default: 'outbox',
    shown: '`outbox`',
    meaning:
      'who texts the codes: `outbox` keeps them in the database for `/dev/sms` (sandbox only), `aliyun` sends them through Alibaba Cloud SMS `SendSms`; a production server does not start without `aliyun`',
  }),
  accessKeyId: text('SMS_ACCESS_KEY_ID', { meaning: "the provider's AccessKey pair; the secret only signs requests and is never logged" }),
  accessKeySecret: text('SMS_ACCESS_KEY_SECRET'),
  signName: text('SMS_SIGN_NAME', { meaning: "the provider's approved signature and code template (a `${code}` parameter)" }),
  templateCode: text('SMS_TEMPLATE_CODE'),
  /** So a test can point it at a local stand-in. */
  endpoint: address('SMS_ENDPOINT', { default: 'https://dysmsapi.aliyuncs.com/', meaning: "the provider's address" }),
};

/** What a sandbox shows until the operator's own lines are set; production shows only what is set. */
const SANDBOX_CONTACT = {
  phone: '400-000-0000',
  hours: '周一至周五 9:00–18:00',
  address: '测试环境（未设置运营方地址）',
  email: 'service@example.com',
};

/** A contact line: the sandbox's stand-in until set; set empty, it is left out. */
const contactLine = (line: keyof typeof SANDBOX_CONTACT) => ({
  default: ({ sandbox }: { sandbox: boolean }) => (sandbox ? SANDBOX_CONTACT[line] : ''),
  shown: 'stand-in lines in the sandbox, none in production',
  keepEmpty: true,
});

/** The operator's lines on the contact page. */
const CONTACT_SETTINGS = {
  phone: text('CONTACT_PHONE', {
    ...contactLine('phone'),
    meaning: "the operator's lines on the contact page (`/site/contact`); an empty one is left out",
  }),
  hours: text('CONTACT_HOURS', contactLine('hours')),
  address: text('CONTACT_ADDRESS', contactLine('address')),
  email: text('CONTACT_EMAIL', {
    ...contactLine('email'),
    match: { pattern: /^[^\s@]+@[^\s@]+\.[^\s@]+$/, refusal: 'is not an e-mail address' },
  }),
};

const OWN_FACILITY = { shown: "(the server's own)" };

/** Settings the app reads from `GET /settings.json`; empty means "not configured". */
const DEPLOYMENT_SETTINGS = {
  mapTileUrl: text('MAP_TILE_URL', {
    meaning: 'map tile address template and key; without them the map draws the offline basemap the server ships',
  }),
  mapKey: text('MAP_KEY'),
  /** "lng,lat" when nothing better is known; empty: the middle of China. */
  mapDefaultCenter: setting(
    'MAP_DEFAULT_CENTER',
    { default: '', shown: 'middle of China', meaning: '"longitude,latitude" the map starts on when the device has no position' },
    mapCentre,
  ),
  routeUrlTemplate: address('ROUTE_URL_TEMPLATE', {
    shown: 'OpenStreetMap directions',
    meaning: 'route address with `{fromLat}` `{fromLng}` `{toLat}` `{toLng}`, for systems without a maps app',
  }),
  reverseGeocodeUrl: address('REVERSE_GEOCODE_URL', {
    ...OWN_FACILITY,
    meaning: 'outside services in place of the built-in place names, weather widget and sandbox sign-in page',
  }),
  weatherWidgetUrl: address('WEATHER_WIDGET_URL', OWN_FACILITY),
  signinPageUrl: baseUrl('SIGNIN_PAGE_URL', OWN_FACILITY),
  weixinAppId: text('WEIXIN_APP_ID', { meaning: 'application ids of the sign-in services and payment channels' }),
  qqAppId: text('QQ_APP_ID'),
  alipayAppId: text('ALIPAY_APP_ID'),
  wxpayAppId: text('WXPAY_APP_ID'),
};

/** The operators' console at /console/. */
const CONSOLE_SETTINGS = {
  /** Required in production, else a key kept in DATA_DIR. Never logged. */
  secretKey: text('CONSOLE_SECRET_KEY', {
    match: { pattern: /^[0-9a-fA-F]{64}$/, refusal: 'must be 64 hexadecimal digits (32 bytes)', secret: true },
    shown: '(kept in `DATA_DIR` in the sandbox; required in production)',
    meaning: "64 hexadecimal digits: the key that seals the operators' authenticator secrets in the database; never logged",
  }),
  idleMs: minutes('CONSOLE_IDLE_MINUTES', {
    default: 30,
    min: 1,
    max: 24 * 60,
    meaning: 'a console session ends after this long without a request',
  }),
  nameLockAddresses: int('CONSOLE_NAME_LOCK_ADDRESSES', {
    default: 5,
    min: 2,
    max: 1000,
    meaning:
      'client addresses whose wrong passwords for one operator name within `LOGIN_WINDOW_SECONDS` lock that name (one address alone is locked after `LOGIN_MAX_FAILURES`)',
  }),
  nameLockFailures: int('CONSOLE_NAME_LOCK_FAILURES', {
    default: 50,
    min: 2,
    max: 100_000,
    meaning: 'wrong passwords for one operator name within a day, from any addresses, that lock it too',
  }),
  claimMs: minutes('CONSOLE_CLAIM_MINUTES', {
    default: 30,
    min: 1,
    max: 24 * 60,
    meaning: 'an operator\'s claim on a review queue\'s item ("我来处理") lapses after this long',
  }),
  /** Always true outside the sandbox (`completeSettings`). */
  requireTotp: flag('CONSOLE_REQUIRE_TOTP', {
    default: false,
    meaning: '`on` asks sandbox operators for an authenticator too (always asked in production)',
  }),
};

/** Every setting, by the field of `Settings` it fills; the README's table lists them in this order. */
export const SETTINGS_SCHEMA = {
  ...EDGE_SETTINGS,
  ...STORAGE_SETTINGS,
  ...PHOTO_SETTINGS,
  publishing: PUBLISHING_SETTINGS,
  ...SERVER_SETTINGS,
  orders: ORDER_SETTINGS,
  payments: PAYMENT_SETTINGS,
  accountLimits: ACCOUNT_LIMITS,
  sms: SMS_SETTINGS,
  sandboxSigninSecret: text('SANDBOX_SIGNIN_SECRET', {
    shown: '(kept in `DATA_DIR`)',
    meaning: 'signs the sandbox WeChat/QQ sign-in tokens',
  }),
  contact: CONTACT_SETTINGS,
  deployment: DEPLOYMENT_SETTINGS,
  console: CONSOLE_SETTINGS,
};

export type SchemaValues = ValuesOf<typeof SETTINGS_SCHEMA>;

/** The settings that follow from others: the database, the sandbox's own providers, the console's authenticator. */
export function completeSettings(values: SchemaValues, env: { HOST?: string | undefined }): Settings {
  const { databaseUrl, payments, deployment, sandbox, ...rest } = values;
  const { alipay, wxpay } = payments;
  return {
    ...rest,
    sandbox,
    deployment,
    hostLocalOnly: sandbox && (env.HOST ?? '').trim() === '',
    database:
      databaseUrl === '' ? { kind: 'sqlite', file: join(values.dataDir, 'kavomar.sqlite') } : { kind: 'postgres', url: databaseUrl },
    payments: {
      ...payments,
      alipay: { ...alipay, appId: sandbox && alipay.gateway === '' ? SANDBOX_ALIPAY_APP_ID : deployment.alipayAppId },
      wxpay: {
        ...wxpay,
        appId: sandbox && wxpay.apiBase === '' ? SANDBOX_WXPAY_APP_ID : deployment.wxpayAppId,
        mchId: sandbox && wxpay.apiBase === '' ? SANDBOX_WXPAY_MCH_ID : wxpay.mchId,
      },
    },
    console: { ...values.console, requireTotp: !sandbox || values.console.requireTotp },
  };
}

/** A check across settings: the problems it finds. */
type SettingsRule = (settings: Settings) => string[];

export const SETTINGS_RULES: readonly SettingsRule[] = [
  ({ sandbox, console }) =>
    sandbox || console.secretKey !== ''
      ? []
      : ["NODE_ENV=production needs CONSOLE_SECRET_KEY (64 hexadecimal digits) to seal the operators' authenticator secrets"],
  // Anyone who could reach it could close every order and release every hold.
  ({ sandbox, testClock }) => (testClock && !sandbox ? ['TEST_CLOCK=on (a clock tests move) is refused with NODE_ENV=production'] : []),
  ({ sandbox, sms }) => {
    // The outbox delivers nothing and keeps every code readable in the database.
    if (sms.provider === 'outbox')
      return sandbox ? [] : ['NODE_ENV=production needs a real SMS sender: set SMS_PROVIDER=aliyun with its SMS_* settings'];
    return missing('SMS_PROVIDER=aliyun', {
      SMS_ACCESS_KEY_ID: sms.accessKeyId,
      SMS_ACCESS_KEY_SECRET: sms.accessKeySecret,
      SMS_SIGN_NAME: sms.signName,
      SMS_TEMPLATE_CODE: sms.templateCode,
    });
  },
  ({ sandbox, payments: { alipay } }) => {
    if (alipay.gateway === '') {
      return sandbox
        ? []
        : [
            'NODE_ENV=production needs the real Alipay gateway: set ALIPAY_GATEWAY with ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY, ALIPAY_PUBLIC_KEY',
          ];
    }
    return missing('ALIPAY_GATEWAY', {
      ALIPAY_APP_ID: alipay.appId,
      ALIPAY_PRIVATE_KEY: alipay.privateKey,
      ALIPAY_PUBLIC_KEY: alipay.alipayPublicKey,
    });
  },
  ({ sandbox, payments: { wxpay } }) => {
    if (wxpay.apiBase === '')
      return sandbox ? [] : ['NODE_ENV=production needs the real WeChat Pay API: set WXPAY_API_BASE with its WXPAY_* settings'];
    return [
      ...missing('WXPAY_API_BASE', {
        WXPAY_APP_ID: wxpay.appId,
        WXPAY_MCH_ID: wxpay.mchId,
        WXPAY_PRIVATE_KEY: wxpay.privateKey,
        WXPAY_CERT_SERIAL: wxpay.certSerial,
        WXPAY_PLATFORM_PUBLIC_KEY: wxpay.platformPublicKey,
        WXPAY_PLATFORM_SERIAL: wxpay.platformSerial,
        WXPAY_API_V3_KEY: wxpay.apiV3Key,
      }),
      // AES-256 wants exactly 32 bytes of key.
      ...(wxpay.apiV3Key !== '' && Buffer.byteLength(wxpay.apiV3Key) !== 32 ? ['WXPAY_API_V3_KEY must be 32 characters'] : []),
    ];
  },
];

/** "X needs A, B" for the settings of `values` left empty. */
function missing(what: string, values: Readonly<Record<string, string>>): string[] {
  const names = Object.keys(values).filter((name) => values[name] === '');
  return names.length === 0 ? [] : [`${what} needs ${names.join(', ')}`];
}

/** TRUST_PROXY: comma-separated addresses or CIDR ranges (`10.0.0.0/8`, `::1`). */
function proxies(value: string): string[] {
  const entries = value.split(',').map((entry) => entry.trim());
  const bad = entries.filter((entry) => {
    const [host = '', bits, ...rest] = entry.split('/');
    const family = isIP(host);
    if (family === 0 || rest.length > 0) return true;
    return bits !== undefined && (!/^\d{1,3}$/.test(bits) || Number(bits) > (family === 4 ? 32 : 128));
  });
  if (bad.length > 0) refuse(`TRUST_PROXY=${JSON.stringify(value)} has entries that are no address or CIDR range: ${bad.join(', ')}`);
  return entries;
}

function mapCentre(value: string): string {
  const parts = value.split(',').map((part) => Number(part.trim()));
  const [lng, lat] = parts;
  if (parts.length !== 2 || !Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lng!) > 180 || Math.abs(lat!) > 90) {
    refuse(`MAP_DEFAULT_CENTER=${JSON.stringify(value)} is not "longitude,latitude"`);
  }
  return `${lng},${lat}`;
}
