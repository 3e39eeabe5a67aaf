import crypto from 'node:crypto';
import { sql, type Kysely, type SelectQueryBuilder } from 'kysely';
import { batchedLookup, precompiled } from '../db/engine.ts';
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

type SessionQuery = SelectQueryBuilder<Database, 'sessions' | 'users', SessionColumns>;

interface SessionColumns {
  key: string;
  sessionId: number;
  userId: number;
  merchantId: number | null;
  expiresAt: string;
  revokedAt: string | null;
  language: string;
  status: string;
}

/**
 * The session check every signed-in request makes: one indexed lookup by the token's hash,
 * compiled once, and on PostgreSQL sent together with the other requests' checks of the moment
 * (see batchedLookup). `extra` adds columns the route needs anyway, computed from
 * "sessions"."user_id" in the same statement (the live poll's summary), so such a route costs one
 * round trip in all.
 */
export function sessionLookup<X extends object = object>(
  extra: (q: SessionQuery) => SelectQueryBuilder<Database, 'sessions' | 'users', SessionColumns & X> = (q) => q as never,
): (db: Db, token: string) => Promise<(SessionRow & X) | null> {
  const base = (db: Kysely<Database>) =>
    extra(
      db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .select([
          'sessions.token_hash as key',
          'sessions.id as sessionId',
          'sessions.user_id as userId',
          'sessions.merchant_id as merchantId',
          'sessions.expires_at as expiresAt',
          'sessions.revoked_at as revokedAt',
          'users.language as language',
          'users.status as status',
        ]),
    );
  const one = precompiled((db: Kysely<Database>, arg: (name: 'hash') => string) => base(db).where('sessions.token_hash', '=', arg('hash')));
  const many = precompiled((db: Kysely<Database>, arg: (name: 'hashes') => string) =>
    base(db).where('sessions.token_hash', '=', sql<string>`any(${arg('hashes')}::text[])`),
  );
  const lookup = batchedLookup(
    (db, hash) => one(db, { hash }),
    (db, hashes) => many(db, { hashes }),
  );
  return async (db, token) => {
    const row = await lookup(db, hashToken(token));
    if (!row || row.revokedAt !== null || row.expiresAt <= new Date().toISOString()) return null;
    const { key: _key, expiresAt: _expires, revokedAt: _revoked, ...session } = row;
    return session as unknown as SessionRow & X;
  };
}

const plainSession = sessionLookup();

/** The live session of a token, or null when it is unknown, expired or revoked. */
export async function findSession(db: Db, token: string): Promise<SessionRow | null> {
  return plainSession(db, token);
}

export async function revokeSession(db: Db, sessionId: number): Promise<void> {
  await db.updateTable('sessions').set({ revoked_at: new Date().toISOString() }).where('id', '=', sessionId).execute();
}
