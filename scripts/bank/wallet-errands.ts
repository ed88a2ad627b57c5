/**
 * The wallet's road: payment passwords set through an SMS code, Alipay accounts given, then
 * withdrawals asked for in every way the app lets a user type them (too much, twice at once for
 * the whole balance, a wrong password, odd amounts) while the operator pays them out or rejects
 * them, sometimes both at once.
 */
import { Unreachable } from './bank-client.js';
import { yuanText } from '../../server/src/money/money.js';
import { appCalls, type Person, type World } from './bank-world.js';
import type { Operator } from './operator.js';
import { sleep } from './random.js';

/** Amounts as typed that are no amount of yuan with at most two decimals. */
const ODD_AMOUNTS = ['1e3', '0.001', '-1', '1,000', '０.５', '0', '0.00'];

/** The code the sandbox texted to the number last, read from its outbox. */
async function lastCode(world: World, mobile: string): Promise<string | undefined> {
  const row = await world.db
    .selectFrom('sms_outbox')
    .select('text')
    .where('mobile', '=', mobile)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row === undefined ? undefined : /验证码是(\d{4})/.exec(row.text)?.[1];
}

/** A payment password through the code sent to the user's own number, as the app's screen sets it. */
async function setPayPassword(world: World, who: Person, password: string): Promise<boolean> {
  const sent = await world.client.data('site/send-verify-code2', { mobile: who.mobile });
  if (sent === undefined) return false;
  const code = await lastCode(world, who.mobile);
  if (code === undefined) return false;
  const changed = await world.client.data('site/change-pay-password', { mobile: who.mobile, password, verifycode: code }, who.token);
  if (changed === undefined) return false;
  who.payPassword = password;
  return true;
}

/** Most users set a payment password and an Alipay account; some only one of them. */
export async function walletSetUp(world: World): Promise<void> {
  const app = appCalls(world.client);
  await Promise.all(
    world.people.map((who, i) => {
      const plan = world.rng.weighted({ both: 6, 'password only': 1, 'Alipay account only': 1, neither: 1 });
      return world.run(`wallet set up: ${plan}`, async () => {
        if (plan === 'neither') return true;
        if (plan !== 'Alipay account only' && !(await setPayPassword(world, who, `pay${100_000 + i}`))) return false;
        if (plan === 'password only') return true;
        const alipay = world.rng.chance(0.5) ? who.mobile : `bank${i}@example.com`;
        if (!(await app.updateAlipay(who, alipay))) return false;
        who.alipay = alipay;
        return true;
      });
    }),
  );
}

/** The user's requested withdrawals the operator has not decided yet. */
async function requestedWithdrawals(world: World, who: Person): Promise<number[]> {
  const rows = await world.db
    .selectFrom('withdrawals')
    .select('id')
    .where('user_id', '=', who.id)
    .where('status', '=', 'requested')
    .orderBy('id')
    .execute();
  return rows.map((row) => row.id);
}

/** Withdrawals of every kind by every user at once, decided by the operator as they come in. */
export async function withdrawals(world: World, operator: Operator): Promise<void> {
  const app = appCalls(world.client);
  const decide = async (who: Person) => {
    for (const id of await requestedWithdrawals(world, who)) {
      await sleep(world.rng.int(0, 300));
      const way = world.rng.weighted({ 'pay out': 3, reject: 2, 'both at once': 1, 'leave it': 1 });
      if (way === 'leave it') continue;
      if (way === 'both at once') {
        const taken = (await Promise.all([operator.payOut(id), operator.reject(id)])).filter(Boolean).length;
        if (taken !== 1) world.fault(`withdrawal ${id}: ${taken} of a payout and a rejection at once were taken`);
      } else if (!(await (way === 'pay out' ? operator.payOut(id) : operator.reject(id)))) {
        world.fault(`withdrawal ${id}: the operator's ${way} was refused`);
      }
    }
  };
  const plans = {
    async 'part of the balance'(who: Person, balance: number) {
      if (balance < 2 || !(await app.withdraw(who, yuanText(world.rng.int(1, balance - 1)), who.payPassword!))) return false;
      await decide(who);
      return true;
    },
    async 'the whole balance twice at once'(who: Person, balance: number) {
      if (balance < 1) return false;
      const taken = (await Promise.all([1, 2].map(() => app.withdraw(who, yuanText(balance), who.payPassword!)))).filter(Boolean).length;
      if (taken > 1) world.fault(`user ${who.id}: two withdrawals of the whole balance were both taken`);
      await decide(who);
      return taken === 1;
    },
    async 'a fen above the balance'(who: Person, balance: number) {
      if (await app.withdraw(who, yuanText(balance + 1), who.payPassword!))
        world.fault(`user ${who.id}: a withdrawal above the balance was taken`);
      return true;
    },
    async 'a wrong payment password, then the right one'(who: Person, balance: number) {
      if (balance < 1) return false;
      if (await app.withdraw(who, yuanText(balance), `${who.payPassword!}x`))
        world.fault(`user ${who.id}: a withdrawal with a wrong payment password was taken`);
      if (!(await app.withdraw(who, yuanText(balance), who.payPassword!))) return false;
      await decide(who);
      return true;
    },
    async 'an amount typed oddly'(who: Person) {
      const amount = world.rng.pick(ODD_AMOUNTS);
      if (await app.withdraw(who, amount, who.payPassword!)) world.fault(`user ${who.id}: a withdrawal of "${amount}" was taken`);
      return true;
    },
  } satisfies Record<string, (who: Person, balanceFen: number) => Promise<boolean>>;
  const weights: Record<keyof typeof plans, number> = {
    'part of the balance': 3,
    'the whole balance twice at once': 2,
    'a fen above the balance': 1,
    'a wrong payment password, then the right one': 2,
    'an amount typed oddly': 1,
  };
  await Promise.all(
    world.people.map(async (who) => {
      await sleep(world.rng.int(0, 500));
      if (who.payPassword === undefined) return;
      if (who.alipay === undefined) {
        // Without an account there is nowhere to pay to.
        await world.run('withdrawal without an Alipay account', async () => {
          if (await app.withdraw(who, '0.10', who.payPassword!))
            world.fault(`user ${who.id}: a withdrawal without an Alipay account was taken`);
          return true;
        });
        return;
      }
      const wallet = await app.wallet(who).catch((error: unknown) => {
        if (error instanceof Unreachable) return undefined;
        throw error;
      });
      if (wallet === undefined) return;
      const balance = wallet?.balance ?? 0;
      // With nothing to take out, only the refusals are left to try.
      const name =
        balance < 2 ? world.rng.pick(['a fen above the balance', 'an amount typed oddly'] as const) : world.rng.weighted(weights);
      await world.run(`withdrawal: ${name}`, () => plans[name](who, balance));
    }),
  );
}
