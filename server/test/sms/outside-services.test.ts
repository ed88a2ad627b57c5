/** The outside services come from one stage, and a test's stand-in replaces one of them. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CodeMessage } from '../../src/sms/sms.sender.js';
import { startTestServer, type TestServer } from '../helper.js';
import { call, newNumber, roomyLimits } from '../fixtures/accounts.js';

describe('a stand-in SMS sender', () => {
  const sent: CodeMessage[] = [];
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      settings: { accountLimits: roomyLimits() },
      services: {
        sms: {
          send: (message) => {
            sent.push(message);
            return Promise.resolve();
          },
        },
      },
    });
  });
  afterAll(() => server.close());

  it('gets the code in place of the outbox, and the sign-in verifier stays the sandbox one', async () => {
    const mobile = newNumber();
    expect(await call(server, 'site/send-verify-code', { data: { mobile } })).toMatchObject({ result: 'success' });
    expect(sent).toEqual([{ mobile, code: expect.stringMatching(/^\d{4}$/), ttlMs: server.settings.accountLimits.codeTtlMs }]);
    expect(await server.db.selectFrom('sms_outbox').selectAll().execute()).toEqual([]);
    expect(await call(server, 'site/register', { data: { mobile, password: 'secret-1', verifycode: sent[0]!.code } })).toMatchObject({
      result: 'success',
    });
    expect(await server.app.services.signin.verifySignin('qq', 'openid', 'not-a-token')).toBe(false);
  });
});
