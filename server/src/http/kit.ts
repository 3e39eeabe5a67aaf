import crypto from 'node:crypto';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely, QueryCreator } from 'kysely';
import { z } from 'zod';
import type { ServerConfig } from '../config.ts';
import { writeTransaction } from '../db/database.ts';
import { precompiled, precompiledQuery, precompiledWrites } from '../db/engine.ts';
import type { Database, Db } from '../db/schema.ts';
import type { CountPool } from '../domain/countPool.ts';
import type { BookExtension } from '../domain/extensions.ts';
import { createNotification, eventArgs, eventInsert, insertEvents, type LiveEvent, type NewNotification } from '../domain/live.ts';
import { findSession, type SessionRow } from '../domain/sessions.ts';
import { ApiError } from './errors.ts';
import { issueKey } from './validate.ts';

// The endpoint framework. An endpoint is one "/api/<name>.php" path whose routes are chosen by
// HTTP method and the "action" selector (query first, then body). The framework authenticates,
// validates, runs writes in one database transaction with their idempotency record and their
// live events, and shapes every answer and refusal the way the app reads them.

export interface AppContext {
  db: Kysely<Database>;
  config: ServerConfig;
  log: FastifyBaseLogger;
  extensions: readonly BookExtension[];
  /** The counting workers (count.php). */
  countPool: CountPool;
}

export interface IdempotencyRecordsTable {
  user_id: number;
  /** The business the write was made in; 0 for none. */
  merchant_id: number;
  idem_key: string;
  /** SHA-256 of method, path, action, business and body: a key answers only its own request. */
  fingerprint: string;
  status_code: number | null;
  response: string | null;
  created_at: string;
}

declare module '../db/schema.ts' {
  interface Database {
    idempotency_records: IdempotencyRecordsTable;
  }
}

export type Access = 'public' | 'user' | 'merchant';

export interface Caller {
  userId: number;
  sessionId: number;
  /** The session's active merchant; null only for a user without merchants. */
  merchantId: number | null;
  language: string;
}

export interface EventScope {
  userId?: number | null;
  merchantId?: number | null;
}

export interface HandlerContext<Q, B, C, M> {
  app: AppContext;
  /** The database, or inside a write the open transaction: use only this handle in a handler. */
  db: Db;
  query: Q;
  body: B;
  caller: C;
  merchantId: M;
  req: FastifyRequest;
  reply: FastifyReply;
  /** The row of the route's own session lookup (`session` option), null without one or signed out. */
  session: object | null;
  /** Queues a live event, stored with the write (scope defaults to the caller's active merchant). */
  emit(type: string, payload?: Record<string, unknown>, scope?: EventScope): void;
  /** Stores a notification now and queues its "notification.new" event; returns its id. */
  notify(n: NewNotification): Promise<number>;
  /** The HTTP status of a successful answer (200 unless set). */
  status(code: number): void;
  /**
   * For a `write: false` route that reads its own body (a multipart upload): runs `change` in one
   * transaction with the request's idempotency record and the queued events. `body` stands for
   * what was sent (the form's fields and file digests), so a key reused for another upload is
   * refused. `fresh` is false when the key had already been answered and nothing ran.
   */
  write<T extends Answer>(body: unknown, change: (db: Db) => Promise<T>): Promise<{ answer: T; fresh: boolean }>;
}

// Any object: a domain function's typed answer is sent as it is.
type Answer = object;
type CallerOf<A extends Access> = A extends 'public' ? Caller | null : Caller;
type MerchantOf<A extends Access> = A extends 'merchant' ? number : number | null;
type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface RouteOptions<A extends Access, QS extends z.ZodType, BS extends z.ZodType> {
  method: Method;
  /** The "action" this route answers; absent: any action no other route of this method claims. */
  action?: string;
  access: A;
  query?: QS;
  body?: BS;
  /** Runs in one transaction with idempotency and events; default true except for GET. */
  write?: boolean;
  /** A session check that also reads what the handler needs, in the same statement (see sessionLookup). */
  session?: SessionCheck;
  handler(ctx: HandlerContext<z.output<QS>, z.output<BS>, CallerOf<A>, MerchantOf<A>>): Promise<Answer>;
}

