/** The security headers on every answer, and the outside places the policy lets in. */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy, policySource } from '../../src/http/security-headers.js';
import { loadSettings } from '../../src/settings.js';
import { get, postForm, startTestServer, type Answer, type TestServer } from '../helper.js';

let server: TestServer;
const appDir = mkdtempSync(join(tmpdir(), 'kavomar-app-'));

beforeAll(async () => {
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><script type="module" src="/assets/index.js"></script>');
  writeFileSync(join(appDir, 'assets', 'index.js'), 'export {};');
  server = await startTestServer({ env: { APP_DIR: appDir } });
});
afterAll(async () => {
  await server.close();
  rmSync(appDir, { recursive: true, force: true });
});

/** The policy's directives by name. */
function directives(answer: Pick<Answer, 'headers'>): Map<string, string[]> {
  const policy = answer.headers.get('content-security-policy') ?? '';
  return new Map(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0] !== '')
      .map(([name = '', ...values]) => [name, values]),
  );
}

describe('every answer', () => {
  const pages: [string, () => Promise<Answer>][] = [
    ['the app', () => get(server.baseUrl, '')],
    ['an app asset', () => get(server.baseUrl, 'assets/index.js')],
    ['the app settings', () => get(server.baseUrl, 'settings.json')],
    ['the contact page', () => get(server.baseUrl, 'site/contact')],
    ['a news page', () => get(server.baseUrl, 'news/view?id=1')],
    ['the weather widget', () => get(server.baseUrl, 'widget/weather')],
    ['the sandbox sign-in page', () => get(server.baseUrl, 'sandbox/signin/qq?state=abcdef0123&origin=http://127.0.0.1:1')],
    ['the outbox page', () => get(server.baseUrl, 'dev/sms')],
    ['a page nobody built', () => get(server.baseUrl, 'site/nothing-here')],
    ['an envelope', () => postForm(server.baseUrl, 'site/login', { data: { mobile: '13800000000', password: 'x' } })],
    ['a fragment', () => postForm(server.baseUrl, 'site/get-new-goods')],
  ];

  it.each(pages)('%s carries the policy, the referrer rule and nosniff', async (_name, load) => {
    const answer = await load();
    const policy = directives(answer);
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'self'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'self'"]);
    expect(answer.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it.each(pages.filter(([name]) => name.endsWith('page') || name === 'the weather widget'))(
    '%s has no inline script the policy would refuse',
    async (_name, load) => {
      const { text } = await load();
      expect(text.match(/<script(?![^>]*\ssrc=)[^>]*>/gi) ?? []).toEqual([]);
      expect(text).not.toMatch(/\son[a-z]+=/i);
    },
  );

  it('serves the sandbox sign-in script as a script of this origin', async () => {
    const answer = await get(server.baseUrl, 'sandbox/signin-page.js');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(answer.text).toContain('postMessage');
  });
});

describe('the outside places the settings name', () => {
  const policy = (env: Record<string, string>) =>
    directives({ headers: new Headers({ 'content-security-policy': contentSecurityPolicy(loadSettings(env)) }) });

  it('are let in where the app uses them', () => {
    const named = policy({
      PUBLIC_BASE_URL: 'https://api.kavomar.example/v1/',
      IMAGE_BASE_URL: 'https://img.kavomar.example',
      MAP_TILE_URL: 'https://{s}.tiles.example.cn/{z}/{x}/{y}.png?key={key}',
      REVERSE_GEOCODE_URL: 'https://geo.example.cn/reverse',
      SIGNIN_PAGE_URL: 'https://signin.example.cn/page',
      WEATHER_WIDGET_URL: 'https://weather.example.cn/w?c=code',
      ROUTE_URL_TEMPLATE: 'https://maps.example.cn/route?to={toLat},{toLng}',
    });
    expect(named.get('img-src')).toEqual(
      expect.arrayContaining(["'self'", 'https://api.kavomar.example', 'https://img.kavomar.example', 'https://*.tiles.example.cn']),
    );
    expect(named.get('connect-src')).toEqual([
      "'self'",
      'https://api.kavomar.example',
      'https://img.kavomar.example',
      'https://geo.example.cn',
    ]);
    expect(named.get('frame-src')).toEqual(
      expect.arrayContaining([
        "'self'",
        'https://api.kavomar.example',
        'https://signin.example.cn',
        'https://weather.example.cn',
        'https://maps.example.cn',
      ]),
    );
    expect(named.get('default-src')).toEqual(["'self'"]);
  });

  it("add only this origin, and the built-in widget's weather site, when none is named", async () => {
    const bare = directives(await get(server.baseUrl, 'settings.json'));
    expect(bare.get('connect-src')).toEqual(["'self'"]);
    expect(bare.get('frame-src')).toEqual(["'self'", 'https://www.weather.com.cn']);
  });

  it.each([
    ['https://img.example.cn/photo/', 'https://img.example.cn'],
    ['HTTP://Tiles.Example.cn:8080/{z}/{x}/{y}.png', 'http://tiles.example.cn:8080'],
    ['https://{s}.tile.example.org/{z}/{x}/{y}.png', 'https://*.tile.example.org'],
    ['https://t{s}.a.example.cn/{z}', 'https://*.a.example.cn'],
    ['https://tiles.example.{tld}/{z}', 'https:'],
    ['', ''],
  ])('%j allows %j', (address, source) => {
    expect(policySource(address)).toBe(source);
  });
});
