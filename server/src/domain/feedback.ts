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
  created_at: string;
}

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
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
