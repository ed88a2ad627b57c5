/** Users with money and a payment password, and the wallet's calls as the app makes them. */
import { randomUUID } from 'node:crypto';
import { expect } from 'vitest';
import type { NewUser } from '../../src/accounts/accounts.table.js';
import { hashPassword } from '../../src/accounts/passwords.js';
import { DEMO_FUNDING, userAccount } from '../../src/ledger/accounts.js';
import { postTransaction } from '../../src/ledger/ledger.repository.js';
import type { LedgerKind } from '../../src/ledger/ledger-kinds.js';
import { call, type Envelope } from '../fixtures/accounts.js';
import { certifyPerson } from '../fixtures/certification.js';
import { signedInUser, type SignedIn } from '../fixtures/market.js';
import type { TestServer } from '../helper.js';

export const PAY_PASSWORD = 'pay-secret-1';
let payHash: Promise<string> | undefined;

/** Puts `fen` into the user's available money from the demo's own account, as the demo market funds its deposits. */
export async function fund(server: TestServer, userId: number, fen: number, to = userAccount.available(userId)): Promise<void> {
  await server.db.transaction().execute((trx) =>
    postTransaction(trx, {
      key: `test-funding:${randomUUID()}`,
      // A kind the server never posts, so a test can tell the money it put in from the market's own.
      kind: 'test_funding' as LedgerKind,
      entries: [
        { account: DEMO_FUNDING, amount: -fen },
        { account: to, amount: fen },
      ],
      now: new Date(server.clock.time),
    }),
  );
}

/** Certifies the user as a person of that name, as an approved submission does. */
export function certify(server: TestServer, userId: number, realName = PAYEE_NAME): Promise<void> {
  return certifyPerson(server.db, userId, realName, new Date(server.clock.time));
}

/** The real name wallet users are certified under unless a test says otherwise. */
export const PAYEE_NAME = '张三';

/**
 * A signed-in user with an Alipay account, the payment password PAY_PASSWORD and `fen` available,
 * certified as a person named `realName` (null: not certified), since Alipay refuses a transfer
 * by login id that names no one.
 */
export async function walletUser(
  server: TestServer,
  fen: number,
  fields: Partial<NewUser> = {},
  realName: string | null = PAYEE_NAME,
): Promise<SignedIn> {
  payHash ??= hashPassword(PAY_PASSWORD);
  const who = await signedInUser(server.db, server.clock.time, {
    alipay: 'payee@example.com',
    pay_password_hash: await payHash,
    ...fields,
  });
  if (realName !== null) await certify(server, who.user.id, realName);
  if (fen > 0) await fund(server, who.user.id, fen);
  return who;
}

export const withdraw = (server: TestServer, who: SignedIn, amount: string, payPwd = PAY_PASSWORD): Promise<Envelope> =>
  call(server, 'user/with-draw', { user: who.pair, data: { amount, payPwd } }, who.token);

/**
 * A withdrawal of `yuan` that must be taken, asked by a new wallet user (see `walletUser`) with
 * `fen` available, 100 yuan unless said.
 */
export async function askedWithdrawal(
  server: TestServer,
  yuan: string,
  fields: Partial<NewUser> = {},
  { fen = 10_000, realName = PAYEE_NAME }: { fen?: number; realName?: string | null } = {},
): Promise<{ who: SignedIn; id: number }> {
  const who = await walletUser(server, fen, fields, realName);
  expect(await withdraw(server, who, yuan)).toMatchObject({ result: 'success' });
  return { who, id: await latestWithdrawalId(server, who.user.id) };
}

/** The id of the user's newest withdrawal. */
export const latestWithdrawalId = async (server: TestServer, userId: number): Promise<number> =>
  (await server.db.selectFrom('withdrawals').select('id').where('user_id', '=', userId).orderBy('id', 'desc').executeTakeFirstOrThrow()).id;

export const withdrawal = (server: TestServer, id: number) =>
  server.db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/** The sandbox Alipay's transfers of one withdrawal, oldest first. */
export const transfersOf = (server: TestServer, id: number) =>
  server.db.selectFrom('sandbox_transfers').selectAll().where('out_biz_no', 'like', `KW${id}T%`).orderBy('id').execute();

export const getWallet = (server: TestServer, who: SignedIn): Promise<Envelope> =>
  call(server, 'user/get-wallet', { user: who.pair }, who.token);

/** The user's four balances in fen, straight from the ledger's rows. */
export async function balancesOf(
  server: TestServer,
  userId: number,
): Promise<{ available: number; withdrawing: number; paidOut: number; frozen: number }> {
  const rows = await server.db.selectFrom('ledger_balances').selectAll().where('account', 'like', `user:${userId}:%`).execute();
  const of = (account: string) => Number(rows.find((row) => row.account === account)?.balance_fen ?? 0);
  return {
    available: of(userAccount.available(userId)),
    withdrawing: of(userAccount.withdrawing(userId)),
    paidOut: of(userAccount.paidOut(userId)),
    frozen: of(userAccount.frozen(userId)),
  };
}

/** How many answers carry each errcode ("success" for a success). */
export function tally(answers: readonly Envelope[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const answer of answers) {
    const key = answer.result === 'success' ? 'success' : (answer.errcode ?? '?');
    counts[key] = (counts[key] ?? 0) + 1;
  }
  return counts;
}
