import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import { precompiled } from '../db/engine.ts';
import type { Database, Db } from '../db/schema.ts';

// Bearer tokens are 256-bit random values. Only their SHA-256 is stored: a leaked database
// does not hand out sessions, and a fast hash is enough for a value that cannot be guessed.

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export interface SessionRow {
  sessionId: number;
  userId: number;
  merchantId: number | null;
  language: string;
  status: string;
}

export async function createSession(db: Db, userId: number, merchantId: number | null, ttlDays: number): Promise<string> {
  const token = newToken();
  const now = new Date();
  await db
    .insertInto('sessions')
    .values({
      user_id: userId,
      token_hash: hashToken(token),
      merchant_id: merchantId,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + ttlDays * 86_400_000).toISOString(),
      revoked_at: null,
    })
    .execute();
  return token;
}

// Every signed-in request checks its token: one indexed lookup, compiled once.
const sessionByHash = precompiled((db: Kysely<Database>, arg: (name: 'hash') => string) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select([
      'sessions.id as sessionId',
      'sessions.user_id as userId',
      'sessions.merchant_id as merchantId',
      'sessions.expires_at as expiresAt',
      'sessions.revoked_at as revokedAt',
      'users.language as language',
      'users.status as status',
    ])
    .where('sessions.token_hash', '=', arg('hash')),
);

/** The live session of a token, or null when it is unknown, expired or revoked. */
export async function findSession(db: Db, token: string): Promise<SessionRow | null> {
  const [row] = await sessionByHash(db, { hash: hashToken(token) });
  if (!row || row.revokedAt !== null || row.expiresAt <= new Date().toISOString()) return null;
  return { sessionId: row.sessionId, userId: row.userId, merchantId: row.merchantId, language: row.language, status: row.status };
}

export async function revokeSession(db: Db, sessionId: number): Promise<void> {
  await db.updateTable('sessions').set({ revoked_at: new Date().toISOString() }).where('id', '=', sessionId).execute();
}
