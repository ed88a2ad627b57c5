/**
 * One run of the bank: a real server process in sandbox mode on a data folder of its own, many
 * users placing, paying at the sandbox cashiers, cancelling, paying twice, paying late, ordering
 * the last units at once, and letting deadlines pass by moving the server's clock. Then, with
 * nobody paying any more, the road of the orders in force (`road-errands.ts`: confirmations or
 * silence, appeals settled by the operator, the window, comments) while the clock leaps past each
 * deadline, and the wallets' withdrawals (`wallet-errands.ts`) paid out or rejected by the
 * operator (`operator.ts`) from the bank's own process. Optionally the server is killed with
 * SIGKILL at random moments of both parts and started again on the same data. Once the sweepers
 * and the sandbox's notify retries are quiet, the wallets are read against the ledger and the
 * money is audited from the rows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ORDER_KIND, ORDER_STATUS, PAYABLE_STATUSES } from '@kavomar/protocol';
import { openDatabase } from '../../server/src/db/database.js';
import { migrateToLatest } from '../../server/src/db/migrate.js';
import { HOLD_REASON } from '../../server/src/ledger/holds.repository.js';
import { PAYMENT_STATUS } from '../../server/src/payments/payment-status.js';
import { notifyBody } from '../../server/src/payments/sandbox/alipay-sandbox.js';
import { sandboxPaymentKeys } from '../../server/src/payments/sandbox/sandbox-keys.js';
import { SANDBOX_TRADE_STATUS } from '../../server/src/payments/sandbox/sandbox-payments.table.js';
import { notifyRequest } from '../../server/src/payments/sandbox/wxpay-sandbox.js';
import { loadSettings } from '../../server/src/settings.js';
import { addGoods, dayFrom, signedInUser } from '../../server/test/fixtures/market.js';
import { moneyProblems } from '../../server/test/fixtures/money-audit.js';
import { photoDataUrl } from '../../server/test/fixtures/trades.js';
import { BankClient, openCashier, type Channel } from './bank-client.js';
import { bankWorld, type Goods, type Person } from './bank-world.js';
import { bankOperator } from './operator.js';
import { roadFigures, walletsAgainstLedger } from './road-figures.js';
import { appeals, comments, confirmations, tradeOrdersAt } from './road-errands.js';
import { walletSetUp, withdrawals } from './wallet-errands.js';
import { random, sleep } from './random.js';
import { startServerProcess, type ServerProcess } from './server-process.js';

export interface BankOptions {
  users: number;
  rounds: number;
  /** Times the server is killed (SIGKILL) and started again during the run; 0: a calm run. */
  kills: number;
  /** A PostgreSQL database of the run's own; empty: a SQLite file in the run's data folder. */
  databaseUrl: string;
  seed: number;
  log?: (line: string) => void;
}

export interface BankReport {
  problems: string[];
  /** What happened, a line each. */
  summary: string[];
}

const MINUTE_S = 60;
const DAY_S = 24 * 60 * MINUTE_S;
/**
 * Each payment's time in this run: shorter than the 30 minutes of a deployment, so that one move
 * of the clock past it stays within the 5 minutes a signed WeChat Pay request may lie from its
 * checker's time. A request in flight while the clock moves is then still believed, as it would
 * be under a clock that does not jump.
 */
const PAYMENT_DEADLINE_S = 4 * MINUTE_S;
const PAST_DEADLINE_S = PAYMENT_DEADLINE_S + 10;
/** Past the 7 working days a withdrawn trading deposit is held. */
const PAST_HOLDS_S = 12 * DAY_S;
/** The road's days in this run: a reminder after one, the server confirms after two; a window of three outlasts that leap. */
const ROAD_DAYS = { remind: 1, performance: 2, window: 3 };
const PAST_REMINDER_S = ROAD_DAYS.remind * DAY_S + 60 * MINUTE_S;
const PAST_PERFORMANCE_S = ROAD_DAYS.performance * DAY_S + 60 * MINUTE_S;
const PAST_WINDOW_S = ROAD_DAYS.window * DAY_S + 60 * MINUTE_S;
/** How long the errands of a phase of the road start over, the clock's leaps among them. */
const ROAD_SPREAD_MS = 1500;
const RUSH_STOCK = 3;
const QUIET_STEPS = 120;


