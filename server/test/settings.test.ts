import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, repoRoot, SettingsError } from '../src/settings.js';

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

  it.each([
    ['postgres://u:p@db:5432/kavomar'],
    ['postgresql://db/kavomar'],
  ])('take %s as PostgreSQL', (url) => {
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

  it('keep the movable test clock out of production', () => {
    expect(loadSettings({ TEST_CLOCK: 'on' }).testClock).toBe(true);
    expect(() => loadSettings({ NODE_ENV: 'production', TEST_CLOCK: 'on' })).toThrow('TEST_CLOCK');
  });
});
