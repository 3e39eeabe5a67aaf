import { z } from 'zod';
import { MAX_APP_LOG_LENGTH, saveFeedback } from '../domain/feedback.ts';
import { endpoint, route } from './kit.ts';
import { zQuantity } from './validate.ts';

export const feedbackEndpoint = endpoint('/api/feedback.php', [
  route({
    method: 'POST',
    access: 'user',
    body: z.object({
      // The app asks for more than two characters; the same rule holds here.
      message: z.string().trim().min(3, { message: 'feedback_short' }).max(2000),
      rating: zQuantity.pipe(z.number().int().min(1).max(5)).optional().nullable(),
      // The app's recent log (its last few hundred lines, secrets taken out), with consent.
      app_log: z.string().max(MAX_APP_LOG_LENGTH).optional().nullable(),
    }),
    handler: async ({ db, caller, body, status }) => {
      const id = await saveFeedback(db, {
        userId: caller.userId,
        merchantId: caller.merchantId,
        message: body.message,
        rating: body.rating ?? null,
        language: caller.language,
        appLog: body.app_log ? body.app_log : null,
      });
      status(201);
      return { id };
    },
  }),
]);
