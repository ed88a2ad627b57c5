import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, repoRoot, SANDBOX_ALIPAY_APP_ID, SettingsError, type Settings } from '../src/settings.js';
import { productionSmsEnv } from './sms/production-sms.js';

describe('settings', () => {
  it('start with nothing set: a sandbox on 127.0.0.1:8080 with SQLite in <repo>/data', () => {
    const settings = loadSettings({});
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: join(repoRoot, 'data'),
      database: { kind: 'sqlite', file: join(repoRoot, 'data', 'kavomar.sqlite') },
      sandbox: true,
      appDir: join(repoRoot, 'app', 'dist'),
      publicBaseUrl: '',
      imageBaseUrl: '',
      bodyLimit: 64 * 1024,
      photoBodyLimit: 12 * 1024 * 1024,
      formMaxDepth: 6,
      formMaxFields: 2000,
      logLevel: 'info',
    });
    expect(Object.values(settings.deployment).every((value) => value === '')).toBe(true);
  });

  it('find the repository from their own file, whatever the working directory', () => {
    expect(join(repoRoot, 'server', 'src', 'settings.ts')).toBe(join(import.meta.dirname, '..', 'src', 'settings.ts'));
    expect(loadSettings({ DATA_DIR: 'var/kv' }).dataDir).toBe(join(repoRoot, 'var', 'kv'));
  });

  it.each([['postgres://u:p@db:5432/kavomar'], ['postgresql://db/kavomar']])('take %s as PostgreSQL', (url) => {
    expect(loadSettings({ DATABASE_URL: url }).database).toEqual({ kind: 'postgres', url });
  });

  it('end base addresses with a slash', () => {
    const settings = loadSettings({ PUBLIC_BASE_URL: 'https://api.example.cn/v1', IMAGE_BASE_URL: 'http://img.example.cn' });
    expect([settings.publicBaseUrl, settings.imageBaseUrl]).toEqual(['https://api.example.cn/v1/', 'http://img.example.cn/']);
  });

  it('publish the outside facilities and the map centre as written', () => {
    const settings = loadSettings({
      MAP_DEFAULT_CENTER: ' 116.40, 39.9 ',
      ROUTE_URL_TEMPLATE: 'https://maps.example.cn/route?to={toLat},{toLng}',
      WEATHER_WIDGET_URL: 'https://weather.example.cn/w?c=code&id=34&icon=1&num=3',
    }).deployment;
    expect(settings).toMatchObject({
      mapDefaultCenter: '116.4,39.9',
      routeUrlTemplate: 'https://maps.example.cn/route?to={toLat},{toLng}',
      weatherWidgetUrl: 'https://weather.example.cn/w?c=code&id=34&icon=1&num=3',
    });
  });

  it.each([
    ['PORT', 'abc'],
    ['PORT', '70000'],
    ['PORT', '80.5'],
    ['BODY_LIMIT', '-1'],
    ['FORM_MAX_DEPTH', '0'],
    ['DATABASE_URL', 'mysql://db/kavomar'],
    ['LOG_LEVEL', 'loud'],
    ['PUBLIC_BASE_URL', 'api.example.cn'],
    ['IMAGE_BASE_URL', 'ftp://img.example.cn/'],
    ['MAP_DEFAULT_CENTER', '116.4'],
    ['MAP_DEFAULT_CENTER', '116.4,95'],
    ['ROUTE_URL_TEMPLATE', 'maps.example.cn/{toLat}'],
  ])('refuse %s=%s, naming it', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });

  it.each<[string, Record<string, string>, (settings: Settings) => unknown, unknown]>([
    ['seconds as milliseconds', { CODE_TTL_SECONDS: '30' }, (settings) => settings.accountLimits.codeTtlMs, 30_000],
    ['minutes as milliseconds', { CONSOLE_IDLE_MINUTES: '5' }, (settings) => settings.console.idleMs, 5 * 60_000],
    ['yuan as fen', { TRADING_DEPOSIT_YUAN: '600' }, (settings) => settings.orders.tradingDepositFen, 60_000],
    [
      'a flag in any case and spelling',
      { ORDERS_NEED_TRADING_DEPOSIT: 'OFF', PUBLISH_NEEDS_CERTIFICATION: 'yes' },
      (settings) => [settings.orders.needTradingDeposit, settings.publishing.needsCertification],
      [false, true],
    ],
    ['a word by its other spelling', { DEMO_MARKET: '0' }, (settings) => settings.demoMarket, 'off'],
    [
      'an empty or blank value as unset',
      { PORT: ' ', LOG_LEVEL: '', HOST: '' },
      (settings) => [settings.port, settings.logLevel, settings.host],
      [8080, 'info', '127.0.0.1'],
    ],
    [
      'a contact line set empty as left out, an unset one as the stand-in',
      { CONTACT_PHONE: '' },
      (settings) => [settings.contact.phone, settings.contact.email],
      ['', 'service@example.com'],
    ],
    [
      'the sandbox ids for a channel without an address, whatever the app ids',
      { ALIPAY_APP_ID: 'a1' },
      (settings) => [settings.payments.alipay.appId, settings.deployment.alipayAppId],
      [SANDBOX_ALIPAY_APP_ID, 'a1'],
    ],
    [
      'an authenticator as always needed in production',
      { NODE_ENV: 'production', ...productionSmsEnv, CONSOLE_REQUIRE_TOTP: 'off' },
      (settings) => settings.console.requireTotp,
      true,
    ],
    [
      'a key written on one line with \\n for its line ends',
      {
        NODE_ENV: 'production',
        ...productionSmsEnv,
        ALIPAY_PRIVATE_KEY: (productionSmsEnv.ALIPAY_PRIVATE_KEY ?? '').replaceAll('\n', '\\n'),
      },
      (settings) => settings.payments.alipay.privateKey,
      productionSmsEnv.ALIPAY_PRIVATE_KEY,
    ],
  ])('read %s', (_case, env, value, expected) => {
    expect(value(loadSettings(env))).toEqual(expected);
  });

  it.each([
    [{ PORT: 'abc' }, 'PORT="abc" is not a whole number from 0 to 65535'],
    [{ TEST_CLOCK: 'Maybe' }, 'TEST_CLOCK="maybe" is not on or off'],
    [{ DEMO_MARKET: 'sometimes' }, 'DEMO_MARKET="sometimes" is not one of auto, on (1), off (0)'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL="loud" is not one of fatal, error, warn, info, debug, trace, silent'],
    [
      { DATABASE_URL: 'mysql://root:hunter2@db/kavomar' },
      'DATABASE_URL must start with postgres:// or postgresql:// (leave it empty for the embedded SQLite file)',
    ],
    [{ CONSOLE_SECRET_KEY: 'hunter2' }, 'CONSOLE_SECRET_KEY must be 64 hexadecimal digits (32 bytes)'],
    [
      { PORT: 'abc', BODY_LIMIT: '1' },
      'PORT="abc" is not a whole number from 0 to 65535\n  BODY_LIMIT="1" is not a whole number from 1024 to 1073741824',
    ],
  ])('say what is wrong with %j, every problem at once and never a secret', (env, message) => {
    expect(() => loadSettings(env)).toThrow(`Cannot start, settings are malformed:\n  ${message}`);
    expect(() => loadSettings(env)).not.toThrow('hunter2');
  });

  it('keep the movable test clock out of production', () => {
    expect(loadSettings({ TEST_CLOCK: 'on' }).testClock).toBe(true);
    expect(() => loadSettings({ NODE_ENV: 'production', TEST_CLOCK: 'on' })).toThrow('TEST_CLOCK');
  });
});
