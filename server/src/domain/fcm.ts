import type { Generated } from 'kysely';
import type { Db } from '../db/schema.ts';

// Push device tokens. A token names one app install; it belongs to the user who last registered
// it, so a phone handed from one user to another stops receiving the first user's messages.
// Tokens are sent on to the push service as they are and are never written to the log.

export interface DeviceTokensTable {
  id: Generated<number>;
  token: string;
  user_id: number;
  platform: string;
  created_at: string;
  updated_at: string;
}

declare module '../db/schema.ts' {
  interface Database {
    device_tokens: DeviceTokensTable;
  }
}

export async function registerDeviceToken(db: Db, userId: number, token: string, platform: string): Promise<void> {
  const now = new Date().toISOString();
  await db
    .insertInto('device_tokens')
    .values({ token, user_id: userId, platform, created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('token').doUpdateSet({ user_id: userId, platform, updated_at: now }))
    .execute();
}

/** Forgets a device token; answers whether it was known. */
export async function unregisterDeviceToken(db: Db, token: string): Promise<boolean> {
  const res = await db.deleteFrom('device_tokens').where('token', '=', token).executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}

/** The device tokens a push message to this user goes to. */
export async function deviceTokensOf(db: Db, userId: number): Promise<Array<{ token: string; platform: string }>> {
  return db.selectFrom('device_tokens').select(['token', 'platform']).where('user_id', '=', userId).orderBy('id').execute();
}
