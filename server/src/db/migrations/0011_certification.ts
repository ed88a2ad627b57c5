import { sql, type Kysely } from 'kysely';
import { idType, withId } from '../schema.js';

export async function up(db: Kysely<any>): Promise<void> {
  const id = idType(db);

  // What a user submits to be certified as a person or a company, and the operator's decision.
  await db.schema
    .createTable('certification_submissions')
    .$call(withId(db))
    .addColumn('user_id', id, (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('id_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('company_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('company_owner', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('owner_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('company_credit_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('decided_at', 'text')
    .execute();
  await db.schema.createIndex('certification_submissions_user').on('certification_submissions').columns(['user_id', 'id']).execute();
  // At most one submission of a user waits for review, whatever arrives at once.
  await db.schema
    .createIndex('certification_submissions_one_pending')
    .on('certification_submissions')
    .column('user_id')
    .unique()
    .where(sql.ref('state'), '=', 'pending')
    .execute();

  // The document photos, kept outside every public address.
  await db.schema
    .createTable('certification_photos')
    .$call(withId(db))
    .addColumn('submission_id', id, (c) => c.notNull().references('certification_submissions.id'))
    .addColumn('slot', 'integer', (c) => c.notNull())
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('photo', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('certification_photos_submission')
    .on('certification_photos')
    .columns(['submission_id', 'slot'])
    .unique()
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('certification_photos').execute();
  await db.schema.dropTable('certification_submissions').execute();
}
