import type { Kysely, Updateable } from 'kysely';
import type { Database } from '../db/database.js';
import type { OperatorRole } from './operator-roles.js';
import type { OperatorRow, OperatorsTable } from './operators.table.js';

export interface NewOperator {
  name: string;
  role: OperatorRole;
  passwordHash: string;
  now: Date;
}

/** Undefined when the name is taken. */
export async function insertOperator(db: Kysely<Database>, operator: NewOperator): Promise<OperatorRow | undefined> {
  return db
    .insertInto('operators')
    .values({ name: operator.name, role: operator.role, password_hash: operator.passwordHash, created_at: operator.now.toISOString() })
    .onConflict((oc) => oc.column('name').doNothing())
    .returningAll()
    .executeTakeFirst();
}

export function findOperatorByName(db: Kysely<Database>, name: string): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
}

export function findOperator(db: Kysely<Database>, id: number): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst();
}

export function listOperators(db: Kysely<Database>): Promise<OperatorRow[]> {
  return db.selectFrom('operators').selectAll().orderBy('id').execute();
}

export async function updateOperator(db: Kysely<Database>, id: number, set: Omit<Updateable<OperatorsTable>, 'id'>): Promise<boolean> {
  const result = await db.updateTable('operators').set(set).where('id', '=', id).executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Takes the code of `step` for the operator once: false when this or a later step was taken
 * already, so a code seen over a shoulder opens nothing a second time.
 */
export async function takeTotpStep(db: Kysely<Database>, id: number, step: number): Promise<boolean> {
  const result = await db
    .updateTable('operators')
    .set({ totp_last_step: step })
    .where('id', '=', id)
    .where('totp_last_step', '<', step)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
