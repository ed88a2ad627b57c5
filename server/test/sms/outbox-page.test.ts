/** The sandbox outbox page, where a newcomer reads the codes the server "texted". */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, startTestServer, type TestServer } from '../helper.js';
import { call, newNumber, roomyLimits } from '../fixtures/accounts.js';

describe('the sandbox outbox page', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ settings: { accountLimits: roomyLimits() } });
  });
  afterAll(() => server.close());

  it('shows when each code was texted in China time, as the people reading it live', async () => {
    server.clock.time = Date.parse('2026-03-01T17:30:05Z');
    const mobile = newNumber();
    expect(await call(server, 'site/send-verify-code', { data: { mobile } })).toMatchObject({ result: 'success' });
    const page = await get(server.baseUrl, `dev/sms?mobile=${mobile}`);
    expect(page.status).toBe(200);
    expect(page.text).toContain('2026-03-02 01:30:05 北京时间');
    expect(page.text).not.toContain('UTC');
  });
});