export interface RouteDef {
  method: Method;
  action: string | undefined;
  access: Access;
  write: boolean;
  query: z.ZodType | undefined;
  body: z.ZodType | undefined;
  session: SessionCheck | undefined;
  handler(ctx: HandlerContext<unknown, unknown, Caller | null, number | null>): Promise<Answer>;
}

export interface Endpoint {
  path: string;
  routes: RouteDef[];
}

export function route<A extends Access, QS extends z.ZodType = z.ZodObject, BS extends z.ZodType = z.ZodObject>(
  options: RouteOptions<A, QS, BS>,
): RouteDef {
  return {
    method: options.method,
    action: options.action,
    access: options.access,
    write: options.write ?? options.method !== 'GET',
    query: options.query,
    body: options.body,
    session: options.session,
    // The framework checks access and validates before calling, so the narrowed types hold.
    handler: options.handler as RouteDef['handler'],
  };
}

export function endpoint(path: string, routes: RouteDef[]): Endpoint {
  return { path, routes };
}

function textMember(obj: unknown, key: string): string {
  if (obj && typeof obj === 'object' && !Array.isArray(obj)) {
    const v = (obj as Record<string, unknown>)[key];
    if (typeof v === 'string') return v.trim();
  }
  return '';
}

function pickRoute(ep: Endpoint, method: string, action: string): RouteDef {
  const sameMethod = ep.routes.filter((r) => r.method === method);
  if (sameMethod.length === 0) throw new ApiError(405, 'method_not_allowed');
  const exact = sameMethod.find((r) => r.action !== undefined && r.action === action);
  const fallback = sameMethod.find((r) => r.action === undefined);
  const chosen = exact ?? fallback;
  if (!chosen) throw new ApiError(400, 'invalid_action');
  return chosen;
}

export function bearerToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : null;
}

type SessionCheck = (db: Db, token: string) => Promise<SessionRow | null>;

/** The signed-in caller of a request, or null without a valid token. Refuses suspended accounts. */
export async function authenticate(app: AppContext, req: FastifyRequest): Promise<Caller | null> {
  return (await authenticateWith(app, req, findSession)).caller;
}

async function authenticateWith(app: AppContext, req: FastifyRequest, check: SessionCheck): Promise<{ caller: Caller | null; session: SessionRow | null }> {
  const token = bearerToken(req);
  if (!token || token.length > 200) return { caller: null, session: null };
  const session = await check(app.db, token);
  if (!session) return { caller: null, session: null };
  if (session.status !== 'active') throw new ApiError(403, 'account_suspended');
  return { caller: { userId: session.userId, sessionId: session.sessionId, merchantId: session.merchantId, language: session.language }, session };
}

/**
 * A write replayed from the phone's offline queue names the business it was made in
 * ("X-Velka-Merchant"), which may no longer be the session's active one. It is honoured only
 * for a business of the caller's own.
 */
async function forMerchantHeader(app: AppContext, req: FastifyRequest, caller: Caller | null): Promise<Caller | null> {
  const raw = req.headers['x-velka-merchant'];
  if (raw === undefined || !caller) return caller;
  const text = Array.isArray(raw) ? raw[0] : raw;
  if (!/^[1-9][0-9]{0,11}$/.test(text)) throw new ApiError(400, 'invalid_input', { field: 'X-Velka-Merchant' });
  const id = Number(text);
  if (id === caller.merchantId) return caller;
  const owned = await app.db
    .selectFrom('merchants')
    .select('id')
    .where('id', '=', id)
    .where('user_id', '=', caller.userId)
    .executeTakeFirst();
  if (!owned) throw new ApiError(404, 'not_found');
  return { ...caller, merchantId: id };
}

function parseWith<T>(schema: z.ZodType<T> | undefined, value: unknown): T | undefined {
  if (!schema) return undefined;
  const result = schema.safeParse(value);
  if (!result.success) {
    const { key, field } = issueKey(result.error);
    throw new ApiError(400, key, field ? { field } : {});
  }
  return result.data;
}

