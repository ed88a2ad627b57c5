import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // News written in the console carry sanitized markup; the older ones stay plain paragraphs.
  await db.schema
    .alterTable('news')
    .addColumn('body_kind', 'text', (c) => c.notNull().defaultTo('text'))
    .execute();
  // Why the marketplace took a goods item off the market; '' for the supplier's own or the end's.
  await db.schema
    .alterTable('goods')
    .addColumn('off_market_reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('goods').dropColumn('off_market_reason').execute();
  await db.schema.alterTable('news').dropColumn('body_kind').execute();
}