export async function runBank(options: BankOptions): Promise<BankReport> {
  const log = options.log ?? (() => undefined);
  const rng = random(options.seed);
  const dataDir = mkdtempSync(join(tmpdir(), 'kavomar-bank-'));
  const settings = loadSettings({ DATA_DIR: dataDir, DATABASE_URL: options.databaseUrl, DEMO_MARKET: 'off' });
  const database = openDatabase(settings);
  const db = database.db;
  const started = Date.now();
  let server: ServerProcess | undefined;
  let keep = false;
  try {
    await migrateToLatest(db);
    // Users and goods are written straight in, as the accounts and publishing endpoints would leave them.
    const now = Date.now();
    const people: Person[] = [];
    for (let i = 0; i < options.users; i++) {
      const mobile = `139${String(10_000_000 + i).slice(-8)}`;
      const { user, token } = await signedInUser(db, now, { nick: `用户${i + 1}`, mobile });
      people.push({ id: user.id, token, guid: user.user_guid, mobile });
    }
    const suppliers = people.slice(0, Math.max(2, Math.ceil(options.users / 4)));
    const goods: Goods[] = [];
    const stockBefore = new Map<number, number>();
    const addStock = async (owner: Person, stock: number): Promise<Goods> => {
      // On sale past every deadline the run lets pass.
      const id = await addGoods(db, { id: owner.id }, now, { stock, price_fen: rng.int(1, 9000) * 100 + rng.int(0, 99), end_date: dayFrom(now, 365) });
      stockBefore.set(id, stock);
      return { id, owner };
    };
    for (const owner of suppliers) for (let i = 0; i < 2; i++) goods.push(await addStock(owner, rng.int(4, 10)));
    const rushGoods: Goods[] = [];
    for (let round = 0; round < options.rounds; round++) rushGoods.push(await addStock(suppliers[round % suppliers.length]!, RUSH_STOCK));

    const proc = await startServerProcess(
      {
        DEMO_MARKET: 'off',
        TEST_CLOCK: 'on',
        SWEEP_INTERVAL_SECONDS: '1',
        PAYMENT_DEADLINE_SECONDS: String(PAYMENT_DEADLINE_S),
        PERFORMANCE_REMIND_DAYS: String(ROAD_DAYS.remind),
        PERFORMANCE_DAYS: String(ROAD_DAYS.performance),
        DEPOSIT_HOLD_DAYS: String(ROAD_DAYS.window),
        // Every user asks for a code from the one address of the bank.
        SMS_HOURLY_PER_ADDRESS: String(10 * options.users + 100),
        LOG_LEVEL: 'warn',
        DATABASE_URL: options.databaseUrl,
      },
      dataDir,
    );
    server = proc;
    const client = new BankClient(proc.baseUrl);
    const { world, errands, faults } = bankWorld(db, client, rng, people);
    const { run } = world;
    const operator = bankOperator(db, client, settings, world.fault);
    const channel = (): Channel => (rng.chance(0.5) ? 'alipay' : 'wxpay');

    /** Pays one side as the app does: the cashier, "确认支付", then `goods/pay-success`. */
    const pay = async (who: Person, orderId: number, orderType: 1 | 2, through = channel()): Promise<boolean> => {
      const opened = await openCashier(client, who.token, orderId, orderType, through);
      if (opened.kind !== 'cashier') return false;
      if (!(await opened.cashier.press('pay'))) return false;
      return (await client.data('goods/pay-success', { orderid: orderId, payType: through, orderType }, who.token)) !== undefined;
    };
    const place = (who: Person, item: Goods, number = 1) => client.data<number>('goods/submit-order', { id: item.id, number }, who.token);
    const otherGoods = (who: Person) => goods.filter((item) => item.owner.id !== who.id);
    const paySuccess = (who: Person, orderId: number, orderType: 1 | 2, through: Channel) =>
      client.data('goods/pay-success', { orderid: orderId, payType: through, orderType }, who.token);

    /** The sandbox sends the notify of a paid trade again, three copies at once, and one altered copy. */
    const notifyAgain = async (orderId: number, side: number) => {
      const attempts = await db.selectFrom('payments').selectAll().where('order_id', '=', orderId).where('side', '=', side).execute();
      for (const attempt of attempts) {
        const trade = await db
          .selectFrom('sandbox_trades')
          .selectAll()
          .where('channel', '=', attempt.channel)
          .where('out_trade_no', '=', attempt.out_trade_no)
          .where('status', '=', SANDBOX_TRADE_STATUS.paid)
          .executeTakeFirst();
        if (trade === undefined) continue;
        const keys = sandboxPaymentKeys(dataDir);
        const at = await client.serverTime();
        const copy = () => {
          if (trade.channel === 'alipay') return { headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body: notifyBody(trade, keys.alipay.privateKey, at) };
          const signed = notifyRequest(trade, keys, at);
          return { headers: { ...signed.headers, 'content-type': 'application/json' }, body: signed.body };
        };
        const altered = copy();
        const body = trade.channel === 'alipay' ? altered.body.replace(/total_amount=[^&]+/, 'total_amount=0.01') : altered.body.replace('{', '{ ');
        await Promise.all([copy(), copy(), copy(), { ...altered, body }].map((request) => client.send(trade.notify_url, { method: 'POST', ...request })));
      }
    };

    const errandsByName: Record<string, (who: Person) => Promise<boolean>> = {
      async 'order, both pay, both confirm'(who) {
        const item = rng.pick(otherGoods(who));
        const orderId = await place(who, item);
        if (orderId === undefined || !(await pay(who, orderId, 1))) return false;
        if (!(await pay(item.owner, orderId, 2))) return false;
        if (rng.chance(0.5)) return true;
        await client.post('goods/confirm-order', { orderid: orderId }, who.token);
        return (await client.data('goods/confirm-order', { orderid: orderId }, item.owner.token)) !== undefined;
      },
      async 'order, buyer pays, supplier lets the deadline pass'(who) {
        const orderId = await place(who, rng.pick(otherGoods(who)), rng.int(1, 2));
        return orderId !== undefined && (await pay(who, orderId, 1));
      },
      async 'order left unpaid'(who) {
        return (await place(who, rng.pick(otherGoods(who)))) !== undefined;
      },
      async 'order cancelled'(who) {
        const orderId = await place(who, rng.pick(otherGoods(who)));
        return orderId !== undefined && (await client.data('goods/cancel-order', { orderid: orderId }, who.token)) !== undefined;
      },
      async 'paid at the cashier after cancelling'(who) {
        const orderId = await place(who, rng.pick(otherGoods(who)));
        if (orderId === undefined) return false;
        const through = channel();
        const opened = await openCashier(client, who.token, orderId, 1, through);
        if (opened.kind !== 'cashier') return false;
        if ((await client.data('goods/cancel-order', { orderid: orderId }, who.token)) === undefined) return false;
        if (!(await opened.cashier.press('pay'))) return false;
        // Not taken: the order is gone, the money goes back.
        return (await paySuccess(who, orderId, 1, through)) === undefined;
      },
      async 'paid through both channels at once'(who) {
        const item = rng.pick(otherGoods(who));
        const orderId = await place(who, item);
        if (orderId === undefined) return false;
        const cashiers = await Promise.all((['alipay', 'wxpay'] as const).map((through) => openCashier(client, who.token, orderId, 1, through)));
        const presses = await Promise.all(cashiers.map((opened) => (opened.kind === 'cashier' ? opened.cashier.press('pay') : false)));
        await Promise.all((['alipay', 'wxpay'] as const).map((through) => paySuccess(who, orderId, 1, through)));
        return presses.every(Boolean);
      },
      async 'notify sent again'(who) {
        const orderId = await place(who, rng.pick(otherGoods(who)));
        if (orderId === undefined || !(await pay(who, orderId, 1))) return false;
        await notifyAgain(orderId, 1);
        return true;
      },
      async 'cashier failure, then paid'(who) {
        const orderId = await place(who, rng.pick(otherGoods(who)));
        if (orderId === undefined) return false;
        const through = channel();
        const opened = await openCashier(client, who.token, orderId, 1, through);
        if (opened.kind !== 'cashier') return false;
        await opened.cashier.press('fail');
        if ((await paySuccess(who, orderId, 1, through)) !== undefined) return false;
        return pay(who, orderId, 1, through);
      },
    };
    const errandNames = Object.keys(errandsByName);
    const weights = [3, 2, 1, 1, 1, 1, 1, 1];
    const pickErrand = () => {
      let left = rng.next() * weights.reduce((a, b) => a + b, 0);
      for (const [i, weight] of weights.entries()) if ((left -= weight) < 0) return errandNames[i]!;
      return errandNames[0]!;
    };

    // The killer: SIGKILL at random moments while a phase runs, the server started again each time.
    let killed = 0;
    const killDuring = (count: number) => {
      let phaseDone = false;
      const killing = (async () => {
        for (let i = 0; i < count; i++) {
          await sleep(rng.int(phaseDone ? 100 : 400, phaseDone ? 600 : 2500));
          await proc.crash();
          log(`  killed the server (SIGKILL) and started it again, ${++killed} of ${options.kills}`);
        }
      })();
      return async () => {
        phaseDone = true;
        await killing;
      };
    };

    const paymentsKilled = killDuring(Math.ceil(options.kills / 2));
    log(`  ${options.users} users pay their standing trading deposit and set up their wallets`);
    await Promise.all([
      ...people.map((who) =>
        run('standing trading deposit', async () => {
          const orderId = await client.data<number>('goods/pay-deposit', { id: goods[0]!.id }, who.token);
          if (orderId === undefined) return false;
          who.depositOrderId = orderId;
          return pay(who, orderId, 1);
        }),
      ),
      walletSetUp(world),
    ]);

    for (let round = 0; round < options.rounds; round++) {
      log(`  round ${round + 1} of ${options.rounds}`);
      const rush = rushGoods[round]!;
      const rushers = people.filter((who) => who.id !== rush.owner.id).slice(0, 12);
      const midRound = rng.chance(0.5) ? sleep(rng.int(50, 600)).then(() => client.advanceClock(PAST_DEADLINE_S)) : Promise.resolve();
      await Promise.all([
        ...people.map((who) => {
          const name = pickErrand();
          return run(name, () => errandsByName[name]!(who));
        }),
        // The last units, ordered by many at once; the winners pay.
        ...rushers.map((who) =>
          run('last units ordered at once', async () => {
            const orderId = await place(who, rush);
            return orderId !== undefined && (await pay(who, orderId, 1));
          }),
        ),
        midRound,
      ]);
      await client.advanceClock(PAST_DEADLINE_S);
    }
    log('  orders paid by both sides, their road ahead');
    await Promise.all(
      people
        .filter(() => rng.chance(0.6))
        .map((who) =>
          run('order paid by both, its road ahead', async () => {
            const item = rng.pick(otherGoods(who));
            const orderId = await place(who, item);
            return orderId !== undefined && (await pay(who, orderId, 1)) && pay(item.owner, orderId, 2);
          }),
        ),
    );
    await paymentsKilled();

    const waitForQuiet = async (): Promise<string[]> => {
      let left: string[] = [];
      for (let step = 0; step < QUIET_STEPS; step++) {
        left = await unsettled(await client.serverTime());
        if (left.length === 0) return left;
        // Past the reconciliation's wait and the sandbox's next retry; later retries wait longer.
        if (step % 3 === 2) await client.advanceClock(step < 30 ? 5 * MINUTE_S : 6 * 60 * MINUTE_S, true);
        await sleep(250);
      }
      return left;
    };
    const unsettled = async (at: Date): Promise<string[]> => {
      const iso = at.toISOString();
      const counts = {
        'orders past their deadline': db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('status', 'in', PAYABLE_STATUSES).where('due_at', '<=', iso),
        'payments owed back': db.selectFrom('payments').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', PAYMENT_STATUS.refundDue),
        'paid trades not settled': db
          .selectFrom('sandbox_trades')
          .innerJoin('payments', (join) => join.onRef('payments.out_trade_no', '=', 'sandbox_trades.out_trade_no').onRef('payments.channel', '=', 'sandbox_trades.channel'))
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('sandbox_trades.status', '=', SANDBOX_TRADE_STATUS.paid)
          .where('payments.status', 'in', [PAYMENT_STATUS.pending, PAYMENT_STATUS.closed]),
        'notifies not delivered': db.selectFrom('sandbox_notifies').select((eb) => eb.fn.countAll<number>().as('n')).where('delivered_at', 'is', null).where('given_up_at', 'is', null),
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
    };

    // Nobody pays any more: from here the clock leaps past each deadline while the sides act.
    log('  waiting for the payments to settle');
    const settled = await waitForQuiet();
    const roadKilled = killDuring(options.kills - Math.ceil(options.kills / 2));
    const inForce = await tradeOrdersAt(world, ORDER_STATUS.inForce);
    log(`  ${inForce.length} orders in force: confirmations, the reminder and the performance time among them`);
    await confirmations(
      world,
      inForce,
      async () => {
        await client.advanceClock(PAST_REMINDER_S, true);
        await sleep(rng.int(100, ROAD_SPREAD_MS / 2));
        await client.advanceClock(PAST_PERFORMANCE_S - PAST_REMINDER_S, true);
      },
      ROAD_SPREAD_MS,
    );
    const confirmed = await waitForQuiet();
    const concluded = await tradeOrdersAt(world, ORDER_STATUS.concluded);
    log(`  ${concluded.length} orders concluded: appeals, settlements and the window running out`);
    // Appeals left open stay frozen through every leap of the clock that follows.
    await appeals(world, operator, concluded, await photoDataUrl(), () => client.advanceClock(PAST_WINDOW_S, true), ROAD_SPREAD_MS);
    const released = await waitForQuiet();
    log('  comments, withdrawals and their payouts, standing deposits taken back');
    await Promise.all([
      comments(world, await tradeOrdersAt(world, ORDER_STATUS.awaitingComment)),
      withdrawals(world, operator),
      // Some take their standing deposit back; those with an order still open are refused.
      ...people
        .filter(() => rng.chance(0.3))
        .map((who) =>
          run('standing deposit withdrawn', async () =>
            who.depositOrderId === undefined ? false : (await client.data('goods/withdraw-order', { orderid: who.depositOrderId }, who.token)) !== undefined,
          ),
        ),
    ]);
    await roadKilled();

    log('  waiting for the sweepers and the notify retries to be quiet');
    let left = [...settled, ...confirmed, ...released];
    if (left.length === 0) left = await waitForQuiet();
    if (left.length === 0) {
      await client.advanceClock(PAST_HOLDS_S, true);
      left = await waitForQuiet();
    }
    if (left.length === 0) {
      log('  withdrawals of the money the holds gave back');
      await withdrawals(world, operator);
    }
    const walletsOff = left.length === 0 ? await walletsAgainstLedger(world) : [];
    await proc.stop();
    const serverErrors = client.tally.serverErrors;
    const given = await db.selectFrom('sandbox_notifies').select((eb) => eb.fn.countAll<number>().as('n')).where('given_up_at', 'is not', null).executeTakeFirstOrThrow();

    const problems = [
      ...(left.length === 0 ? [] : [`not quiet after ${QUIET_STEPS} steps: ${left.join(', ')}`]),
      ...(Number(given.n) === 0 ? [] : [`${given.n} notifies given up by the sandbox`]),
      ...serverErrors.map((line) => `server fault: ${line}`),
      ...faults,
      ...walletsOff,
      ...(await moneyProblems(db, { stockBefore, quiet: left.length === 0 })),
    ];
    const figures = await db.selectFrom('payments').select(['status', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('status').execute();
    const orderFigures = await db.selectFrom('orders').select(['status', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('status').orderBy('status').execute();
    const summary = [
      `${options.users} users, ${options.rounds} rounds, seed ${options.seed}, ${settings.database.kind === 'postgres' ? 'PostgreSQL' : 'SQLite'}, ${proc.starts - 1} kills, ${((Date.now() - started) / 1000).toFixed(1)} s`,
      `requests ${client.tally.requests} (${client.tally.retries} retried after the server was gone, ${client.tally.dropped} dropped)`,
      ...[...errands].map(([name, tally]) => `  ${name}: ${tally.done} of ${tally.runs} went through`),
      `operator: ${operator.tally.decisions} decisions, ${operator.tally.refused} refused, ${operator.tally.busyRetries} tried again on a locked database`,
      `orders by status: ${orderFigures.map((row) => `${row.status}: ${row.n}`).join(', ')}`,
      `payments by status: ${figures.map((row) => `${row.status}: ${row.n}`).join(', ')}`,
      ...(await roadFigures(db)),
    ];
    if (problems.length > 0) {
      keep = true;
      summary.push(`data kept for a look in ${dataDir} (server.log beside the database)`);
    }
    return { problems, summary };
  } catch (error) {
    keep = true;
    log(`  data kept for a look in ${dataDir}`);
    throw error;
  } finally {
    await server?.stop().catch(() => undefined);
    await database.close();
    if (!keep) rmSync(dataDir, { recursive: true, force: true });
  }
}
