/**
 * One run of the bank: a real server process in sandbox mode on a data folder of its own, many
 * users placing, paying at the sandbox cashiers, cancelling, paying twice, paying late, ordering
 * the last units at once (`payment-errands.ts`), and letting deadlines pass by moving the
 * server's clock. Then, with nobody paying any more, the road of the orders in force
 * (`road-errands.ts`: confirmations or silence, appeals settled by the operator, the window,
 * comments) while the clock leaps past each deadline, and the wallets' withdrawals
 * (`wallet-errands.ts`) paid out or rejected by the operator (`operator.ts`) from the bank's own
 * process. Optionally the server is killed with SIGKILL at random moments of both parts and
 * started again on the same data. Once the sweepers and the sandbox's notify retries are quiet
 * (`settling.ts`), the wallets are read against the ledger and the money is audited from the rows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { openDatabase, type Database } from '../../server/src/db/database.js';
import { migrateToLatest } from '../../server/src/db/migrate.js';
import { ORDER_STATUS } from '@kavomar/protocol';
import { loadSettings } from '../../server/src/settings.js';
import { certifyPerson } from '../../server/test/fixtures/certification.js';
import { addGoods, dayFrom, signedInUser } from '../../server/test/fixtures/market.js';
import { moneyProblems } from '../../server/test/fixtures/money-audit.js';
import { photoDataUrl } from '../../server/test/fixtures/trades.js';
import { BankClient } from './bank-client.js';
import { bankWorld, type Goods, type Person, type Tally, type World } from './bank-world.js';
import { bankOperator, type Operator } from './operator.js';
import { paymentErrands, type PaymentErrands } from './payment-errands.js';
import { roadFigures, walletsAgainstLedger } from './road-figures.js';
import { appeals, comments, confirmations, tradeOrdersAt } from './road-errands.js';
import { QUIET_STEPS, waitForQuiet } from './settling.js';
import { walletSetUp, withdrawals } from './wallet-errands.js';
import { random, sleep, type Random } from './random.js';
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
    const market = await bankMarket(db, rng, options);
    const proc = await startBankServer(options, dataDir);
    server = proc;
    const client = new BankClient(proc.baseUrl);
    const { world, errands, faults } = bankWorld(db, client, rng, market.people);
    const operator = bankOperator(db, client, settings, world.fault);
    const killDuring = serverKiller(proc, rng, options.kills, log);

    const paymentsKilled = killDuring(Math.ceil(options.kills / 2));
    await payments(world, market, paymentErrands(world, market.goods, dataDir), options, log);
    await paymentsKilled();

    // Nobody pays any more: from here the clock leaps past each deadline while the sides act.
    log('  waiting for the payments to settle');
    const settled = await waitForQuiet(world);
    const roadKilled = killDuring(options.kills - Math.ceil(options.kills / 2));
    const roadLeft = await road(world, operator, log);
    await roadKilled();

    log('  waiting for the sweepers and the notify retries to be quiet');
    const left = await lastWithdrawals(world, operator, [...settled, ...roadLeft], log);
    const walletsOff = left.length === 0 ? await walletsAgainstLedger(world) : [];
    await proc.stop();
    const report = await bankReport(world, {
      options,
      database: settings.database.kind === 'postgres' ? 'PostgreSQL' : 'SQLite',
      server: proc,
      started,
      errands,
      faults,
      operator,
      stockBefore: market.stockBefore,
      left,
      walletsOff,
    });
    if (report.problems.length > 0) {
      keep = true;
      report.summary.push(`data kept for a look in ${dataDir} (server.log beside the database)`);
    }
    return report;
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

interface BankMarket {
  people: Person[];
  /** Two items of each supplier, for the rounds' errands. */
  goods: Goods[];
  /** One item of RUSH_STOCK units a round, ordered by many at once. */
  rushGoods: Goods[];
  /** Each item's stock before the run, for the audit. */
  stockBefore: Map<number, number>;
}

/**
 * Users and goods, written straight in, as the accounts, certification and publishing endpoints
 * would leave them. Every user is certified as a person: a payout names the payee's real name.
 */
