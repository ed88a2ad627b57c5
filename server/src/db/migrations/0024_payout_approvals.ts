import type { Kysely } from 'kysely';
import { idType } from '../schema.js';

export async function up(db: Kysely<any>): Promise<void> {
  const id = idType(db);
  // The payee's real name as certified when the withdrawal was asked: Alipay checks it against
  // the account of a transfer by login id.
  await db.schema.alterTable('withdrawals').addColumn('payee_name', 'text').execute();
  // A large payout waits for a second operator: who approved it first and who sent it, and when.
  await db.schema.alterTable('withdrawals').addColumn('first_approver_id', id).execute();
  await db.schema.alterTable('withdrawals').addColumn('first_approved_at', 'text').execute();
  await db.schema.alterTable('withdrawals').addColumn('second_approver_id', id).execute();
  await db.schema.alterTable('withdrawals').addColumn('second_approved_at', 'text').execute();
  // The sandbox Alipay keeps the name it was sent, as the real one checks it.
  await db.schema.alterTable('sandbox_transfers').addColumn('payee_name', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sandbox_transfers').dropColumn('payee_name').execute();
  for (const column of ['second_approved_at', 'second_approver_id', 'first_approved_at', 'first_approver_id', 'payee_name']) {
    await db.schema.alterTable('withdrawals').dropColumn(column).execute();
  }
}
