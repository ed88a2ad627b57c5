/**
 * The bank at a small size: a server process under many users' payments and the road of their
 * orders to the wallet and its withdrawals, calm and then killed (SIGKILL) and started again in
 * the middle of it; afterwards the money adds up. `npm run bank` runs it larger.
 */
import { describe, expect, it } from 'vitest';
import { runBank } from '../../../scripts/bank/bank-run.js';
import { createTestPostgres, testDialect } from '../helper.js';

describe('the bank', () => {
  it.each([
    ['calm', 0],
    // One kill among the payments, one on the road after them.
    ['with the server killed and started again', 2],
  ])(
    'leaves every yuan accounted for: %s',
    async (_run, kills) => {
      const postgres = testDialect === 'postgres' ? await createTestPostgres() : undefined;
      try {
        const report = await runBank({ users: 24, rounds: 2, kills, databaseUrl: postgres?.url ?? '', seed: 20 + kills });
        expect(report.problems, report.summary.join('\n')).toEqual([]);
      } finally {
        await postgres?.drop();
      }
    },
    120_000,
  );
});
