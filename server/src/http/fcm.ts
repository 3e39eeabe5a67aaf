import { z } from 'zod';
import { registerDeviceToken, unregisterDeviceToken } from '../domain/fcm.ts';
import { endpoint, route } from './kit.ts';

// Push service tokens are printable ASCII without spaces, well under 4 kB.
const zDeviceToken = z.string().trim().min(1).max(4096).regex(/^[\x21-\x7e]+$/);

export const fcmEndpoint = endpoint('/api/fcm.php', [
  route({
    method: 'POST',
    action: 'register',
    access: 'user',
    body: z.object({ token: zDeviceToken, platform: z.enum(['android', 'web']).optional().default('android') }),
    handler: async ({ db, caller, body }) => {
      await registerDeviceToken(db, caller.userId, body.token, body.platform);
      return { registered: true };
    },
  }),
  route({
    method: 'POST',
    action: 'unregister',
    // The app withdraws its token as it signs out, often after its session is gone; holding the
    // device token is what proves the request comes from that install.
    access: 'public',
    body: z.object({ token: zDeviceToken }),
    handler: async ({ db, body }) => ({ removed: await unregisterDeviceToken(db, body.token) }),
  }),
]);
