import type { Kysely } from 'kysely';
import { idType, withId } from '../schema.js';

export async function up(db: Kysely<any>): Promise<void> {
  const id = idType(db);

  // Who is working on an open item of a review queue, and since when. One row an item: taking it
  // is an insert, or an update where the old claim lapsed or is the same operator's.
  await db.schema
    .createTable('review_claims')
    .addColumn('queue', 'text', (c) => c.notNull())
    // A submission, an order or a withdrawal, by the queue.
    .addColumn('item_id', id, (c) => c.notNull())
    .addColumn('operator_id', id, (c) => c.notNull().references('operators.id'))
    .addColumn('claimed_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('review_claims_pkey', ['queue', 'item_id'])
    .execute();

  // The texts a reject form offers, per queue, in the order kept here.
  await db.schema
    .createTable('rejection_reasons')
    .$call(withId(db))
    .addColumn('queue', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addUniqueConstraint('rejection_reasons_queue_text', ['queue', 'text'])
    .execute();
  await db.schema.createIndex('rejection_reasons_queue_sort').on('rejection_reasons').columns(['queue', 'sort']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('rejection_reasons').execute();
  await db.schema.dropTable('review_claims').execute();
}
