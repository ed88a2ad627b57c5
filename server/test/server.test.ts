import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../src/accounts/tokens.js';
import { formBody } from '../src/http/body.js';
import { success } from '../src/http/envelope.js';
import { ClientError } from '../src/http/errors.js';
import { photoDir } from '../src/http/static.js';
import { createUser, get, postForm, rawGet, startTestServer, type TestServer } from './helper.js';
import { productionSmsEnv } from './sms/production-sms.js';

describe('a server with no app build', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      routes: (app) => {
        app.post('/test/fault', () => Promise.reject(new Error('db password is hunter2 at /srv/secret.ts:12')));
        app.post('/test/refuse', () => Promise.reject(new ClientError('conflict', '已存在')));
      },
    });
  });
  afterAll(() => server.close());

  it('answers /healthz with ok', async () => {
    const answer = await get(server.baseUrl, 'healthz');
    expect([answer.status, answer.text]).toEqual([200, 'ok']);
  });

  it('does not route an endpoint nobody built: 404 envelope for POST, a page for GET', async () => {
    const post = await postForm(server.baseUrl, 'site/auto-login', 'data%5Bmobile%5D=13800000000');
    expect(post.status).toBe(404);
    expect(post.json).toEqual({ result: 'error', data: expect.any(String), errcode: 'not_found' });

    const page = await get(server.baseUrl, 'site/no-such-page');
    expect(page.status).toBe(404);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
  });

  it('answers an undecodable address with an envelope for POST and a page for GET', async () => {
    const post = await postForm(server.baseUrl, 'site/%E0%A4%A', 'a=1');
    expect([post.status, post.json]).toEqual([400, { result: 'error', data: expect.any(String), errcode: 'bad_request' }]);
    const page = await rawGet(server.baseUrl, '/news/%E0%A4%A');
    expect(page.status).toBe(400);
    expect(page.text).toMatch(/^<!doctype html>/);
  });

  it('says to build the app at /', async () => {
    const answer = await get(server.baseUrl, '');
    expect(answer.status).toBe(200);
    expect(answer.text).toContain('npm run build');
  });

  it('answers a refusal with its envelope and HTTP 200', async () => {
    const answer = await postForm(server.baseUrl, 'test/refuse');
    expect([answer.status, answer.json]).toEqual([200, { result: 'error', data: '已存在', errcode: 'conflict' }]);
  });

  it('answers a fault with 500 "服务器错误", logs it with the request id, and leaks nothing', async () => {
    const answer = await postForm(server.baseUrl, 'test/fault');
    expect(answer.status).toBe(500);
    expect(answer.json).toEqual({ result: 'error', data: '服务器错误', errcode: 'server_error' });
    expect(answer.text).not.toMatch(/hunter2|secret\.ts/);

    const line = server.logs.map((text) => JSON.parse(text) as Record<string, unknown>).find((entry) => entry.msg === 'unexpected error');
    expect(line).toMatchObject({ reqId: expect.any(String), err: { message: expect.stringContaining('hunter2') } });
  });

  it('publishes same-origin settings when no base address is set', async () => {
    const answer = await get(server.baseUrl, 'settings.json');
    expect(answer.json).toEqual({ serverBaseUrl: '', photoUrl: '', avatarUrl: '', sandbox: true, publishMaxDays: 365 });
  });
});

describe('settings.json with deployment values', () => {
  it('forms the photo and avatar bases from the image base', async () => {
    const server = await startTestServer({
      env: {
        PUBLIC_BASE_URL: 'https://api.example.cn/v1',
        IMAGE_BASE_URL: 'https://img.example.cn/',
        MAP_KEY: 'mk',
        WEIXIN_APP_ID: 'wx1',
        MAP_DEFAULT_CENTER: '116.4,39.9',
        PUBLISH_MAX_DAYS: '90',
        NODE_ENV: 'production',
        ...productionSmsEnv,
      },
    });
    try {
      const answer = await get(server.baseUrl, 'settings.json');
      expect(answer.headers.get('cache-control')).toBe('no-cache');
      expect(answer.json).toEqual({
        serverBaseUrl: 'https://api.example.cn/v1/',
        photoUrl: 'https://img.example.cn/photo/',
        avatarUrl: 'https://img.example.cn/photo/',
        mapKey: 'mk',
        weixinAppId: 'wx1',
        // The payment app ids a production server needs (productionSmsEnv).
        alipayAppId: productionSmsEnv.ALIPAY_APP_ID,
        wxpayAppId: productionSmsEnv.WXPAY_APP_ID,
        mapDefaultCenter: '116.4,39.9',
        sandbox: false,
        publishMaxDays: 90,
      });
    } finally {
      await server.close();
    }
  });
});

