import type { Kysely } from 'kysely';

// Feedback may carry the app's recent diagnostic log, sent only when the merchant agreed.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('feedback').addColumn('app_log', 'text').execute();
}
