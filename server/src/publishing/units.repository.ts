/**
 * The units goods are sold by, in the order the publish form's sheet lists them. Goods and
 * templates keep their unit as text, so renaming or removing a unit here leaves their records as
 * they were: only what the form offers next changes.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/database.js';
import { isUniqueViolation } from '../db/errors.js';
import { requiredText } from '../http/fields.js';
import { ClientError, notFound } from '../http/errors.js';

type Db = Kysely<Database> | Transaction<Database>;

export const UNIT_NAME_MAX = 10;

export function listUnits(db: Db): Promise<{ id: number; name: string }[]> {
  return db.selectFrom('units').select(['id', 'name']).orderBy('sort').orderBy('id').execute();
}

/** A unit's name as the form's sheet shows it: one short word. */
export function checkedUnitName(text: string): string {
  return requiredText(text, { max: UNIT_NAME_MAX, missing: '请填写单位名称', tooLong: `单位名称最多${UNIT_NAME_MAX}个字` });
}

const taken = (name: string) => new ClientError('conflict', `单位「${name}」已存在`);

/** Adds a unit after the others; answers its id. */
export async function addUnit(db: Kysely<Database>, name: string): Promise<number> {
  try {
    const row = await db
      .insertInto('units')
      .values((eb) => ({ name, sort: eb.selectFrom('units').select(eb.fn.coalesce(eb(eb.fn.max('sort'), '+', 1), eb.lit(0)).as('next')) }))
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  } catch (error) {
    if (isUniqueViolation(error)) throw taken(name);
    throw error;
  }
}

export async function renameUnit(db: Kysely<Database>, id: number, name: string): Promise<{ before: string }> {
  const unit = await db.selectFrom('units').select('name').where('id', '=', id).executeTakeFirst();
  if (unit === undefined) throw notFound('单位不存在');
  try {
    const result = await db.updateTable('units').set({ name }).where('id', '=', id).executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) throw notFound('单位不存在');
  } catch (error) {
    if (isUniqueViolation(error)) throw taken(name);
    throw error;
  }
  return { before: unit.name };
}

/** Removes a unit from the form's choice; answers its name. */
export async function removeUnit(db: Kysely<Database>, id: number): Promise<string> {
  const unit = await db.deleteFrom('units').where('id', '=', id).returning('name').executeTakeFirst();
  if (unit === undefined) throw notFound('单位不存在');
  return unit.name;
}
