/** The settings of the HTTP edge: the listening address, trusted proxies, body limits. */
import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../../src/settings.js';
import { productionSmsEnv } from '../sms/production-sms.js';

describe('the listening address', () => {
  it.each([
    ['a sandbox without HOST: this machine only', {}, '127.0.0.1', true],
    ['a sandbox with HOST empty: this machine only', { HOST: '' }, '127.0.0.1', true],
    ['a sandbox with HOST set: as set', { HOST: '0.0.0.0' }, '0.0.0.0', false],
    ['production without HOST: every interface', { NODE_ENV: 'production', ...productionSmsEnv }, '0.0.0.0', false],
    ['production with HOST set: as set', { NODE_ENV: 'production', ...productionSmsEnv, HOST: '10.1.2.3' }, '10.1.2.3', false],
  ])('%s', (_case, env, host, hostLocalOnly) => {
    expect(loadSettings(env)).toMatchObject({ host, hostLocalOnly });
  });
});

describe('trusted proxies', () => {
  it.each([
    ['', []],
    ['127.0.0.1', ['127.0.0.1']],
    [' 10.0.0.0/8 , 192.168.1.7,::1, fd00::/8 ', ['10.0.0.0/8', '192.168.1.7', '::1', 'fd00::/8']],
  ])('TRUST_PROXY=%j reads as %j', (raw, expected) => {
    expect(loadSettings({ TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  it.each([['loopback'], ['10.0.0.0/33'], ['::1/129'], ['10.0.0.1/8/2'], ['10.0.0.1,'], ['true']])(
    'refuses TRUST_PROXY=%j, naming it',
    (raw) => {
      expect(() => loadSettings({ TRUST_PROXY: raw })).toThrow(SettingsError);
      expect(() => loadSettings({ TRUST_PROXY: raw })).toThrow('TRUST_PROXY');
    },
  );
});

describe('body limits', () => {
  it('are small for every endpoint and large for pictures by default', () => {
    expect(loadSettings({})).toMatchObject({ bodyLimit: 64 * 1024, photoBodyLimit: 12 * 1024 * 1024 });
  });

  it.each([['BODY_LIMIT'], ['PHOTO_BODY_LIMIT']])('refuse %s below 1 KB, naming it', (name) => {
    expect(() => loadSettings({ [name]: '100' })).toThrow(name);
  });
});
