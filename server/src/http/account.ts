/*
 * Serves the merchant's whole-business export as a zip download and a user's PIN change. The PIN
 * route compares the submitted values here first, so a mismatch or an unchanged PIN is refused
 * before the slow work in changePin starts.
 */
import { z } from 'zod';
import { changePin, exportBusiness } from '../domain/account.ts';
import { badRequest } from './errors.ts';
import { sendDownload } from './download.ts';
import { endpoint, route } from './kit.ts';

/**
 * Numbers become text before the four-digit test: 1234 passes as "1234", but 42 becomes "42" and
 * is refused, so a PIN with leading zeros must arrive as a string.
 */
const zPin = z.union([z.string(), z.number()]).transform(String).pipe(z.string().regex(/^\d{4}$/, { message: 'invalid_pin' }));

export const accountEndpoint = endpoint('/api/account.php', [
  route({
    method: 'GET',
    action: 'export',
    access: 'merchant',
    handler: async ({ db, merchantId, reply }) => {
      const { fileName, archive } = await exportBusiness(db, merchantId);
      sendDownload(reply, { mime: 'application/zip', name: fileName, data: archive });
      return {};
    },
  }),
  route({
    method: 'POST',
    action: 'change_pin',
    access: 'user',
    // The PIN checks are slow and must not hold the database; each step is one atomic statement.
    write: false,
    body: z.object({
      old_pin: z.union([z.string(), z.number()]).transform(String).pipe(z.string().max(32)),
      new_pin: zPin,
      new_pin_confirm: zPin,
    }),
    handler: async ({ app, caller, body }) => {
      if (body.new_pin !== body.new_pin_confirm) throw badRequest('pin_mismatch', { field: 'new_pin_confirm' });
      // Both sides are already text here, so 1234 and "1234" count as the same PIN.
      if (body.new_pin === body.old_pin) throw badRequest('pin_unchanged', { field: 'new_pin' });
      const signedOut = await changePin(app.db, app.config, caller.userId, caller.sessionId, body.old_pin, body.new_pin);
      return { changed: true, other_sessions_signed_out: signedOut };
    },
  }),
]);
