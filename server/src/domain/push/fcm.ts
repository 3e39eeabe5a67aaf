import fs from 'node:fs';
import { JWT } from 'google-auth-library';

// Firebase Cloud Messaging, HTTP v1 API: a service account's signed assertion is exchanged for an
// access token at the account's token_uri, and each message is one POST to
// <endpoint>/v1/projects/<project>/messages:send. Device tokens are never written to the log.

const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
const MESSAGING_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const FCM_ERROR_TYPE = 'type.googleapis.com/google.firebase.fcm.v1.FcmError';

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  tokenUri: string;
}

/** Plain http only to this machine, where the development stand-ins run. */
function isSecureOrLocal(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
}

/**
 * The service account of the setting: a path to the key file downloaded from the Firebase
 * console, or that file's JSON itself. A key that cannot be used stops the start with the reason.
 */
export function readServiceAccount(setting: string): ServiceAccount {
  const text = setting.trim().startsWith('{') ? setting : readKeyFile(setting);
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new Error('VELKA_FCM_SERVICE_ACCOUNT is not valid JSON');
  }
  const o = (json && typeof json === 'object' ? json : {}) as Record<string, unknown>;
  const field = (name: string): string => {
    const v = o[name];
    if (typeof v !== 'string' || v.trim() === '') throw new Error(`VELKA_FCM_SERVICE_ACCOUNT lacks "${name}"`);
    return v;
  };
  if (o.type !== undefined && o.type !== 'service_account') throw new Error('VELKA_FCM_SERVICE_ACCOUNT is not a service account key');
  const tokenUri = typeof o.token_uri === 'string' && o.token_uri.trim() !== '' ? o.token_uri.trim() : GOOGLE_TOKEN_URL;
  if (!isSecureOrLocal(tokenUri)) throw new Error('VELKA_FCM_SERVICE_ACCOUNT token_uri must be an https address');
  return { projectId: field('project_id'), clientEmail: field('client_email'), privateKey: field('private_key'), tokenUri };
}

function readKeyFile(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    throw new Error(`VELKA_FCM_SERVICE_ACCOUNT: cannot read ${file}`);
  }
}

export function checkEndpoint(endpoint: string): string {
  if (!isSecureOrLocal(endpoint)) throw new Error('VELKA_FCM_ENDPOINT must be an https address');
  return endpoint.replace(/\/+$/, '');
}

export type SendResult =
  | { kind: 'sent' }
  /** The token names no installation any more: forget it. */
  | { kind: 'unregistered' }
  /** Worth another try later (server busy, over quota, network). */
  | { kind: 'retry'; reason: string; retryAfterMs: number | null }
  /** Refused for good; another try would be refused again. */
  | { kind: 'rejected'; reason: string };

interface FcmErrorBody {
  error?: { status?: string; message?: string; details?: Array<{ '@type'?: string; errorCode?: string }> };
}

function errorCodeOf(body: FcmErrorBody): string {
  const detail = body.error?.details?.find((d) => d['@type'] === FCM_ERROR_TYPE && typeof d.errorCode === 'string');
  return detail?.errorCode ?? body.error?.status ?? '';
}

/** Retry-After in seconds or as an HTTP date. */
export function retryAfterMs(header: string | null, now = Date.now()): number | null {
  if (!header) return null;
  const t = header.trim();
  if (/^\d+$/.test(t)) return Number(t) * 1000;
  const at = Date.parse(t);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

export class FcmClient {
  private jwt: JWT;
  private readonly sendUrl: string;

  constructor(
    private readonly account: ServiceAccount,
    endpoint: string,
    private readonly timeoutMs = 10_000,
  ) {
    this.sendUrl = `${checkEndpoint(endpoint)}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`;
    this.jwt = this.makeJwt();
  }

  private makeJwt(): JWT {
    const { tokenUri } = this.account;
    // The library posts the exchange to Google's address and names it as the assertion's
    // audience whatever the key file says; both are moved to the key's own token_uri.
    const jwt = new JWT({
      email: this.account.clientEmail,
      key: this.account.privateKey,
      scopes: [MESSAGING_SCOPE],
      additionalClaims: { aud: tokenUri },
    });
    jwt.transporter.interceptors.request.add({
      resolved: async (options) => {
        if (options.url !== undefined && String(options.url) === GOOGLE_TOKEN_URL) options.url = new URL(tokenUri);
        return options;
      },
    });
    return jwt;
  }

  private async accessToken(): Promise<string | SendResult> {
    try {
      const { token } = await this.jwt.getAccessToken();
      if (!token) return { kind: 'retry', reason: 'no access token', retryAfterMs: null };
      return token;
    } catch (err) {
      const status = (err as { status?: number; response?: { status?: number } }).status ?? (err as { response?: { status?: number } }).response?.status;
      const reason = `token exchange failed${status ? ` (${status})` : ''}`;
      // A refused key stays refused; a busy or unreachable token service may answer later.
      if (status !== undefined && status >= 400 && status < 500 && status !== 429) return { kind: 'rejected', reason };
      return { kind: 'retry', reason, retryAfterMs: null };
    }
  }

  /** Sends one data-only message. Every data value is text, as the v1 API requires. */
  async send(token: string, data: Record<string, string>): Promise<SendResult> {
    const first = await this.attempt(token, data);
    if (first.kind === 'retry' && first.reason === 'UNAUTHENTICATED') {
      // The access token was revoked or expired early: one fresh exchange, then once more.
      this.jwt = this.makeJwt();
      return this.attempt(token, data);
    }
    return first;
  }

  private async attempt(token: string, data: Record<string, string>): Promise<SendResult> {
    const access = await this.accessToken();
    if (typeof access !== 'string') return access;
    let res: Response;
    try {
      res = await fetch(this.sendUrl, {
        method: 'POST',
        headers: { authorization: `Bearer ${access}`, 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ message: { token, data, android: { priority: 'HIGH' } } }),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (err) {
      return { kind: 'retry', reason: `network: ${(err as Error).name}`, retryAfterMs: null };
    }
    if (res.ok) {
      await res.body?.cancel();
      return { kind: 'sent' };
    }
    let body: FcmErrorBody = {};
    try {
      body = (await res.json()) as FcmErrorBody;
    } catch {
      // An answer that is not JSON is judged by its status alone.
    }
    const code = errorCodeOf(body);
    if (code === 'UNREGISTERED' || (res.status === 404 && code === 'NOT_FOUND')) return { kind: 'unregistered' };
    if (res.status === 401) return { kind: 'retry', reason: 'UNAUTHENTICATED', retryAfterMs: null };
    if (res.status === 429 || res.status >= 500) {
      return { kind: 'retry', reason: code || String(res.status), retryAfterMs: retryAfterMs(res.headers.get('retry-after')) };
    }
    return { kind: 'rejected', reason: code || String(res.status) };
  }
}
