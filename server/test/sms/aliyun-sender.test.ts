/**
 * The real SMS sender against a local stand-in of the provider's endpoint: the request is signed
 * as the provider documents, the code reaches the provider only as a template parameter, and
 * neither the code nor the secret is written anywhere on the server's side.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rpcSignature } from '../../src/sms/aliyun.sender.js';
import { loadSettings, SettingsError } from '../../src/settings.js';
import { postForm, startTestServer, type TestServer } from '../helper.js';
import { call, newNumber, roomyLimits } from '../fixtures/accounts.js';
import { productionSmsEnv } from './production-sms.js';

describe('the request signature', () => {
  it("matches the worked example of the provider's signature documentation", () => {
    // "Signature mechanism", RPC style: DescribeRegions with AccessKey testid / testsecret.
    const params = {
      AccessKeyId: 'testid',
      Action: 'DescribeRegions',
      Format: 'XML',
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: '3ee8c1b8-83d3-44af-a94f-4e0ad82fd6cf',
      SignatureVersion: '1.0',
      TimeStamp: '2016-02-23T12:46:24Z',
      Version: '2014-05-26',
    };
    expect(rpcSignature('GET', params, 'testsecret')).toBe('CT9X0VtwR86fNWSnsc6v8YGOjuE=');
  });
});

describe('SMS settings', () => {
  it.each<[string, Record<string, string>, string]>([
    ['production without a sender', { NODE_ENV: 'production' }, 'NODE_ENV=production needs a real SMS sender'],
    ['production with the outbox', { NODE_ENV: 'production', SMS_PROVIDER: 'outbox' }, 'NODE_ENV=production needs a real SMS sender'],
    ['an unknown provider', { SMS_PROVIDER: 'carrier-pigeon' }, 'SMS_PROVIDER="carrier-pigeon" is not one of outbox, aliyun'],
    [
      'the provider without its keys',
      { SMS_PROVIDER: 'aliyun', SMS_SIGN_NAME: 'Kavomar' },
      'SMS_PROVIDER=aliyun needs SMS_ACCESS_KEY_ID, SMS_ACCESS_KEY_SECRET, SMS_TEMPLATE_CODE',
    ],
    [
      'an endpoint that is no address',
      { ...productionSmsEnv, SMS_ENDPOINT: 'dysmsapi' },
      'SMS_ENDPOINT="dysmsapi" is not an absolute http(s) address',
    ],
  ])('refuse to start with %s', (_case, env, message) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('start a production server with the provider configured', () => {
    expect(loadSettings({ NODE_ENV: 'production', ...productionSmsEnv }).sms).toMatchObject({
      provider: 'aliyun',
      endpoint: 'http://127.0.0.1:9/',
    });
  });
});

describe('texting a code through the provider', () => {
  const received: URLSearchParams[] = [];
  let reply = { status: 200, body: { Code: 'OK', Message: 'OK', BizId: '1', RequestId: 'r' } as Record<string, string> };
  let provider: Server;
  let server: TestServer;
  const secret = 'stand-in-secret-0123456789';

  beforeAll(async () => {
    provider = createServer((request, response) => {
      let body = '';
      request.setEncoding('utf8');
      request.on('data', (chunk: string) => (body += chunk));
      request.on('end', () => {
        received.push(new URLSearchParams(body));
        response.writeHead(reply.status, { 'content-type': 'application/json' }).end(JSON.stringify(reply.body));
      });
    });
    await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
    const { port } = provider.address() as AddressInfo;
    server = await startTestServer({
      env: { NODE_ENV: 'production', ...productionSmsEnv, SMS_ACCESS_KEY_SECRET: secret, SMS_ENDPOINT: `http://127.0.0.1:${port}/` },
      settings: { accountLimits: roomyLimits() },
    });
  });
  afterAll(async () => {
    await server.close();
    await new Promise((resolve) => provider.close(resolve));
  });

  it('sends a signed SendSms whose code opens a registration, and keeps the code nowhere in clear', async () => {
    const mobile = newNumber();
    expect(await call(server, 'site/send-verify-code', { data: { mobile } })).toMatchObject({ result: 'success' });

    const params = received.at(-1)!;
    const signature = params.get('Signature');
    params.delete('Signature');
    const signed = Object.fromEntries(params);
    expect(signature).toBe(rpcSignature('POST', signed, secret));
    expect(signed).toMatchObject({
      Action: 'SendSms',
      Version: '2017-05-25',
      AccessKeyId: 'test-key-id',
      PhoneNumbers: mobile,
      SignName: 'Kavomar',
      TemplateCode: 'SMS_0000001',
      SignatureMethod: 'HMAC-SHA1',
      SignatureVersion: '1.0',
    });
    expect(signed['Timestamp']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    const code = (JSON.parse(signed['TemplateParam'] ?? '{}') as { code: string }).code;
    expect(code).toMatch(/^\d{4}$/);

    expect(await call(server, 'site/register', { data: { mobile, password: 'secret-1', verifycode: code } })).toMatchObject({
      result: 'success',
    });
    expect(await server.db.selectFrom('sms_outbox').selectAll().execute()).toEqual([]);
    const stored = JSON.stringify(await server.db.selectFrom('verify_codes').selectAll().where('mobile', '=', mobile).execute());
    expect(stored).not.toContain(`"${code}"`);
    const logs = server.logs.join('\n');
    expect(logs).not.toContain(secret);
    expect(logs).not.toContain(`"code":"${code}"`);
  });

  it.each<[string, typeof reply]>([
    ['a refusal of the provider', { status: 200, body: { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: 'limit' } }],
    ['a failing provider', { status: 503, body: { Message: 'busy' } }],
  ])('answers %s with an error envelope and logs no secret', async (_case, failing) => {
    reply = failing;
    try {
      const answer = await postForm(server.baseUrl, 'site/send-verify-code', { data: { mobile: newNumber() } });
      expect(answer.status).toBe(500);
      expect(answer.json).toMatchObject({ result: 'error', errcode: 'server_error' });
      expect(server.logs.join('\n')).not.toContain(secret);
    } finally {
      reply = { status: 200, body: { Code: 'OK', Message: 'OK', BizId: '1', RequestId: 'r' } };
    }
  });

  it('does not route the outbox page', async () => {
    expect((await fetch(`${server.baseUrl}/dev/sms`)).status).toBe(404);
  });
});
