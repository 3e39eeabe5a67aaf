import type { ApiClient, Query } from '../apiClient';
import { ApiFailure, isNetworkFailure } from '../apiErrors';
import { LocalStore } from './localStore';

export const IDEMPOTENCY_HEADER = 'Idempotency-Key';
/** Names the business a replayed write belongs to (the server checks the caller owns it). */
export const MERCHANT_HEADER = 'X-Velka-Merchant';

/** A random v4 UUID; the platform's own generator where there is one. */
export function newIdempotencyKey(): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- platform default, loaded only when used
  return (require('expo-crypto') as typeof import('expo-crypto')).randomUUID();
}

function valueText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

export type OfflineClient = Pick<ApiClient, 'get' | 'post' | 'put' | 'delete'>;

/** What became of a write: it reached the server, or it waits on this device to be sent. */
export type WriteOutcome = 'sent' | 'queued';

function offlineFailure(path: string, query: Query): ApiFailure {
  return new ApiFailure({
    kind: 'connectionError',
    request: { path, query: query ?? null },
    message: 'offline',
  });
}

export class OfflineApi {
  /** Told after every queued write; set by the connectivity provider. */
  static onQueued: (() => void) | null = null;

  constructor(
    private readonly api: OfflineClient,
    private readonly isOnline: () => boolean,
    private readonly store: LocalStore = LocalStore.instance,
    private readonly newKey: () => string = newIdempotencyKey,
  ) {}

  /** The path, then the query members sorted by name as name=value joined by "&" (unescaped). */
  static cacheKey(path: string, query?: Query): string {
    if (!query) return path;
    const names = Object.keys(query).sort();
    if (names.length === 0) return path;
    return `${path}?${names.map((n) => `${n}=${valueText(query[n])}`).join('&')}`;
  }

  /**
   * The server's answer, remembered; or, when the server cannot give one, the remembered answer.
   * While the device reports no network the remembered answer comes at once: a request could
   * only fail, after its time limit.
   */
  async getJson(path: string, query?: Query): Promise<unknown> {
    const key = OfflineApi.cacheKey(path, query);
    const cachedAnswer = async (): Promise<unknown> => {
      try {
        const cached = await this.store.getCache(key);
        return cached === null ? undefined : cached;
      } catch {
        return undefined;
      }
    };
    if (!this.isOnline()) {
      const cached = await cachedAnswer();
      if (cached !== undefined) return cached;
      throw offlineFailure(path, query);
    }
    try {
      const res = await this.api.get(path, query);
      await this.store.putCache(key, res.data);
      return res.data;
    } catch (failure) {
      const cached = await cachedAnswer();
      if (cached !== undefined) return cached;
      throw failure;
    }
  }

  // Direct sends go one at a time: a write whose send fails is queued, and a write made after it
  // must then line up behind it instead of overtaking it.
  private tail: Promise<unknown> = Promise.resolve();

  /**
   * Sends a write now, or queues it: when the device is offline, when older writes of this user
   * still wait (writes reach the server in the order they were made), or when the network fails
   * on the way. The write keeps one idempotency key from its first attempt on, so a replay of a
   * write whose answer was lost is recognised by the server instead of applied twice.
   */
  mutate(method: string, path: string, data?: unknown, query?: Query): Promise<WriteOutcome> {
    const run = this.tail.then(
      () => this.mutateInLine(method, path, data, query),
      () => this.mutateInLine(method, path, data, query),
    );
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** Settles once every write handed to `mutate` so far has been sent or queued. */
  writesSettled(): Promise<void> {
    return this.tail.then(() => undefined);
  }

  private async mutateInLine(method: string, path: string, data: unknown, query: Query): Promise<WriteOutcome> {
    const m = method.toUpperCase();
    const key = this.newKey();
    if (!this.isOnline() || (await this.waitingCount()) > 0) {
      await this.queue(m, path, data, query, key);
      return 'queued';
    }
    const headers = { [IDEMPOTENCY_HEADER]: key };
    try {
      if (m === 'POST') await this.api.post(path, data, query, { headers });
      else if (m === 'PUT') await this.api.put(path, data, { headers });
      else if (m === 'DELETE') await this.api.delete(path, query, { headers });
    } catch (failure) {
      if (failure instanceof ApiFailure && isNetworkFailure(failure)) {
        await this.queue(m, path, data, query, key);
        return 'queued';
      }
      throw failure;
    }
    return 'sent';
  }

  private async waitingCount(): Promise<number> {
    try {
      return await this.store.pendingCount();
    } catch {
      // Without the queue's answer the write is tried directly; a network failure still queues it.
      return 0;
    }
  }

  private async queue(method: string, path: string, data: unknown, query: Query, key: string): Promise<void> {
    await this.store.enqueueSync(data ?? null, method, path, query ?? null, key);
    OfflineApi.onQueued?.();
  }
}
