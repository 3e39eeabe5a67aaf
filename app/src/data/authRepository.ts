import { debugLog, errorText, logFailure, warnLog } from '../core/logger';
import { normalizeLocalPhone } from '../core/phone';
import type { ApiClient } from './apiClient';
import { ApiFailure, NETWORK_KINDS } from './apiErrors';
import { LocalStore } from './offline/localStore';
import { isJsonMap } from '../models/models';

/** A decoded JSON object as the server sends it. */
export type JsonMap = Record<string, unknown>;

/** The kv key of the last session answer (without its token). */
export const AUTH_SESSION_KEY = 'auth_session';
/** What "auth_session" holds when no session is kept. */
export const NO_SESSION = '{}';

const AUTH_PATH = '/api/auth.php';
const DEFAULT_DIAL_CODE = '+251';
/** Only these are worth another sign-in attempt: the request most likely never reached the server. */
const LOGIN_RETRY_KINDS = new Set(['connectTimeout', 'connectionError', 'receiveTimeout']);
const LOGIN_ATTEMPTS = 3;
const LOGIN_RETRY_STEP_MS = 600;

/** What the repository needs of the HTTP client. */
export type AuthApi = Pick<ApiClient, 'get' | 'post' | 'saveToken' | 'clearToken'>;
/** What the repository needs of the local store. */
export type AuthKvStore = Pick<LocalStore, 'getKv' | 'putKv'>;

export interface AuthRepositoryDeps {
  /** Waits between sign-in attempts; injectable so tests can run on fake timers. */
  sleep?: (ms: number) => Promise<void>;
}