async function bankMarket(db: Kysely<Database>, rng: Random, options: Pick<BankOptions, 'users' | 'rounds'>): Promise<BankMarket> {
  const now = Date.now();
  const people: Person[] = [];
  for (let i = 0; i < options.users; i++) {
    const mobile = `139${String(10_000_000 + i).slice(-8)}`;
    const { user, token } = await signedInUser(db, now, { nick: `用户${i + 1}`, mobile });
    await certifyPerson(db, user.id, `用户${i + 1}`, new Date(now));
    people.push({ id: user.id, token, guid: user.user_guid, mobile });
  }
  const suppliers = people.slice(0, Math.max(2, Math.ceil(options.users / 4)));
  const goods: Goods[] = [];
  const stockBefore = new Map<number, number>();
  const addStock = async (owner: Person, stock: number): Promise<Goods> => {
    // On sale past every deadline the run lets pass.
    const id = await addGoods(db, { id: owner.id }, now, {
      stock,
      price_fen: rng.int(1, 9000) * 100 + rng.int(0, 99),
      end_date: dayFrom(now, 365),
    });
    stockBefore.set(id, stock);
    return { id, owner };
  };
  for (const owner of suppliers) for (let i = 0; i < 2; i++) goods.push(await addStock(owner, rng.int(4, 10)));
  const rushGoods: Goods[] = [];
  for (let round = 0; round < options.rounds; round++) rushGoods.push(await addStock(suppliers[round % suppliers.length]!, RUSH_STOCK));
  return { people, goods, rushGoods, stockBefore };
}

