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

  /** The server's answer, remembered; or, when the server cannot give one, the remembered answer. */
  async getJson(path: string, query?: Query): Promise<unknown> {
    const key = OfflineApi.cacheKey(path, query);
    try {
      const res = await this.api.get(path, query);
      await this.store.putCache(key, res.data);
      return res.data;
    } catch (failure) {
      let cached: unknown;
      try {
        cached = await this.store.getCache(key);
      } catch {
        cached = undefined;
      }
      if (cached !== undefined && cached !== null) return cached;
      throw failure;
    }
  }

  /**
   * Sends a write now, or queues it when the device is offline or the network fails on the way.
   * The write keeps one idempotency key from its first attempt on, so a replay of a write whose
   * answer was lost is recognised by the server instead of applied twice.
   */
  async mutate(method: string, path: string, data?: unknown, query?: Query): Promise<void> {
    const m = method.toUpperCase();
    const key = this.newKey();
    if (!this.isOnline()) {
      await this.queue(m, path, data, query, key);
      return;
    }
    const headers = { [IDEMPOTENCY_HEADER]: key };
    try {
      if (m === 'POST') await this.api.post(path, data, query, { headers });
      else if (m === 'PUT') await this.api.put(path, data, { headers });
      else if (m === 'DELETE') await this.api.delete(path, query, { headers });
    } catch (failure) {
      if (failure instanceof ApiFailure && isNetworkFailure(failure)) {
        await this.queue(m, path, data, query, key);
        return;
      }
      throw failure;
    }
  }

  private async queue(method: string, path: string, data: unknown, query: Query, key: string): Promise<void> {
    await this.store.enqueueSync(data ?? null, method, path, query ?? null, key);
    OfflineApi.onQueued?.();
  }
}
