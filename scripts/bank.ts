/**
 * The bank: a load test of the money over HTTP against a real server process (see
 * `bank/bank-run.ts`), from the payments through the whole road of the orders to the wallets'
 * withdrawals, run twice, calm and then with the server killed (SIGKILL) at random moments and
 * started again on the same data. Afterwards the money is audited from the database; exits
 * non-zero on any violation.
 *
 *   npm run bank -- --users 100 --rounds 4 --kills 6 --seed 7
 *
 * On a SQLite file by default; BANK_DATABASE_URL=postgres://… runs it on PostgreSQL, on a database
 * the bank may empty (its public schema is dropped and made anew before each run and after).
 */
import { parseArgs } from 'node:util';
import pg from 'pg';
import { runBank, type BankOptions } from './bank/bank-run.js';

const { values } = parseArgs({
  options: {
    users: { type: 'string', default: '100' },
    rounds: { type: 'string', default: '4' },
    kills: { type: 'string', default: '6' },
    seed: { type: 'string' },
  },
});

function count(name: string, text: string, min: number): number {
  if (!/^\d+$/.test(text) || Number(text) < min) throw new Error(`--${name} wants a whole number of at least ${min}, not ${text}`);
  return Number(text);
}

async function freshSchema(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('drop schema public cascade; create schema public');
  } finally {
    await client.end();
  }
}

async function main(): Promise<void> {
  const databaseUrl = process.env.BANK_DATABASE_URL ?? '';
  const base: Omit<BankOptions, 'kills'> = {
    users: count('users', values.users, 2),
    rounds: count('rounds', values.rounds, 1),
    databaseUrl,
    seed: values.seed === undefined ? Math.floor(Math.random() * 1_000_000) : count('seed', values.seed, 0),
    log: (line) => console.log(line),
  };
  let failed = false;
  for (const [title, kills] of [
    ['Calm run', 0],
    ['Run with the server killed at random moments', count('kills', values.kills, 0)],
  ] as const) {
    if (title !== 'Calm run' && kills === 0) continue;
    console.log(`\n${title}`);
    if (databaseUrl !== '') await freshSchema(databaseUrl);
    const report = await runBank({ ...base, kills });
    console.log(report.summary.join('\n'));
    if (report.problems.length === 0) console.log('All invariants hold.');
    else {
      failed = true;
      console.log(`${report.problems.length} violations:\n  ${report.problems.slice(0, 50).join('\n  ')}`);
    }
  }
  if (databaseUrl !== '') await freshSchema(databaseUrl);
  if (failed) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