const idempotencyKeySchema = z.string().min(1).max(200).regex(/^[\x21-\x7e]+$/);

interface StoredAnswer {
  status: number;
  answer: Answer;
  replayed: boolean;
}

async function run(app: AppContext, ep: Endpoint, req: FastifyRequest, reply: FastifyReply): Promise<StoredAnswer> {
  const rawBody: unknown = req.body ?? {};
  const action = textMember(req.query, 'action') || textMember(rawBody, 'action');
  const r = pickRoute(ep, req.method, action);

  const signedIn = await authenticateWith(app, req, r.session ?? findSession);
  const caller = await forMerchantHeader(app, req, signedIn.caller);
  if (r.access !== 'public' && !caller) throw new ApiError(401, 'unauthorized', { authenticated: false });
  if (r.access === 'merchant' && caller && caller.merchantId === null) throw new ApiError(409, 'no_merchant');

  const query = parseWith(r.query, req.query ?? {});
  if (r.body && (typeof rawBody !== 'object' || rawBody === null || Array.isArray(rawBody))) {
    throw new ApiError(400, 'invalid_input');
  }
  const body = parseWith(r.body, rawBody);

  const events: LiveEvent[] = [];
  let status = 200;
  const makeContext = (db: Db): HandlerContext<unknown, unknown, Caller | null, number | null> => ({
    app,
    db,
    query,
    body,
    caller,
    merchantId: caller?.merchantId ?? null,
    req,
    reply,
    session: signedIn.session,
    emit(type, payload = {}, scope = {}) {
      events.push({
        type,
        payload,
        userId: scope.userId ?? null,
        merchantId: scope.merchantId === undefined && scope.userId === undefined ? (caller?.merchantId ?? null) : (scope.merchantId ?? null),
      });
    },
    async notify(n) {
      const { id, event } = await createNotification(db, n);
      events.push(event);
      return id;
    },
    status(code) {
      status = code;
    },
    write() {
      throw new Error('write() is for routes declared with write: false');
    },
  });

  const headerKey = req.headers['idempotency-key'];
  let idemKey: string | null = null;
  if (headerKey !== undefined && caller) {
    const parsed = idempotencyKeySchema.safeParse(Array.isArray(headerKey) ? headerKey[0] : headerKey);
    if (!parsed.success) throw new ApiError(400, 'invalid_input', { field: 'Idempotency-Key' });
    idemKey = parsed.data;
  }
  const routeAction = r.action ?? action;
  const claimFor = (bodyShape: unknown): IdemClaim | null =>
    idemKey && caller
      ? {
          userId: caller.userId,
          merchantId: caller.merchantId ?? 0,
          key: idemKey,
          legacyRoute: legacyKeysGone.has(app.db) ? null : `${req.method} ${ep.path} ${routeAction}`,
          fingerprint: fingerprintOf([req.method, ep.path, routeAction, caller.merchantId ?? 0, canonical(req.query ?? {}), bodyShape]),
        }
      : null;

  if (!r.write) {
    let replayed = false;
    const ctx = makeContext(app.db);
    ctx.write = async (bodyShape, change) => {
      // The events the handler queued before its write are stored with it. A transaction run
      // again (a PostgreSQL conflict, a SQLite group abandoned) starts from those alone.
      const queuedBefore = events.length;
      const outcome = await writeTransaction(
        app.db,
        (trx) =>
          idempotent(trx, claimFor(canonical(bodyShape)), async () => {
            events.length = queuedBefore;
            const answer = await change(trx);
            return { status, answer, events };
          }),
        { merchantId: caller?.merchantId },
      );
      events.length = 0;
      if (outcome.replayed) {
        replayed = true;
        status = outcome.status;
      }
      return { answer: outcome.answer as never, fresh: !outcome.replayed };
    };
    const answer = await r.handler(ctx);
    await insertEvents(app.db, events);
    return { status, answer, replayed };
  }

  const claim = claimFor(canonical(rawBody));
  return writeTransaction(
    app.db,
    (trx) =>
      idempotent(trx, claim, async () => {
        events.length = 0; // a transaction PostgreSQL runs again starts from nothing
        status = 200;
        const answer = await r.handler(makeContext(trx));
        return { status, answer, events };
      }),
    { merchantId: caller?.merchantId },
  );
}

