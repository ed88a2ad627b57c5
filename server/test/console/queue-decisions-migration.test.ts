/**
 * The migration that keeps who decided each queue item, on items decided before it: the decider is
 * read back from the audit trail as the console wrote it, and whether a certification was a change
 * from the user's earlier approved one; an item no entry names keeps no decider.
 */
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../src/db/database.js';
import { migrateToLatest } from '../../src/db/migrate.js';
import { recordAudit } from '../../src/operators/audit.repository.js';
import type { AuditAction } from '../../src/operators/audit-actions.js';
import { databaseBefore, type MigratedDatabase } from '../fixtures/migrated-database.js';
import { createUser } from '../helper.js';

let migrated: MigratedDatabase;
let db: Kysely<Database>;

beforeAll(async () => {
  migrated = await databaseBefore('0022');
  db = migrated.db;
});
afterAll(() => migrated.close());

describe('keeping who decided the items decided before', () => {
  it('reads each decider from the audit entry of its decision, and marks the changes of a certification', async () => {
    const at = (minute: number) => new Date(Date.UTC(2025, 2, 1, 8, minute));
    // Operators as the console names them; the second was renamed since, the audit keeps the name it had.
    const operator = async (name: string) =>
      await db
        .insertInto('operators')
        .values({ name, role: 'admin', password_hash: 'x', created_at: at(0).toISOString() })
        .returning(['id', 'name'])
        .executeTakeFirstOrThrow();
    const first = await operator('first-op');
    const second = await operator('second-op');
    const certified = await createUser(db, { is_auth: 1 });
    const other = await createUser(db);

    const submission = async (userId: number, state: 'pending' | 'approved' | 'rejected', minute: number) =>
      (
        await db
          .insertInto('certification_submissions')
          .values({ user_id: userId, kind: 'person', name: '张三', state, created_at: at(minute).toISOString(), decided_at: null })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const firstApproved = await submission(certified.id, 'approved', 1);
    const changeApproved = await submission(certified.id, 'approved', 2);
    const changePending = await submission(certified.id, 'pending', 3);
    const rejectedUnaudited = await submission(other.id, 'rejected', 4);

    const withdrawal = async (status: string) =>
      (
        await db
          .insertInto('withdrawals')
          .values({
            user_id: other.id,
            amount_fen: 3000,
            alipay_account: 'a@example.com',
            status: status as 'paid',
            created_at: at(5).toISOString(),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const paid = await withdrawal('paid');
    const rejected = await withdrawal('rejected');
    const requested = await withdrawal('requested');

    const audit = (who: { id: number; name: string }, action: AuditAction, subject: string, before: unknown, minute: number) =>
      recordAudit(db, { operator: who, at: at(minute), action, subject, before, after: {} });
    await audit(first, 'certification.approve', `certification:${firstApproved}`, { state: 'pending' }, 10);
    await audit(second, 'certification.approve', `certification:${changeApproved}`, { state: 'pending' }, 11);
    // The payout the provider refused was started by the first operator; the second paid it out.
    await audit(first, 'withdrawal.pay-out', `withdrawal:${paid}`, { status: 'requested' }, 12);
    await audit(first, 'withdrawal.payout-failed', `withdrawal:${paid}`, { status: 'paying' }, 13);
    await audit(second, 'withdrawal.pay-out', `withdrawal:${paid}`, { status: 'requested' }, 14);
    // A query that learnt of the transfer records a pay-out too, but decides nothing.
    await audit(first, 'withdrawal.pay-out', `withdrawal:${paid}`, { status: 'paying' }, 15);
    await audit(first, 'withdrawal.reject', `withdrawal:${rejected}`, { status: 'requested' }, 16);
    // An entry of another subject's kind with the same number names nothing here.
    await audit(first, 'user.lock', `user:${requested}`, {}, 17);
    await db.updateTable('operators').set({ name: 'renamed-op' }).where('id', '=', second.id).execute();

    await migrateToLatest(db);

    expect(
      await db
        .selectFrom('certification_submissions')
        .select(['id', 'decided_by', 'decided_by_name', 'is_change'])
        .where('user_id', 'in', [certified.id, other.id])
        .orderBy('id')
        .execute(),
    ).toEqual([
      { id: firstApproved, decided_by: first.id, decided_by_name: 'first-op', is_change: 0 },
      { id: changeApproved, decided_by: second.id, decided_by_name: 'second-op', is_change: 1 },
      { id: changePending, decided_by: null, decided_by_name: null, is_change: 1 },
      { id: rejectedUnaudited, decided_by: null, decided_by_name: null, is_change: 0 },
    ]);
    expect(await db.selectFrom('withdrawals').select(['id', 'decided_by', 'decided_by_name']).orderBy('id').execute()).toEqual([
      { id: paid, decided_by: second.id, decided_by_name: 'second-op' },
      { id: rejected, decided_by: first.id, decided_by_name: 'first-op' },
      { id: requested, decided_by: null, decided_by_name: null },
    ]);
  });
});
