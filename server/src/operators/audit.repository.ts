/**
 * The operators' audit trail. Rows are only ever added: both databases refuse an update or a
 * delete of one (triggers of the migration), and nothing here offers either.
 */
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { likeContains } from '../db/like-pattern.js';
import type { AuditAction } from './audit-actions.js';
import type { OperatorAuditRow } from './operators.table.js';

export interface AuditEntry {
  operator: { id: number; name: string };
  at: Date;
  action: AuditAction;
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

/** Which entries: each field given narrows them. */
export interface AuditFilter {
  /** Entries of one subject (`user:7`), or of every subject. */
  subject?: string;
  operatorId?: number;
  action?: AuditAction;
  /** Words found in the subject or in what was stored before or after. */
  text?: string;
  /** Entries recorded from `start`, before `end`. */
  start?: Date;
  end?: Date;
}

export interface AuditQuery extends AuditFilter {
  /** Entries older than this id, for the next page. */
  beforeId?: number;
  limit: number;
}

function filteredAudit(db: Kysely<Database>, filter: AuditFilter) {
  let select = db.selectFrom('operator_audit').selectAll();
  if (filter.subject !== undefined) select = select.where('subject', '=', filter.subject);
  if (filter.operatorId !== undefined) select = select.where('operator_id', '=', filter.operatorId);
  if (filter.action !== undefined) select = select.where('action', '=', filter.action);
  if (filter.start !== undefined) select = select.where('at', '>=', filter.start.toISOString());
  if (filter.end !== undefined) select = select.where('at', '<', filter.end.toISOString());
  const { text } = filter;
  if (text !== undefined) {
    // Lowered on both sides: PostgreSQL's like tells letter cases apart, SQLite's does not.
    const pattern = likeContains(text.toLowerCase());
    select = select.where((eb) =>
      eb.or(
        (['subject', 'before_json', 'after_json'] as const).map(
          (column) => sql<boolean>`lower(${eb.ref(column)}) like ${pattern} escape '\\'`,
        ),
      ),
    );
  }
  return select;
}

/** A page of entries, newest first. */
export function listAudit(db: Kysely<Database>, query: AuditQuery): Promise<OperatorAuditRow[]> {
  let select = filteredAudit(db, query);
  if (query.beforeId !== undefined) select = select.where('id', '<', query.beforeId);
  return select.orderBy('id', 'desc').limit(query.limit).execute();
}

/** Entries after id `after`, oldest first, at most `limit`: a keyset page of the whole trail. */
export function auditAfter(
  db: Kysely<Database>,
  filter: AuditFilter,
  after: number | undefined,
  limit: number,
): Promise<OperatorAuditRow[]> {
  return filteredAudit(db, filter)
    .where('id', '>', after ?? 0)
    .orderBy('id')
    .limit(limit)
    .execute();
}
