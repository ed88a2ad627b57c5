/** `GET /site/contact`: the operator's contact lines, from the settings, escaped. */
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../../src/settings.js';
import { get, startTestServer, type TestServer } from '../helper.js';
import { productionSmsEnv } from '../sms/production-sms.js';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function contactPage(options: Parameters<typeof startTestServer>[0] = {}) {
  server = await startTestServer(options);
  return get(server.baseUrl, 'site/contact');
}

describe('the contact page', () => {
  it('shows a sandbox the stand-in lines, as a page titled for the viewer', async () => {
    const answer = await contactPage();
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(answer.text).toContain('<title>联系我们</title>');
    expect(answer.text).toContain('name="viewport"');
    for (const text of ['客服电话', '400-000-0000', 'href="tel:4000000000"', '服务时间', '联系地址', 'mailto:service@example.com']) {
      expect(answer.text).toContain(text);
    }
  });

  it('shows the operator lines as set, every one escaped', async () => {
    const answer = await contactPage({
      env: {
        CONTACT_PHONE: '+86 546-800 1234',
        CONTACT_HOURS: '每天 8:00–20:00 <b>节假日</b>',
        CONTACT_ADDRESS: '山东省东营市"河口区"<script>alert(1)</script>',
        CONTACT_EMAIL: 'kefu@kavomar.example',
      },
    });
    expect(answer.text).toContain('href="tel:+865468001234">+86 546-800 1234</a>');
    expect(answer.text).toContain('每天 8:00–20:00 &#60;b&#62;节假日&#60;/b&#62;');
    expect(answer.text).toContain('山东省东营市&#34;河口区&#34;&#60;script&#62;');
    expect(answer.text).not.toContain('<script');
    expect(answer.text).not.toContain('<b>');
    expect(answer.text).toContain('mailto:kefu@kavomar.example');
  });

  it('leaves out lines that are not set, and says so when none is', async () => {
    const some = await contactPage({ settings: { contact: { phone: '0546-8001234', hours: '', address: '', email: '' } } });
    expect(some.text).toContain('0546-8001234');
    expect(some.text).not.toContain('服务时间');
    await server?.close();
    const none = await contactPage({ settings: { contact: { phone: '', hours: '', address: '', email: '' } } });
    expect(none.status).toBe(200);
    expect(none.text).toContain('暂无联系方式');
  });
});

describe('contact settings', () => {
  it('are empty in production until set', () => {
    expect(loadSettings({ NODE_ENV: 'production', ...productionSmsEnv }).contact).toEqual({ phone: '', hours: '', address: '', email: '' });
    expect(loadSettings({ NODE_ENV: 'production', ...productionSmsEnv, CONTACT_PHONE: '0546-8001234' }).contact.phone).toBe('0546-8001234');
  });

  it('refuse an e-mail address that is none, naming it', () => {
    expect(() => loadSettings({ CONTACT_EMAIL: 'kefu at kavomar' })).toThrow(SettingsError);
    expect(() => loadSettings({ CONTACT_EMAIL: 'kefu at kavomar' })).toThrow('CONTACT_EMAIL');
  });
});