/** The text form of a JSON value, '' for absent or null. */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** Whether an answer describes a usable session: the server vouched for it or it names a user. */
function describesSession(answer: JsonMap): boolean {
  return answer.authenticated === true || (answer.user !== undefined && answer.user !== null);
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The authentication endpoint, and the copy of the last session answer kept for offline starts. */
export class AuthRepository {
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(
    private readonly api: AuthApi,
    private readonly store: AuthKvStore = LocalStore.instance,
    deps: AuthRepositoryDeps = {},
  ) {
    this.sleep = deps.sleep ?? realSleep;
  }

  normalizePhone(phone: string, countryCode: string | null | undefined): string {
    return normalizeLocalPhone(phone, countryCode ? countryCode : DEFAULT_DIAL_CODE);
  }

  /**
   * Asks the server whether the token is still good. When the server cannot be reached the
   * kept session answers instead (marked "offline"), so a signed-in merchant can work
   * without a network; a rejected token forgets the kept session.
   */
  async check(): Promise<JsonMap> {
    try {
      const res = await this.api.get(AUTH_PATH, { action: 'check' });
      const answer: unknown = res.data;
      if (!isJsonMap(answer)) throw new Error('bad_check_response');
      if (!describesSession(answer)) return answer;
      answer.authenticated = true;
      await this.keep(answer).catch(logFailure('[VelkaAuth] keeping the checked session'));
      return answer;
    } catch (error) {
      if (error instanceof ApiFailure) {
        const status = error.response?.status;
        if (status === 401 || status === 403) {
          await this.forget().catch(logFailure('[VelkaAuth] forgetting the refused session'));
          throw error;
        }
        // The server could not be reached: the kept session stands in.
        if (NETWORK_KINDS.has(error.kind)) return this.offlineSessionOr(error);
        throw error;
      }
      return this.offlineSessionOr(error);
    }
  }

  /** The kept session answer, or null when none is kept or it cannot be read. */
  async cachedSession(): Promise<JsonMap | null> {
    try {
      const raw = await this.store.getKv(AUTH_SESSION_KEY);
      if (raw === null || raw === undefined || raw === '' || raw === NO_SESSION) return null;
      const decoded: unknown = JSON.parse(raw);
      if (!isJsonMap(decoded) || !describesSession(decoded)) return null;
      return decoded;
    } catch (e) {
      warnLog(`[VelkaAuth] kept session unreadable: ${errorText(e)}`);
      return null;
    }
  }

  /**
   * Signs in, trying up to three times when the request probably never reached the server
   * (waiting 600 ms, then 1200 ms). A refusal is never retried.
   */
  async login(countryCode: string, phone: string, pin: string): Promise<JsonMap> {
    const body = {
      country_code: countryCode,
      phone: normalizeLocalPhone(phone, countryCode),
      pin,
    };
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.loginOnce(body);
      } catch (error) {
        if (!(error instanceof ApiFailure)) throw error;
        debugLog(
          `[VelkaAuth] login attempt=${attempt} type=${error.kind} status=${error.response?.status ?? 'null'}`,
        );
        if (LOGIN_RETRY_KINDS.has(error.kind) && attempt < LOGIN_ATTEMPTS) {
          await this.sleep(LOGIN_RETRY_STEP_MS * attempt);
          continue;
        }
        throw error;
      }
    }
  }

  async register(fields: JsonMap): Promise<JsonMap> {
    const body: JsonMap = { ...fields };
    if (body.phone !== undefined && body.phone !== null) {
      body.phone = this.normalizePhone(textOf(body.phone), textOf(body.country_code));
    }
    const res = await this.api.post(AUTH_PATH, body, { action: 'register' });
    const answer: unknown = res.data;
    if (!isJsonMap(answer)) throw new Error('bad_register_response');
    const token = textOf(answer.token);
    if (answer.success === true && token !== '') {
      await this.api.saveToken(token);
      await this.keep(answer).catch((e: unknown) => debugLog(`[VelkaAuth] register cache failed: ${String(e)}`));
      return answer;
    }
    throw new ApiFailure({
      kind: 'badResponse',
      request: failureRequest('register'),
      response: { status: res.status, data: answer },
      message: answer.error === undefined || answer.error === null ? 'error' : textOf(answer.error),
    });
  }

  /** Ends the session on the server (best effort) and forgets the token and the kept session. */
  async logout(): Promise<void> {
    try {
      await this.api.post(AUTH_PATH, {}, { action: 'logout' });
    } catch (e) {
      // Signing out must work offline too; the server forgets the token when it expires.
      warnLog(`[VelkaAuth] server sign-out failed: ${errorText(e)}`);
    }
    await this.api.clearToken();
    await this.forget().catch(logFailure('[VelkaAuth] forgetting the kept session'));
  }

  /**
   * Records a business switch in the kept session. The server keeps the active business with the
   * session, so an offline start must come back on the same one, or its queued writes would be
   * shown under one business and booked under another.
   */
  async keepActiveMerchant(merchantId: number): Promise<void> {
    const kept = await this.cachedSession();
    if (!kept) return;
    kept.merchant_id = merchantId;
    await this.store.putKv(AUTH_SESSION_KEY, JSON.stringify(kept));
  }

  /** Replaces the kept session by "no session"; the caller decides whether a failure matters. */
  async forget(): Promise<void> {
    await this.store.putKv(AUTH_SESSION_KEY, NO_SESSION);
  }

  private async loginOnce(body: JsonMap): Promise<JsonMap> {
    const res = await this.api.post(AUTH_PATH, body, { action: 'login' });
    const answer: unknown = res.data;
    const response = { status: res.status, data: answer };
    if (!isJsonMap(answer)) {
      throw new ApiFailure({
        kind: 'badResponse',
        request: failureRequest('login'),
        response,
        message: 'bad_login_response',
      });
    }
    const token = textOf(answer.token);
    if (answer.success !== true || token === '') {
      throw new ApiFailure({
        kind: 'badResponse',
        request: failureRequest('login'),
        response,
        message: answer.error === undefined || answer.error === null ? 'invalid_credentials' : textOf(answer.error),
      });
    }
    await this.api.saveToken(token);
    await this.keep(answer).catch((e: unknown) => debugLog(`[VelkaAuth] auth_session cache failed: ${String(e)}`));
    return answer;
  }

  /** Keeps a copy of the answer, marked authenticated; the token never reaches the database. */
  private async keep(answer: JsonMap): Promise<void> {
    const copy: JsonMap = { ...answer, authenticated: true };
    delete copy.token;
    await this.store.putKv(AUTH_SESSION_KEY, JSON.stringify(copy));
  }

  private async offlineSessionOr(error: unknown): Promise<JsonMap> {
    const kept = await this.cachedSession();
    if (!kept) throw error;
    kept.authenticated = true;
    kept.offline = true;
    return kept;
  }
}

/** The request a refusal of ours is reported against (never carrying the PIN). */
function failureRequest(action: string) {
  return { path: AUTH_PATH, query: { action }, headers: {} };
}
