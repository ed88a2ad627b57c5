import { sql, type Kysely, type RawBuilder } from 'kysely';
import { idType } from '../schema.js';

const DECIDED_TABLES = ['certification_submissions', 'appeals', 'withdrawals'] as const;

/**
 * The review queues keep their decisions: who decided each item (the operator's id and name at
 * the time) beside when, and whether a certification was a change of one already in force. What
 * was decided before is read back from the audit trail, whose entries name the subject and the
 * operator; an item no entry names keeps no decider.
 */
export async function up(db: Kysely<any>): Promise<void> {
  for (const table of DECIDED_TABLES) {
    await db.schema.alterTable(table).addColumn('decided_by', idType(db)).execute();
    await db.schema.alterTable(table).addColumn('decided_by_name', 'text').execute();
  }
  await db.schema
    .alterTable('certification_submissions')
    .addColumn('is_change', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // The newest entry of the decision's action on the item's subject.
  const decisionEntry = (column: 'operator_id' | 'operator_name', subject: RawBuilder<unknown>, actions: RawBuilder<unknown>) =>
    sql`(select operator_audit.${sql.ref(column)} from operator_audit
      where operator_audit.subject = ${subject} and ${actions} order by operator_audit.id desc limit 1)`;

  const certification = sql`'certification:' || cast(certification_submissions.id as text)`;
  const certificationActions = sql`operator_audit.action in ('certification.approve', 'certification.reject')`;
  await sql`update certification_submissions set
    decided_by = ${decisionEntry('operator_id', certification, certificationActions)},
    decided_by_name = ${decisionEntry('operator_name', certification, certificationActions)}
    where state <> 'pending'`.execute(db);

  const appeal = sql`'order:' || cast(appeals.order_id as text)`;
  const appealActions = sql`operator_audit.action = 'appeal.settle'`;
  await sql`update appeals set
    decided_by = ${decisionEntry('operator_id', appeal, appealActions)},
    decided_by_name = ${decisionEntry('operator_name', appeal, appealActions)}
    where settled_at is not null`.execute(db);

  // A payout is decided by the operator who started the try that is out or went through: the
  // latest pay-out entry made from requested (a query that finished one records a pay-out too).
  const withdrawal = sql`'withdrawal:' || cast(withdrawals.id as text)`;
  const withdrawalActions = sql`((withdrawals.status = 'rejected' and operator_audit.action = 'withdrawal.reject')
    or (withdrawals.status <> 'rejected' and operator_audit.action = 'withdrawal.pay-out'
      and operator_audit.before_json = '{"status":"requested"}'))`;
  await sql`update withdrawals set
    decided_by = ${decisionEntry('operator_id', withdrawal, withdrawalActions)},
    decided_by_name = ${decisionEntry('operator_name', withdrawal, withdrawalActions)}
    where status in ('paying', 'paid', 'rejected')`.execute(db);

  // A change is a submission made while an approved one was in force: an earlier approved one of
  // the same user, or, for one still pending, a user certified now.
  await sql`update certification_submissions set is_change = 1
    where exists (select 1 from certification_submissions earlier
      where earlier.user_id = certification_submissions.user_id
        and earlier.id < certification_submissions.id and earlier.state = 'approved')
    or (certification_submissions.state = 'pending' and exists (select 1 from users
      where users.id = certification_submissions.user_id and users.is_auth = 1))`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('certification_submissions').dropColumn('is_change').execute();
  for (const table of DECIDED_TABLES) {
    await db.schema.alterTable(table).dropColumn('decided_by_name').execute();
    await db.schema.alterTable(table).dropColumn('decided_by').execute();
  }
}