// Records of keys answered before records carried fingerprints. Nothing writes them any more, so
// once housekeeping has seen the last one age out the lookup is skipped for good.
const legacyKeysGone = new WeakSet<object>();

/** Notes whether keys answered before fingerprints remain (housekeeping calls it after pruning). */
export async function noteLegacyKeys(db: Kysely<Database>): Promise<void> {
  const left = await db.selectFrom('idempotency_keys').select('idem_key').limit(1).executeTakeFirst();
  if (!left) legacyKeysGone.add(db);
}

interface IdemClaim {
  userId: number;
  merchantId: number;
  key: string;
  fingerprint: string;
  /** How records kept from before fingerprints named their request; null: none remain. */
  legacyRoute: string | null;
}

/** JSON with object members in name order, so equal bodies give equal fingerprints. */
function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (value && typeof value === 'object' && !Buffer.isBuffer(value)) {
    return Object.fromEntries(
      Object.keys(value)
        .sort()
        .map((k) => [k, canonical((value as Record<string, unknown>)[k])]),
    );
  }
  return value;
}

function fingerprintOf(parts: unknown[]): string {
  return crypto.createHash('sha256').update(JSON.stringify(parts)).digest('hex');
}

type KeyArg = 'userId' | 'merchantId' | 'key';
const claimKey = precompiledQuery((db: Kysely<Database>, arg: (name: KeyArg | 'fingerprint' | 'createdAt') => string) =>
  db
    .insertInto('idempotency_records')
    .values({
      user_id: arg('userId') as unknown as number,
      merchant_id: arg('merchantId') as unknown as number,
      idem_key: arg('key'),
      fingerprint: arg('fingerprint'),
      status_code: null,
      response: null,
      created_at: arg('createdAt'),
    })
    .onConflict((oc) => oc.columns(['user_id', 'merchant_id', 'idem_key']).doNothing()),
);
const storedAnswer = precompiled((db: Kysely<Database>, arg: (name: KeyArg) => string) =>
  db
    .selectFrom('idempotency_records')
    .select(['fingerprint', 'status_code', 'response'])
    .where('user_id', '=', arg('userId') as unknown as number)
    .where('merchant_id', '=', arg('merchantId') as unknown as number)
    .where('idem_key', '=', arg('key')),
);
function answerUpdate(db: QueryCreator<Database>, arg: (name: KeyArg | 'status' | 'response') => string) {
  return db
    .updateTable('idempotency_records')
    .set({ status_code: arg('status') as unknown as number, response: arg('response') })
    .where('user_id', '=', arg('userId') as unknown as number)
    .where('merchant_id', '=', arg('merchantId') as unknown as number)
    .where('idem_key', '=', arg('key'));
}
const recordAnswer = precompiledQuery(answerUpdate);
// Nearly every write the app makes has one live event and a key: on PostgreSQL the event and the
// answer's record go as one statement.
const recordAnswerWithEvent = precompiledWrites(eventInsert, answerUpdate);

/**
 * Runs `change` once per idempotency key, storing the live events it made with its answer. The
 * key is claimed first: with an engine that runs transactions side by side, a twin request
 * blocks on the primary key until the first commits, then sees its answer. The same key for
 * another request (body, route or business) is refused.
 */