describe('the app and the images', () => {
  let server: TestServer;
  let appDir: string;
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'kavomar-app-'));
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(appDir, 'assets', 'index-3f2a1b.js'), 'console.log(1)');
    server = await startTestServer({ env: { APP_DIR: appDir } });
    const photos = photoDir(server.settings);
    mkdirSync(join(photos, '2024', '05', 'thumb'), { recursive: true });
    writeFileSync(join(photos, '2024', '05', 'thumb', 'a.jpg'), 'JPEGDATA');
    writeFileSync(join(photos, '.hidden'), 'x');
  });
  afterAll(async () => {
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it.each([
    ['/', 'no-cache', '<title>app</title>'],
    ['/index.html', 'no-cache', '<title>app</title>'],
    ['/assets/index-3f2a1b.js', 'public, max-age=31536000, immutable', 'console.log(1)'],
    ['/photo/2024/05/thumb/a.jpg', 'public, max-age=31536000, immutable', 'JPEGDATA'],
  ])('serves %s with cache-control %s', async (path, cacheControl, body) => {
    const answer = await get(server.baseUrl, path);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe(cacheControl);
    expect(answer.text).toContain(body);
  });

  it('answers a missing picture with 404', async () => {
    expect((await get(server.baseUrl, 'photo/2024/05/none.jpg')).status).toBe(404);
  });

  it.each([
    '/photo/../kavomar.sqlite',
    '/photo/%2e%2e/kavomar.sqlite',
    '/photo/..%2fkavomar.sqlite',
    '/photo/%2e%2e%2fkavomar.sqlite',
    '/photo/2024/../../kavomar.sqlite',
    '/photo/..%5ckavomar.sqlite',
    '/photo/.hidden',
  ])('refuses %s', async (path) => {
    const answer = await rawGet(server.baseUrl, path);
    expect([403, 404]).toContain(answer.status);
    expect(answer.text).not.toContain('SQLite format');
    expect(answer.text).not.toBe('x');
  });
});

describe('logs', () => {
  it('keep the access token, passwords and pictures out, and record method, url, status and time', async () => {
    const server = await startTestServer({
      routes: (app) => {
        app.post('/test/me', async (request) => {
          formBody(request);
          return success((await request.requireUser()).user_guid);
        });
      },
    });
    try {
      const user = await createUser(server.db);
      const token = await issueToken(server.db, user.id);
      const body = 'data%5Bpassword%5D=SECRET2&data%5Bverifycode%5D=SECRET3&data%5Bphoto%5D=data%3Aimage%2Fjpeg%3Bbase64%2CSECRET4';
      await postForm(server.baseUrl, 'test/me', body, { token: 'SECRET' });
      await postForm(server.baseUrl, 'test/me', body, { token });
      await postForm(server.baseUrl, 'site/auto-login', body, { token });
      await postForm(server.baseUrl, 'test/me', 'a=%ZZSECRET5', { token });

      const output = server.logs.join('\n');
      for (const secret of ['SECRET', token, 'SECRET2', 'SECRET3', 'SECRET4', 'SECRET5']) expect(output).not.toContain(secret);

      const access = server.logs.map((line) => JSON.parse(line) as Record<string, unknown>).filter((entry) => entry.msg === 'request');
      expect(access).toHaveLength(4);
      expect(access[0]).toMatchObject({ method: 'POST', url: '/test/me?access-token=[redacted]', status: 200, ms: expect.any(Number) });
      expect(access.map((entry) => entry.status)).toEqual([200, 200, 404, 400]);
    } finally {
      await server.close();
    }
  });
});
