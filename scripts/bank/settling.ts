/**
 * What a bank run waits for between its parts: every deadline past acted on, every payment owed
 * back refunded, every paid trade settled, every notify delivered and every hold due released,
 * read from the rows at the server's time while the clock is moved past the retries' waits.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../server/src/db/database.js';
import { HOLD_REASON } from '../../server/src/ledger/holds.repository.js';
import { ORDER_KIND, ORDER_STATUS, PAYABLE_STATUSES } from '@kavomar/protocol';
import { PAYMENT_STATUS } from '../../server/src/payments/payment-status.js';
import { SANDBOX_TRADE_STATUS } from '../../server/src/payments/sandbox/sandbox-payments.table.js';
import type { World } from './bank-world.js';
import { sleep } from './random.js';

const MINUTE_S = 60;
/** Looks at the rows this many times before the run counts what is left as a violation. */
export const QUIET_STEPS = 120;

/** What is still due at `at`, a line per kind with its count; empty when nothing is. */
async function unsettled(db: Kysely<Database>, at: Date): Promise<string[]> {
  const iso = at.toISOString();
  const counts = {
    'orders past their deadline': db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', 'in', PAYABLE_STATUSES)
      .where('due_at', '<=', iso),
    'payments owed back': db
      .selectFrom('payments')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', PAYMENT_STATUS.refundDue),
    'paid trades not settled': db
      .selectFrom('sandbox_trades')
      .innerJoin('payments', (join) =>
        join.onRef('payments.out_trade_no', '=', 'sandbox_trades.out_trade_no').onRef('payments.channel', '=', 'sandbox_trades.channel'),
      )
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('sandbox_trades.status', '=', SANDBOX_TRADE_STATUS.paid)
      .where('payments.status', 'in', [PAYMENT_STATUS.pending, PAYMENT_STATUS.closed]),
    'notifies not delivered': db
      .selectFrom('sandbox_notifies')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('delivered_at', 'is', null)
      .where('given_up_at', 'is', null),
    // A window's holds end with their order's moves, not with the time: an open appeal keeps them.
    'holds due': db
      .selectFrom('wallet_holds')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('released_at', 'is', null)
      .where('reason', '!=', HOLD_REASON.appealWindow)
      .where('release_at', '<=', iso),
    // A trade order without its time would wait for ever: counted as due.
    'trade orders in force past their performance time': db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('kind', '=', ORDER_KIND.trade)
      .where('status', '=', ORDER_STATUS.inForce)
      .where((eb) => eb.or([eb('performance_due_at', 'is', null), eb('performance_due_at', '<=', iso)])),
    'concluded orders past their window': db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', ORDER_STATUS.concluded)
      .where((eb) => eb.or([eb('window_ends_at', 'is', null), eb('window_ends_at', '<=', iso)])),
  };
  const left: string[] = [];
  for (const [what, query] of Object.entries(counts)) {
    const n = Number((await query.executeTakeFirstOrThrow()).n);
    if (n > 0) left.push(`${n} ${what}`);
  }
  return left;
}

/** Waits for nothing to be due, at most QUIET_STEPS looks; answers what was still due at the last. */
export async function waitForQuiet(world: World): Promise<string[]> {
  let left: string[] = [];
  for (let step = 0; step < QUIET_STEPS; step++) {
    left = await unsettled(world.db, await world.client.serverTime());
    if (left.length === 0) return left;
    // Past the reconciliation's wait and the sandbox's next retry; later retries wait longer.
    if (step % 3 === 2) await world.client.advanceClock(step < 30 ? 5 * MINUTE_S : 6 * 60 * MINUTE_S, true);
    await sleep(250);
  }
  return left;
}
