/** The wallet's figures: "nodata" until the user's accounts first hold money, then all four from the ledger. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { userAccount } from '../../src/ledger/accounts.js';
import { payOut, payoutContext } from '../../src/wallet/payouts.service.js';
import { rejectWithdrawal } from '../../src/wallet/withdrawals.service.js';
import { call, roomyLimits } from '../fixtures/accounts.js';
import { signedInUser } from '../fixtures/market.js';
import { startTestServer, type TestServer } from '../helper.js';
import { fund, getWallet, latestWithdrawalId, walletUser, withdraw } from './wallet-fixture.js';
import type { Decider } from '../../src/operators/decided-by.js';
import { testDecider } from '../fixtures/operators.js';

let server: TestServer;
/**
 * Made once and passed to the payouts and rejections below, which need someone to record as having
 * decided.
 */
let decider: Decider;
beforeAll(async () => {
  server = await startTestServer({ settings: { accountLimits: roomyLimits() } });
  decider = await testDecider(server, 'finance');
});
afterAll(() => server.close());

/**
 * Reads the server's clock at the moment of the call, so decisions carry the server's time and not
 * the machine's.
 */
const now = () => new Date(server.clock.time);

describe('user/get-wallet', () => {
  it('answers "nodata" for a user who never had money, and the figures of nobody else', async () => {
    const rich = await walletUser(server, 50_000);
    // Created without `walletUser`, so no money is ever posted for this user, which is the
    // condition for "nodata".
    const poor = await signedInUser(server.db, server.clock.time);
    expect(await getWallet(server, poor)).toEqual({ result: 'success', data: 'nodata' });
    expect(await getWallet(server, rich)).toEqual({
      result: 'success',
      data: { balance: '500.00', withdrawing: '0.00', paid: '0.00', frozen: '0.00' },
    });
  });

  // Starting from 100.00, 20 is paid out, 30.50 stays requested and 9.99 comes back on rejection,
  // leaving 100.00 - 20.00 - 30.50 = 49.50. The 1,005 fen put straight into the frozen account
  // show as 10.05 and leave the balance alone.
  it('shows every account in yuan with two decimals, money that left included', async () => {
    const who = await walletUser(server, 10_000);
    await fund(server, who.user.id, 1_005, userAccount.frozen(who.user.id));
    expect(await withdraw(server, who, '20')).toMatchObject({ result: 'success' });
    // Paid before the next request is made, because `latestWithdrawalId` picks the newest one.
    expect(await payOut(payoutContext(server.app), await latestWithdrawalId(server, who.user.id), decider)).toMatchObject({
      outcome: 'paid',
    });
    expect(await withdraw(server, who, '30.5')).toMatchObject({ result: 'success' });
    expect(await withdraw(server, who, '9.99')).toMatchObject({ result: 'success' });
    // The newest withdrawal is now the 9.99 one, so the 30.5 request stays open and keeps its
    // money in `withdrawing`.
    await rejectWithdrawal(server.db, now(), await latestWithdrawalId(server, who.user.id), '账号有误', decider);
    expect(await getWallet(server, who)).toEqual({
      result: 'success',
      data: { balance: '49.50', withdrawing: '30.50', paid: '20.00', frozen: '10.05' },
    });
  });

  // A zero balance must not fall back to "nodata": the 10.00 already paid still has to be shown.
  it('keeps showing figures once all the money is gone', async () => {
    const who = await walletUser(server, 1_000);
    // The answer to the withdrawal carries the new figures itself, before any separate wallet
    // call.
    expect(await withdraw(server, who, '10')).toMatchObject({ result: 'success', data: { balance: '0.00', withdrawing: '10.00' } });
    expect(await payOut(payoutContext(server.app), await latestWithdrawalId(server, who.user.id), decider)).toMatchObject({
      outcome: 'paid',
    });
    expect(await getWallet(server, who)).toEqual({
      result: 'success',
      data: { balance: '0.00', withdrawing: '0.00', paid: '10.00', frozen: '0.00' },
    });
  });

  // The first two cases fail to prove who is calling and get `unauthorized`. The last has a valid
  // token but names someone else, which gets `forbidden`.
  it('needs the caller: no credential, a stale pair, or a pair of another user is refused', async () => {
    const who = await walletUser(server, 1_000);
    const other = await walletUser(server, 1_000);
    expect(await call(server, 'user/get-wallet', {})).toMatchObject({ result: 'error', errcode: 'unauthorized' });
    expect(await call(server, 'user/get-wallet', { user: { ...who.pair, access_token: 'stale' } })).toMatchObject({
      result: 'error',
      errcode: 'unauthorized',
    });
    // `getWallet` sends the pair and the token from one object, so replacing only the pair leaves
    // the caller's own token beside another user's pair.
    expect(await getWallet(server, { ...who, pair: other.pair })).toMatchObject({ result: 'error', errcode: 'forbidden' });
  });
});