async function idempotent(
  trx: Db,
  claim: IdemClaim | null,
  change: () => Promise<{ status: number; answer: Answer; events: LiveEvent[] }>,
): Promise<StoredAnswer> {
  if (!claim) {
    const { status, answer, events } = await change();
    await insertEvents(trx, events);
    return { status, answer, replayed: false };
  }
  const key = { userId: claim.userId, merchantId: claim.merchantId, key: claim.key };
  const inserted = await claimKey(trx, { ...key, fingerprint: claim.fingerprint, createdAt: new Date().toISOString() });
  const record = (values: { status_code: number; response: string }) => recordAnswer(trx, { ...key, status: values.status_code, response: values.response });

  if (Number(inserted.numAffectedRows ?? 0) === 0) {
    const [stored] = await storedAnswer(trx, key);
    if (!stored) throw new Error('idempotency record vanished while claimed');
    if (stored.fingerprint !== claim.fingerprint) throw new ApiError(422, 'idempotency_key_reused');
    if (stored.response === null || stored.status_code === null) throw new ApiError(409, 'request_in_progress');
    return { status: stored.status_code, answer: JSON.parse(stored.response) as Answer, replayed: true };
  }

  // A key answered before records carried fingerprints (kept until they age out).
  const legacy =
    claim.legacyRoute !== null &&
    (await trx
      .selectFrom('idempotency_keys')
      .select(['route', 'status_code', 'response'])
      .where('user_id', '=', claim.userId)
      .where('idem_key', '=', claim.key)
      .executeTakeFirst());
  if (legacy) {
    if (legacy.route !== claim.legacyRoute) throw new ApiError(422, 'idempotency_key_reused');
    if (legacy.response !== null && legacy.status_code !== null) {
      await record({ status_code: legacy.status_code, response: legacy.response });
      return { status: legacy.status_code, answer: JSON.parse(legacy.response) as Answer, replayed: true };
    }
  }

  const { status, answer, events } = await change();
  const response = JSON.stringify(answer);
  if (events.length === 1) {
    await recordAnswerWithEvent(trx, { ...key, status, response, ...eventArgs(events[0]) });
  } else {
    await insertEvents(trx, events);
    await record({ status_code: status, response });
  }
  return { status, answer, replayed: false };
}

/**
 * Writes a stored picture as the whole answer. A picture is not a JSON answer: the handler returns
 * `{}` afterwards and the framework, hijacked, sends nothing more.
 */
export function sendPicture(reply: FastifyReply, file: { mime: string; data: Buffer }, cacheControl: string): void {
  reply.hijack();
  reply.raw.writeHead(200, {
    'content-type': file.mime,
    'content-length': file.data.length,
    'cache-control': cacheControl,
    'x-content-type-options': 'nosniff',
    'content-disposition': 'inline',
    // Opened on its own, a stored picture can run nothing and reach nothing.
    'content-security-policy': "sandbox; default-src 'none'; img-src 'self'; style-src 'unsafe-inline'",
    'cross-origin-resource-policy': 'same-origin',
    'referrer-policy': 'no-referrer',
  });
  reply.raw.end(file.data);
}

export function sendError(reply: FastifyReply, err: ApiError): FastifyReply {
  return reply.code(err.status).send({ success: false, error: err.key, ...err.extra });
}

// Answers a handler hands out again unchanged while the books stand still (a kept dashboard):
// each one's text is written once and sent as it is, as serialising it cost more than finding it.
const reusedTexts = new WeakMap<object, string | null>();

/** Marks an answer that is handed out again unchanged; it must not be changed afterwards. */
export function reusedAnswer<T extends object>(answer: T): T {
  if (!reusedTexts.has(answer)) reusedTexts.set(answer, null);
  return answer;
}

export function registerEndpoints(fastify: FastifyInstance, app: AppContext, endpoints: readonly Endpoint[]): void {
  for (const ep of endpoints) {
    const methods = [...new Set(ep.routes.map((r) => r.method))];
    fastify.route({
      method: methods,
      url: ep.path,
      handler: async (req, reply) => {
        const result = await run(app, ep, req, reply);
        // A handler that streamed its own answer (a receipt picture) has already replied.
        if (reply.sent) return reply;
        if (result.replayed) reply.header('idempotent-replayed', 'true');
        const kept = reusedTexts.get(result.answer);
        if (kept !== undefined) {
          const text = kept ?? JSON.stringify({ success: true, ...result.answer });
          if (kept === null) reusedTexts.set(result.answer, text);
          return reply.code(result.status).type('application/json; charset=utf-8').send(text);
        }
        return reply.code(result.status).send({ success: true, ...result.answer });
      },
    });
  }
}
