import type { Generated } from 'kysely';
import type { Db } from '../db/schema.ts';

// Comments and star ratings sent from the app's feedback card, kept for the team to read.

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  merchant_id: number | null;
  message: string;
  rating: number | null; // 1 to 5, or none
  language: string;
  /** The app's recent diagnostic log, when the merchant chose to attach it. */
  app_log: string | null;
  created_at: string;
}

/** Room for the app's ring of recent lines (300 lines of at most about 430 characters). */
export const MAX_APP_LOG_LENGTH = 150_000;

declare module '../db/schema.ts' {
  interface Database {
    feedback: FeedbackTable;
  }
}

export interface NewFeedback {
  userId: number;
  merchantId: number | null;
  message: string;
  rating: number | null;
  language: string;
  appLog?: string | null;
}

export async function saveFeedback(db: Db, input: NewFeedback): Promise<number> {
  const row = await db
    .insertInto('feedback')
    .values({
      user_id: input.userId,
      merchant_id: input.merchantId,
      message: input.message,
      rating: input.rating,
      language: input.language,
      app_log: input.appLog ?? null,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
