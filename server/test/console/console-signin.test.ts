import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helper.js';
import { signedInOperator } from './console-client.js';

describe('console sign-in', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('signs an operator in and shows the menu of the role', async () => {
    const { client } = await signedInOperator(server, 'reviewer');
    const home = await client.get('/console/');
    expect(home.status).toBe(200);
    expect(home.text).toContain('工作台');
    expect(home.headers.get('x-frame-options')).toBe('DENY');
    expect(home.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  });
});
