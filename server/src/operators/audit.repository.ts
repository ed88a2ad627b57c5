/**
 * The operators' audit trail. Rows are only ever added: both databases refuse an update or a
 * delete of one (triggers of the migration), and nothing here offers either.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import type { OperatorAuditRow } from './operators.table.js';

export interface AuditEntry {
  operator: { id: number; name: string };
  at: Date;
  action: string;
  subject: string;
  before: unknown;
  after: unknown;
}

export async function recordAudit(db: Kysely<Database>, entry: AuditEntry): Promise<void> {
  await db
    .insertInto('operator_audit')
    .values({
      operator_id: entry.operator.id,
      operator_name: entry.operator.name,
      at: entry.at.toISOString(),
      action: entry.action,
      subject: entry.subject,
      before_json: JSON.stringify(entry.before ?? null),
      after_json: JSON.stringify(entry.after ?? null),
    })
    .execute();
}

export interface AuditQuery {
  /** Entries of one subject (`user:7`), or of every subject. */
  subject?: string;
  operatorId?: number;
  /** Entries older than this id, for the next page. */
  beforeId?: number;
  limit: number;
}

export function listAudit(db: Kysely<Database>, query: AuditQuery): Promise<OperatorAuditRow[]> {
  let select = db.selectFrom('operator_audit').selectAll();
  if (query.subject !== undefined) select = select.where('subject', '=', query.subject);
  if (query.operatorId !== undefined) select = select.where('operator_id', '=', query.operatorId);
  if (query.beforeId !== undefined) select = select.where('id', '<', query.beforeId);
  return select.orderBy('id', 'desc').limit(query.limit).execute();
}
