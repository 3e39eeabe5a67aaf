/** How a request failed; the names are the wire-neutral kinds every caller switches on. */
export type ApiFailureKind =
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancelled'
  | 'connectionError'
  | 'unknown';

export interface ApiFailureRequest {
  path: string;
  query: Record<string, unknown> | null;
  headers: Record<string, string>;
}

export interface ApiFailureResponse {
  status: number;
  data: unknown;
}

/**
 * Carries every request failure in one shape, so callers can branch on `kind` and `response`
 * without knowing the HTTP client. Omitted request parts get defaults, and a null response becomes
 * undefined.
 */
export class ApiFailure extends Error {
  readonly kind: ApiFailureKind;
  readonly request: ApiFailureRequest;
  readonly response: ApiFailureResponse | undefined;
  /** Usually a localisation key; null when the failure carries none. */
  override readonly message: string;
  /**
   * Tells a failure created with an empty message from one created with none, since `message` is
   * '' in both cases.
   */
  readonly hasMessage: boolean;

  constructor(init: {
    kind: ApiFailureKind;
    request?: Partial<ApiFailureRequest>;
    response?: ApiFailureResponse | null;
    message?: string | null;
  }) {
    super(init.message ?? `ApiFailure(${init.kind})`);
    this.name = 'ApiFailure';
    this.kind = init.kind;
    this.request = {
      path: init.request?.path ?? '',
      query: init.request?.query ?? null,
      headers: init.request?.headers ?? {},
    };
    this.response = init.response ?? undefined;
    this.hasMessage = init.message != null;
    // Replaces the `ApiFailure(...)` text given to `super`, so that fallback never shows up as a
    // message.
    this.message = init.message ?? '';
  }

  /** The failure's own message, or null when it was created without one. */
  get messageText(): string | null {
    return this.hasMessage ? this.message : null;
  }
}

/**
 * `AuthRepository.check` also uses this set to decide when the kept session may stand in, so
 * adding a kind here widens offline sign-in too.
 */
export const NETWORK_KINDS: ReadonlySet<ApiFailureKind> = new Set([
  'connectTimeout',
  'sendTimeout',
  'receiveTimeout',
  'connectionError',
]);

export function isNetworkFailure(error: unknown): boolean {
  return error instanceof ApiFailure && NETWORK_KINDS.has(error.kind);
}

/**
 * Only these failure messages are returned as keys; others, such as 'bad_login_response', fall
 * through to the kind and status.
 */
const MESSAGE_KEYS = new Set([
  'invalid_credentials',
  'too_many_attempts',
  'account_suspended',
  'invalid_phone',
  'phone_exists',
]);

function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** The localisation key that a screen shows for `error`. */
export function apiErrorKey(error: unknown): string {
  if (!(error instanceof ApiFailure)) return 'error';
  const res = error.response;
  // The server's own `error` outranks message, kind and status: a 429 whose body says 'offline'
  // gives 'network_error', not 'too_many_attempts'. A blank one falls through.
  if (res && isJsonObject(res.data) && res.data.error != null) {
    const text = textOf(res.data.error).trim();
    if (text !== '') return text === 'offline' ? 'network_error' : text;
  }
  const message = (error.messageText ?? '').trim();
  // Must precede the status checks: a login refused with status 200 and no `error` carries
  // 'invalid_credentials' only in its message.
  if (MESSAGE_KEYS.has(message)) return message;
  if (NETWORK_KINDS.has(error.kind)) return 'network_error';
  const status = res?.status;
  if (status === 401) return 'invalid_credentials';
  if (status === 403 || status === 500 || status === 502 || status === 503 || status === 520) return 'server_error';
  if (status === 409) return 'phone_exists';
  if (status === 429) return 'too_many_attempts';
  return 'error';
}
