/** What the road of a bank run came to, and the wallets the server shows against the ledger. */
import type { Kysely } from 'kysely';
import type { Database } from '../../server/src/db/database.js';
import { userAccount } from '../../server/src/ledger/accounts.js';
import { appCalls, type World } from './bank-world.js';

/** Confirmations the server made, appeals by their settlement, withdrawals by their status. */
export async function roadFigures(db: Kysely<Database>): Promise<string[]> {
  const auto = await db
    .selectFrom('orders')
    .select([(eb) => eb.fn.sum<number>('buyer_confirm_auto').as('buyer'), (eb) => eb.fn.sum<number>('seller_confirm_auto').as('supplier')])
    .executeTakeFirstOrThrow();
  const appeals = await db
    .selectFrom('appeals')
    .innerJoin('orders', 'orders.id', 'appeals.order_id')
    .select(['appeals.settlement', 'appeals.paid_from', 'appeals.paid_fen', 'orders.buyer_deposit_fen', 'orders.supplier_deposit_fen'])
    .execute();
  const ways = new Map<string, number>();
  for (const appeal of appeals) {
    const deposit = Number(appeal.paid_from === 'buyer' ? appeal.buyer_deposit_fen : appeal.supplier_deposit_fen);
    const way =
      appeal.settlement === null
        ? 'open'
        : appeal.settlement === 'returned'
          ? 'both deposits back'
          : Number(appeal.paid_fen) === deposit
            ? 'a whole deposit paid'
            : 'part of a deposit paid';
    ways.set(way, (ways.get(way) ?? 0) + 1);
  }
  const withdrawals = await db
    .selectFrom('withdrawals')
    .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy('status')
    .execute();
  return [
    `confirmations made by the server: ${Number(auto.buyer ?? 0)} for buyers, ${Number(auto.supplier ?? 0)} for suppliers`,
    `appeals: ${[...ways].map(([way, n]) => `${way}: ${n}`).join(', ') || 'none'}`,
    `withdrawals by status: ${withdrawals.map((row) => `${row.status}: ${row.n}`).join(', ') || 'none'}`,
  ];
}

/** Each user's wallet as the server shows it, against the ledger's balances of the user's accounts. */
export async function walletsAgainstLedger(world: World): Promise<string[]> {
  const app = appCalls(world.client);
  const balances = new Map(
    (await world.db.selectFrom('ledger_balances').selectAll().execute()).map((row) => [row.account, Number(row.balance_fen)]),
  );
  const problems: string[] = [];
  for (const who of world.people) {
    const shown = await app.wallet(who);
    const kept = {
      balance: balances.get(userAccount.available(who.id)),
      withdrawing: balances.get(userAccount.withdrawing(who.id)),
      paid: balances.get(userAccount.paidOut(who.id)),
      frozen: balances.get(userAccount.frozen(who.id)),
    };
    if (shown === undefined) problems.push(`user ${who.id}: the wallet was refused or unreadable`);
    else if (shown === null) {
      if (Object.values(kept).some((fen) => fen !== undefined))
        problems.push(`user ${who.id}: the wallet shows "nodata" for a user with ledger accounts`);
    } else {
      for (const [name, fen] of Object.entries(kept)) {
        const figure = shown[name as keyof typeof shown];
        if (figure !== (fen ?? 0)) problems.push(`user ${who.id}: the wallet shows ${name} ${figure} fen, the ledger ${fen ?? 0} fen`);
      }
    }
  }
  return problems;
}
