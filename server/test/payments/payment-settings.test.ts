import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, describe, expect, it } from 'vitest';
import { RETURN_PAGE_SCRIPT } from '../../src/payments/return-page.script.js';
import { loadSettings, SANDBOX_ALIPAY_APP_ID, SettingsError } from '../../src/settings.js';
import { get, startTestServer } from '../helper.js';
import { productionSmsEnv } from '../sms/production-sms.js';

const dir = mkdtempSync(join(tmpdir(), 'kavomar-pay-settings-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('payment settings', () => {
  it('with nothing set, point both channels at the sandbox', () => {
    const { payments } = loadSettings({});
    expect(payments).toMatchObject({
      notifyBaseUrl: '',
      alipay: { gateway: '', appId: SANDBOX_ALIPAY_APP_ID, privateKey: '' },
      wxpay: { apiBase: '', privateKey: '' },
    });
  });

  it('read a key from a file as well as from PEM text', () => {
    const file = join(dir, 'alipay-app.pem');
    writeFileSync(file, productionSmsEnv.ALIPAY_PRIVATE_KEY ?? '');
    const settings = loadSettings({ NODE_ENV: 'production', ...productionSmsEnv, ALIPAY_PRIVATE_KEY: file });
    expect(settings.payments.alipay.privateKey).toBe((productionSmsEnv.ALIPAY_PRIVATE_KEY ?? '').trim());
    expect(settings.payments.wxpay.apiBase).toBe('http://127.0.0.1:9/');
  });

  it.each([
    ['production without the Alipay gateway', { ALIPAY_GATEWAY: '' }, 'ALIPAY_GATEWAY'],
    ['production without the WeChat Pay API', { WXPAY_API_BASE: '' }, 'WXPAY_API_BASE'],
    ['a gateway without its keys', { ALIPAY_PUBLIC_KEY: '' }, 'ALIPAY_PUBLIC_KEY'],
    ['an APIv3 key of the wrong length', { WXPAY_API_V3_KEY: 'short' }, 'WXPAY_API_V3_KEY'],
    [
      'a key that is no key',
      { WXPAY_PRIVATE_KEY: '-----BEGIN PRIVATE KEY-----\nc2VjcmV0LXRleHQ=\n-----END PRIVATE KEY-----' },
      'WXPAY_PRIVATE_KEY is not a readable private key',
    ],
    [
      'a key file that is not there',
      { ALIPAY_PRIVATE_KEY: join(dir, 'missing.pem') },
      'ALIPAY_PRIVATE_KEY is neither PEM text nor a readable file',
    ],
  ])('refuse %s, naming the setting and never the key', (_case, changes, message) => {
    const env = { NODE_ENV: 'production', ...productionSmsEnv, ...changes };
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
    try {
      loadSettings(env);
    } catch (error) {
      expect(String(error)).not.toContain('c2VjcmV0LXRleHQ=');
    }
  });

  it('let the app frame the real cashiers the settings name', async () => {
    const server = await startTestServer({
      env: { NODE_ENV: 'production', ...productionSmsEnv, ALIPAY_GATEWAY: 'https://openapi.alipay.com/gateway.do' },
    });
    try {
      const policy = (await get(server.baseUrl, 'healthz')).headers.get('content-security-policy') ?? '';
      expect(policy).toMatch(/frame-src [^;]*https:\/\/openapi\.alipay\.com/);
      expect(policy).toMatch(/frame-src [^;]*https:\/\/wx\.tenpay\.com/);
    } finally {
      await server.close();
    }
  });
});

describe('the return page', () => {
  it('is served in every mode with its script as a file', async () => {
    const server = await startTestServer({ env: { NODE_ENV: 'production', ...productionSmsEnv } });
    try {
      const page = await get(server.baseUrl, 'payments/return?result=fail&code=62001&message=%E7%94%A8%E6%88%B7%E5%8F%96%E6%B6%88');
      expect(page.status).toBe(200);
      expect(page.text).toContain('<script src="return.js"></script>');
      const script = await get(server.baseUrl, 'payments/return.js');
      expect(script.headers.get('content-type')).toMatch(/^text\/javascript/);
    } finally {
      await server.close();
    }
  });

  it.each([
    ['?result=success&out_trade_no=KV1&trade_no=2025', { result: 'success', code: '', message: '' }],
    ['?result=fail&code=62001&message=%E7%94%A8%E6%88%B7%E5%8F%96%E6%B6%88', { result: 'fail', code: '62001', message: '用户取消' }],
    [
      '?result=fail&code=62009&message=%E6%A8%A1%E6%8B%9F%E6%94%AF%E4%BB%98%E5%A4%B1%E8%B4%A5',
      { result: 'fail', code: '62009', message: '模拟支付失败' },
    ],
    ['', { result: 'fail', code: '62009', message: '支付失败' }],
  ])('tells the framing window the outcome of %s', (search, outcome) => {
    const posted: unknown[] = [];
    const parent = { postMessage: (message: unknown, target: string) => posted.push([message, target]) };
    runInNewContext(RETURN_PAGE_SCRIPT, { URLSearchParams, window: { location: { search }, parent } });
    expect(posted).toEqual([[{ type: 'kavomar:payment', ...outcome }, '*']]);
  });
});