/** The server for the run: the clock movable, the sweeps every second, the deadlines and the road's days short. */
function startBankServer(options: Pick<BankOptions, 'users' | 'databaseUrl'>, dataDir: string): Promise<ServerProcess> {
  return startServerProcess(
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
}

/**
 * The killer: `killDuring(count)` kills the server (SIGKILL) at random moments while a part of the
 * run goes on, starting it again each time; the function it answers waits for the last kill,
 * which comes sooner once the part is done.
 */
function serverKiller(
  proc: ServerProcess,
  rng: Random,
  kills: number,
  log: (line: string) => void,
): (count: number) => () => Promise<void> {
  let killed = 0;
  return (count) => {
    let partDone = false;
    const killing = (async () => {
      for (let i = 0; i < count; i++) {
        await sleep(rng.int(partDone ? 100 : 400, partDone ? 600 : 2500));
        await proc.crash();
        log(`  killed the server (SIGKILL) and started it again, ${++killed} of ${kills}`);
      }
    })();
    return async () => {
      partDone = true;
      await killing;
    };
  };
}

/**
 * The payments: every user's standing trading deposit and wallet set up, then the rounds of
 * errands, each with its rush for the last units and the clock moved past the deadlines, then
 * orders paid by both sides for the road ahead.
 */
async function payments(
  world: World,
  market: BankMarket,
  errands: PaymentErrands,
  options: Pick<BankOptions, 'users' | 'rounds'>,
  log: (line: string) => void,
): Promise<void> {
  const { client, rng, run, people } = world;
  const { pay, place, otherGoods } = errands;
  log(`  ${options.users} users pay their standing trading deposit and set up their wallets`);
  await Promise.all([
    ...people.map((who) =>
      run('standing trading deposit', async () => {
        const orderId = await client.data<number>('goods/pay-deposit', { id: market.goods[0]!.id }, who.token);
        if (orderId === undefined) return false;
        who.depositOrderId = orderId;
        return pay(who, orderId, 1);
      }),
    ),
    walletSetUp(world),
  ]);

  for (let round = 0; round < options.rounds; round++) {
    log(`  round ${round + 1} of ${options.rounds}`);
    const rush = market.rushGoods[round]!;
    const rushers = people.filter((who) => who.id !== rush.owner.id).slice(0, 12);
    const midRound = rng.chance(0.5) ? sleep(rng.int(50, 600)).then(() => client.advanceClock(PAST_DEADLINE_S)) : Promise.resolve();
    await Promise.all([
      ...people.map((who) => {
        const { name, errand } = errands.someErrand();
        return run(name, () => errand(who));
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
}

/**
 * The road of the orders in force, the clock leaping past each deadline while the sides act:
 * confirmations, then appeals on the concluded orders, then comments, withdrawals and standing
 * deposits taken back. Answers what was still due after each wait.
 */
async function road(world: World, operator: Operator, log: (line: string) => void): Promise<string[]> {
  const { client, rng, run, people } = world;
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
  const confirmed = await waitForQuiet(world);
  const concluded = await tradeOrdersAt(world, ORDER_STATUS.concluded);
  log(`  ${concluded.length} orders concluded: appeals, settlements and the window running out`);
  // Appeals left open stay frozen through every leap of the clock that follows.
  await appeals(world, operator, concluded, await photoDataUrl(), () => client.advanceClock(PAST_WINDOW_S, true), ROAD_SPREAD_MS);
  const released = await waitForQuiet(world);
  log('  comments, withdrawals and their payouts, standing deposits taken back');
  await Promise.all([
    comments(world, await tradeOrdersAt(world, ORDER_STATUS.awaitingComment)),
    withdrawals(world, operator),
    // Some take their standing deposit back; those with an order still open are refused.
    ...people
      .filter(() => rng.chance(0.3))
      .map((who) =>
        run('standing deposit withdrawn', async () =>
          who.depositOrderId === undefined
            ? false
            : (await client.data('goods/withdraw-order', { orderid: who.depositOrderId }, who.token)) !== undefined,
        ),
      ),
  ]);
  return [...confirmed, ...released];
}

/**
 * With nothing left due (`left` empty), the clock past the standing deposits' holds and the money
 * they gave back withdrawn. Answers what is still due, which ends the run with a violation.
 */
async function lastWithdrawals(world: World, operator: Operator, left: readonly string[], log: (line: string) => void): Promise<string[]> {
  let still = [...left];
  if (still.length === 0) still = await waitForQuiet(world);
  if (still.length === 0) {
    await world.client.advanceClock(PAST_HOLDS_S, true);
    still = await waitForQuiet(world);
  }
  if (still.length === 0) {
    log('  withdrawals of the money the holds gave back');
    await withdrawals(world, operator);
  }
  return still;
}

interface RunEnd {
  options: BankOptions;
  database: 'PostgreSQL' | 'SQLite';
  server: ServerProcess;
  /** When the run started (ms). */
  started: number;
  errands: ReadonlyMap<string, Tally>;
  faults: readonly string[];
  operator: Operator;
  stockBefore: ReadonlyMap<number, number>;
  /** What was still due when the run stopped waiting. */
  left: readonly string[];
  walletsOff: readonly string[];
}

/** The violations the run and the audit of the rows found, and its figures. */
async function bankReport(world: World, end: RunEnd): Promise<BankReport> {
  const { db, client } = world;
  const { options, left } = end;
  const given = await db
    .selectFrom('sandbox_notifies')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('given_up_at', 'is not', null)
    .executeTakeFirstOrThrow();
  const problems = [
    ...(left.length === 0 ? [] : [`not quiet after ${QUIET_STEPS} steps: ${left.join(', ')}`]),
    ...(Number(given.n) === 0 ? [] : [`${given.n} notifies given up by the sandbox`]),
    ...client.tally.serverErrors.map((line) => `server fault: ${line}`),
    ...end.faults,
    ...end.walletsOff,
    ...(await moneyProblems(db, { stockBefore: end.stockBefore, quiet: left.length === 0 })),
  ];
  const figures = await db
    .selectFrom('payments')
    .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy('status')
    .execute();
  const orderFigures = await db
    .selectFrom('orders')
    .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy('status')
    .orderBy('status')
    .execute();
  const summary = [
    `${options.users} users, ${options.rounds} rounds, seed ${options.seed}, ${end.database}, ${end.server.starts - 1} kills, ${((Date.now() - end.started) / 1000).toFixed(1)} s`,
    `requests ${client.tally.requests} (${client.tally.retries} retried after the server was gone, ${client.tally.dropped} dropped)`,
    ...[...end.errands].map(([name, tally]) => `  ${name}: ${tally.done} of ${tally.runs} went through`),
    `operator: ${end.operator.tally.decisions} decisions, ${end.operator.tally.refused} refused, ${end.operator.tally.busyRetries} tried again on a locked database`,
    `orders by status: ${orderFigures.map((row) => `${row.status}: ${row.n}`).join(', ')}`,
    `payments by status: ${figures.map((row) => `${row.status}: ${row.n}`).join(', ')}`,
    ...(await roadFigures(db)),
  ];
  return { problems, summary };
}
