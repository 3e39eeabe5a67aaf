/*
 * Sends HTTP requests through one axios instance and reports their failures as ApiFailure. The
 * public calls, uploads included, end in request(), which attaches the time limits; a request hook
 * then adds the bearer token, and the wrapped adapter runs the transfer under stall timers.
 * Response bodies are decoded from text, and a failed answer passes through a second hook that may
 * end the session on a 401 before the failure is thrown. The token is shared state: a copy in
 * memory answers first, with the secure store behind it.
 */
import axios, {
  AxiosError,
  create,
  getAdapter,
  isCancel,
  AxiosHeaders,
  type AxiosAdapter,
  type AxiosInstance,
  type AxiosProgressEvent,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { ApiConfig } from '../core/apiConfig';
import { debugLog } from '../core/logger';
import { clientHeaders } from '../platform/clientHeaders';
import type { SecureStore } from '../platform/secureStore/types';
import { lastSegment, type UploadFiles } from '../platform/uploadFile/types';
import { ApiFailure, type ApiFailureKind } from './apiErrors';

/**
 * Changing this key makes tokens already stored on devices unreachable, which leaves those users
 * signed out after an update.
 */
export const TOKEN_KEY = 'velka_api_token';

export type Query = Record<string, unknown> | null | undefined;
export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface ApiResponse<T = unknown> {
  status: number;
  data: T;
}

/** Milliseconds; 0 means no limit. */
export interface Timeouts {
  connect: number;
  send: number;
  receive: number;
}

export interface RequestOptions {
  data?: unknown;
  query?: Query;
  headers?: Record<string, string>;
  timeouts?: Partial<Timeouts>;
  onSendProgress?: (sent: number, total: number) => void;
  signal?: AbortSignal;
}

export interface ApiClientOptions {
  /** Where the bearer token is kept: the platform's secure store, handed in by the root. */
  secureStore: SecureStore;
  baseUrl?: string;
  /** How files are read into an upload: the platform's, handed in by the root. */
  uploadFiles: UploadFiles;
  /** Replaces the standard 45 s limits (tests use short ones). */
  timeouts?: Partial<Timeouts>;
  /** Replaces the count upload's 60 s send and 120 s receive limits. */
  countTimeouts?: Partial<Timeouts>;
}

/**
 * A send limit of 0 lets a large upload over a slow link take as long as it needs, while
 * connecting and waiting for the answer are each limited to 45 s without progress.
 */
export const DEFAULT_TIMEOUTS: Timeouts = { connect: 45_000, send: 0, receive: 45_000 };
/**
 * Leaves out connect, which then comes from the client's own limits: a count upload normally runs
 * with connect 45 s, send 60 s and receive 120 s.
 */
const COUNT_TIMEOUTS: Partial<Timeouts> = { send: 60_000, receive: 120_000 };

const SIGN_IN_ACTIONS = new Set(['login', 'register']);
const EXEMPT_PATHS = ['fcm.php', 'health.php', 'app_update.php', 'ads.php'];

const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EAI_AGAIN',
  'EPIPE',
  'ECONNABORTED_SOCKET',
  'ERR_NETWORK',
]);
/**
 * Unanchored, so it matches inside longer codes: 'DEPTH_ZERO_SELF_SIGNED_CERT' and
 * 'CERT_HAS_EXPIRED' both hit.
 */
const CERTIFICATE_CODES = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|ERR_TLS/;

// Extra fields our adapter reads from each request's config.
interface VelkaConfig extends InternalAxiosRequestConfig {
  velkaTimeouts?: Timeouts;
  /**
   * Null means the request went out without a token. onUnauthorisedAnswer compares this with the
   * current token to recognise late answers.
   */
  velkaSentToken?: string | null;
}

const TIMEOUT_CODE = 'VELKA_TIMEOUT';
/**
 * Carries the phase that stalled from phasedAdapter to kindOf, since the one TIMEOUT_CODE covers
 * all three phases.
 */
type TimedOutError = AxiosError & { velkaKind?: ApiFailureKind };

/** JSON bodies arrive decoded; anything else stays text. */
function decodeBody(raw: unknown): unknown {
  if (typeof raw !== 'string') return raw;
  const t = raw.trim();
  if (t === '') return raw;
  try {
    // Any valid JSON is decoded, not just objects: a body of 12 becomes the number 12. An HTML
    // error page fails to parse and is returned as the original text, so a failure can still show
    // what the server sent.
    return JSON.parse(t);
  } catch {
    return raw;
  }
}

// Node's own http module, when the engine runs on Node (tests, the benchmark): it lets the
// client see the moment the socket connects. Looked up at run time so app bundles never carry it.
type NodeHttpModule = {
  request: (options: unknown, cb?: (res: unknown) => void) => NodeClientRequest;
};
type NodeSocket = { connecting?: boolean; once(ev: 'connect', fn: () => void): void };
type NodeClientRequest = {
  on(ev: 'socket', fn: (s: NodeSocket) => void): NodeClientRequest;
  on(ev: 'finish', fn: () => void): NodeClientRequest;
};
/**
 * Returns null where the runtime has no process.getBuiltinModule, and phasedAdapter then takes the
 * branch that works without socket events.
 */
function nodeHttp(protocol: string): NodeHttpModule | null {
  const proc = (globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } }).process;
  const get = proc?.getBuiltinModule;
  if (typeof get !== 'function') return null;
  return (get(protocol === 'https:' ? 'node:https' : 'node:http') as NodeHttpModule | undefined) ?? null;
}

function headersOf(config: InternalAxiosRequestConfig | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  const h = config?.headers ? AxiosHeaders.from(config.headers).toJSON() : {};
  for (const [k, v] of Object.entries(h)) {
    if (v == null) continue;
    // The token is only a pointer back to the session; failures must not carry it around.
    out[k] = k.toLowerCase() === 'authorization' ? String(v).replace(/^(bearer\s+).+$/i, '$1<redacted>') : String(v);
  }
  return out;
}

/**
 * The order of the tests decides the answer. Cancellation comes first because axios's
 * CanceledError is itself an AxiosError and would otherwise end as 'unknown'.
 */
function kindOf(error: unknown): ApiFailureKind {
  if (isCancel(error)) return 'cancelled';
  if (!(error instanceof AxiosError)) return 'unknown';
  if (error.code === TIMEOUT_CODE) return (error as TimedOutError).velkaKind ?? 'receiveTimeout';
  if (error.response) return 'badResponse';
  const code = error.code ?? '';
  const causeCode = (error.cause as { code?: string } | undefined)?.code ?? '';
  // Tested before the connection codes because a general code can wrap a certificate problem:
  // 'ERR_NETWORK' with the cause 'CERT_HAS_EXPIRED' must give 'badCertificate', not
  // 'connectionError'.
  if (CERTIFICATE_CODES.test(code) || CERTIFICATE_CODES.test(causeCode)) return 'badCertificate';
  if (code === 'ETIMEDOUT' || code === 'ECONNABORTED') return 'receiveTimeout';
  if (CONNECTION_CODES.has(code) || CONNECTION_CODES.has(causeCode)) return 'connectionError';
  return 'unknown';
}

/**
 * Wraps the engine's own adapter with the three phase limits: connecting, sending the body,
 * waiting for the answer. Each limit measures a stall (it restarts on progress), and the kind
 * that fires tells the caller which phase stalled.
 */
function phasedAdapter(inner: AxiosAdapter): AxiosAdapter {
  let onNode = false;
  try {
    onNode = getAdapter('http') === inner;
  } catch {
    // Browser and React Native builds carry no http adapter.
  }
  return (rawConfig) => {
    const config = rawConfig as VelkaConfig;
    const limits = config.velkaTimeouts ?? DEFAULT_TIMEOUTS;
    // The transfer listens to this controller alone, which joins two sources of abort: the
    // caller's signal and the phase timer.
    const ctrl = new AbortController();
    const outer = config.signal as AbortSignal | undefined;
    // An already aborted signal does not fire its event again, so it has to be checked before
    // listening.
    if (outer?.aborted) ctrl.abort();
    const onOuterAbort = () => ctrl.abort();
    outer?.addEventListener?.('abort', onOuterAbort);

    let fired: ApiFailureKind | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let armedKind: ApiFailureKind | null = null;
    let armedMs = 0;
    // Keeps at most one timer alive by clearing the old one first. A limit of 0 still records the
    // phase but starts no timer, and a null kind switches the limits off.
    const arm = (kind: ApiFailureKind | null, ms: number) => {
      if (timer) clearTimeout(timer);
      timer = null;
      armedKind = kind;
      armedMs = ms;
      if (kind && ms > 0) {
        timer = setTimeout(() => {
          // Set before the abort so that the rejection handler can tell a time-out from a
          // cancellation by the caller.
          fired = kind;
          ctrl.abort();
        }, ms);
      }
    };
    const rearm = () => arm(armedKind, armedMs);

    const hasBody = config.data != null && config.data !== '';
    let connected = false;
    let sent = !hasBody;
    // Chooses the phase after connecting: a request without a body has nothing to send and goes
    // straight to waiting for the answer.
    const enterSending = () => (sent ? arm('receiveTimeout', limits.receive) : arm('sendTimeout', limits.send));

    const userUpload = config.onUploadProgress;
    config.onUploadProgress = (e: AxiosProgressEvent) => {
      if (!sent) {
        // With a total of 2000 bytes, progress at 500 restarts the send limit, and 2000 marks the
        // body as sent and starts the receive limit.
        if (e.total != null && e.loaded >= e.total) {
          sent = true;
          arm('receiveTimeout', limits.receive);
        } else if (armedKind === 'sendTimeout') rearm();
      }
      userUpload?.(e);
    };
    const userDownload = config.onDownloadProgress;
    config.onDownloadProgress = (e: AxiosProgressEvent) => {
      if (armedKind === 'receiveTimeout') rearm();
      userDownload?.(e);
    };

    const protocol = /^https:/i.test(config.baseURL ?? '') ? 'https:' : 'http:';
    const http = onNode ? nodeHttp(protocol) : null;
    if (http) {
      // On Node the socket tells us when it connects and when the body has left.
      arm('connectTimeout', limits.connect);
      // The axios http adapter calls this transport's request in place of its own choice of
      // module, which gives access to the raw request and its socket.
      config.transport = {
        request(options: unknown, cb: (res: unknown) => void) {
          const req = http.request(options, (res) => {
            // A server may answer before the whole body has left. Marking it as sent here keeps
            // later upload events from restarting an earlier phase.
            sent = true;
            arm('receiveTimeout', limits.receive);
            cb(res);
          });
          req.on('socket', (socket) => {
            const onConnect = () => {
              connected = true;
              enterSending();
            };
            // A reused keep-alive socket is already connected and will not emit 'connect', so
            // waiting for the event would leave the connect limit running through the whole
            // request.
            if (socket.connecting) socket.once('connect', onConnect);
            else onConnect();
          });
          req.on('finish', () => {
            if (connected && !sent) {
              sent = true;
              arm('receiveTimeout', limits.receive);
            }
          });
          return req;
        },
      };
    } else {
      // XHR shows no connect event: a stall before any progress counts as a stalled answer.
      enterSending();
    }
    config.signal = ctrl.signal;

    return inner(config).then(
      (res) => {
        // Without this the pending timer would outlive the request; removing the listener likewise
        // keeps a long-lived caller signal from collecting one handler per request.
        arm(null, 0);
        outer?.removeEventListener?.('abort', onOuterAbort);
        return res;
      },
      (error: unknown) => {
        arm(null, 0);
        outer?.removeEventListener?.('abort', onOuterAbort);
        if (fired) {
          // The engine re-checks config.signal after a failure; hand back the caller's own, so
          // our time-out is not reported as the caller's cancellation.
          config.signal = outer;
          const e: TimedOutError = new AxiosError(`${fired} after ${armedMs} ms`, TIMEOUT_CODE, config);
          e.velkaKind = fired;
          throw e;
        }
        throw error;
      },
    );
  };
}

/**
 * One instance holds one session's token. Token methods log storage errors instead of throwing, so
 * a failing store does not by itself fail a request.
 */
export class ApiClient {
  private readonly secureStore: SecureStore;
  private readonly uploadFiles: UploadFiles;
  readonly _dio: AxiosInstance;
  private token: string | null = null;
  private readonly timeouts: Timeouts;
  private readonly countTimeouts: Partial<Timeouts>;
  /** Set by the session: called when the server rejects our bearer token. */
  onUnauthorized: (() => void) | null = null;
  readonly baseUrl: string;

  constructor(options: ApiClientOptions) {
    this.secureStore = options.secureStore;
    this.uploadFiles = options.uploadFiles;
    this.baseUrl = (options.baseUrl ?? ApiConfig.baseUrl).replace(/\/+$/, '');
    // Overrides merge field by field: passing { receive: 50 } keeps connect at 45 000 and send at
    // 0.
    this.timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
    this.countTimeouts = { ...COUNT_TIMEOUTS, ...options.countTimeouts };

    this._dio = create({
      baseURL: this.baseUrl,
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/json',
        ...clientHeaders,
      },
      responseType: 'text',
      transformResponse: [decodeBody],
      // Redirects are not followed on Node (maxRedirects is 0), so a 302 falls outside this range
      // and reaches the caller as a 'badResponse' failure.
      validateStatus: (s) => s >= 200 && s <= 299,
      maxRedirects: 0,
      adapter: phasedAdapter(getAdapter(axios.defaults.adapter)),
    });

    // Reads the token for every request, so one saved after sign-in is used from the next call on
    // without rebuilding the client.
    this._dio.interceptors.request.use(async (config) => {
      const token = await this.getToken();
      (config as VelkaConfig).velkaSentToken = token && token !== '' ? token : null;
      if (token && token !== '') config.headers.set('Authorization', `Bearer ${token}`);
      return config;
    });

    this._dio.interceptors.response.use(undefined, async (error: unknown) => {
      const config = (error as AxiosError).config as VelkaConfig | undefined;
      const status = (error as AxiosError).response?.status;
      // Awaited before the throw, so by the time the caller sees the failure the token has been
      // dropped and onUnauthorized has run.
      if (status === 401 && config) await this.onUnauthorisedAnswer(config);
      throw this.toFailure(error, config);
    });
  }

  /**
   * Decides whether a 401 ends the session. A 401 from login or register is about the credentials
   * just entered, and the action is read from the query only, not from the body. Exempt paths
   * match anywhere in the URL, so submitAd's '/api/ads.php' never signs the user out.
   */
  private async onUnauthorisedAnswer(config: VelkaConfig): Promise<void> {
    const path = config.url ?? '';
    const params = (config.params ?? {}) as Record<string, unknown>;
    const action = params.action == null ? '' : String(params.action);
    const authorization = String(AxiosHeaders.from(config.headers).get('Authorization') ?? '').toLowerCase();
    const signIn = path.includes('auth.php') && SIGN_IN_ACTIONS.has(action);
    const exempt = EXEMPT_PATHS.some((p) => path.includes(p));
    if (signIn || exempt || !authorization.startsWith('bearer ')) return;
    // An answer to a request sent under an older token must not end the session that replaced it.
    const current = this.token;
    // If token A was sent and B has been saved since, the answer is ignored. With no token in
    // memory the check lets the answer through, so several requests failing together can each call
    // onUnauthorized; its handler must tolerate repeats.
    if (current && config.velkaSentToken && current !== config.velkaSentToken) return;
    await this.clearToken();
    this.onUnauthorized?.();
  }

  private toFailure(error: unknown, config: InternalAxiosRequestConfig | undefined): ApiFailure {
    // Keeps an existing failure as it is, so its kind and request details are not replaced by a
    // second wrapping.
    if (error instanceof ApiFailure) return error;
    const res = (error as AxiosError).response;
    return new ApiFailure({
      kind: kindOf(error),
      request: {
        path: config?.url ?? '',
        query: (config?.params as Record<string, unknown> | undefined) ?? null,
        headers: headersOf(config),
      },
      response: res ? { status: res.status, data: res.data } : null,
      message: error instanceof Error ? error.message : String(error),
    });
  }

  /** Sends one request through the engine and its hooks; every public request goes here. */
  async request<T = unknown>(method: HttpMethod, path: string, opts: RequestOptions = {}): Promise<ApiResponse<T>> {
    // Per-call limits override the client's field by field. Progress with an unknown total is
    // reported as -1, so onSendProgress must check for that before computing a percentage.
    const config = {
      method,
      url: path,
      params: opts.query ?? undefined,
      data: opts.data ?? undefined,
      headers: opts.headers,
      signal: opts.signal,
      velkaTimeouts: { ...this.timeouts, ...opts.timeouts },
      onUploadProgress: opts.onSendProgress
        ? (e: AxiosProgressEvent) => opts.onSendProgress!(e.loaded, e.total ?? -1)
        : undefined,
    };
    const res: AxiosResponse<T> = await this._dio.request<T>(config);
    return { status: res.status, data: res.data };
  }

  get<T = unknown>(path: string, query?: Query, opts: Omit<RequestOptions, 'query' | 'data'> = {}) {
    // query comes after the spread so that the positional argument wins over anything of the same
    // name in opts.
    return this.request<T>('GET', path, { ...opts, query });
  }

  post<T = unknown>(path: string, data?: unknown, query?: Query, opts: Omit<RequestOptions, 'query' | 'data'> = {}) {
    return this.request<T>('POST', path, { ...opts, data, query });
  }

  put<T = unknown>(path: string, data?: unknown, opts: Omit<RequestOptions, 'query' | 'data'> = {}) {
    return this.request<T>('PUT', path, { ...opts, data });
  }

  delete<T = unknown>(path: string, query?: Query, opts: Omit<RequestOptions, 'query' | 'data'> = {}) {
    return this.request<T>('DELETE', path, { ...opts, query });
  }

  async getToken(): Promise<string | null> {
    if (this.token) return this.token;
    try {
      const stored = await this.secureStore.getItem(TOKEN_KEY);
      // A save or clear may have happened while the store was read; the newer in-memory value wins.
      if (stored && !this.token) this.token = stored;
    } catch (e) {
      debugLog(`[VelkaApi] getToken storage failed: ${String(e)}`);
    }
    return this.token;
  }

  async saveToken(token: string): Promise<void> {
    // Memory is updated before the await, so requests started during the write already carry the
    // new token. If the write fails, the token still works until the app restarts.
    this.token = token;
    try {
      await this.secureStore.setItem(TOKEN_KEY, token);
    } catch (e) {
      debugLog(`[VelkaApi] saveToken storage failed: ${String(e)}`);
    }
  }

  async clearToken(): Promise<void> {
    this.token = null;
    try {
      await this.secureStore.deleteItem(TOKEN_KEY);
    } catch (e) {
      debugLog(`[VelkaApi] clearToken storage failed: ${String(e)}`);
    }
  }

  /**
   * Appends the text fields before the file, and waits for the platform's append so that the form
   * is complete before it is sent.
   */
  private async formWith(field: string, filePath: string, fileName: string, fields: Record<string, string> = {}) {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    await this.uploadFiles.append(form, field, filePath, fileName);
    return form;
  }

  async uploadReceipt(filePath: string, onSendProgress?: (sent: number, total: number) => void) {
    const form = await this.formWith('receipt', filePath, lastSegment(filePath));
    // The multipart header has to replace the client's default application/json: axios turns a
    // FormData body into JSON when the content type says JSON, and the file would be lost.
    return this.request('POST', '/api/upload.php', {
      data: form,
      headers: { 'Content-Type': 'multipart/form-data' },
      onSendProgress,
    });
  }

  async countObjects(filePath: string, label?: string | null) {
    // A null or empty label leaves the field out of the form instead of sending an empty value.
    const fields: Record<string, string> = label ? { label } : {};
    const form = await this.formWith('image', filePath, lastSegment(filePath), fields);
    return this.request('POST', '/api/count.php', {
      data: form,
      headers: { 'Content-Type': 'multipart/form-data' },
      timeouts: this.countTimeouts,
    });
  }

  async submitAd(args: {
    address: string;
    color: string;
    contactPhone: string;
    imagePath?: string | null;
    linkUrl: string;
    onSendProgress?: (sent: number, total: number) => void;
    subtitle: string;
    title: string;
    website: string;
  }) {
    const form = new FormData();
    // The action goes out twice, as this form field and in the query string below.
    const fields: Record<string, string> = {
      action: 'submit',
      title: args.title,
      subtitle: args.subtitle,
      color: args.color,
      link_url: args.linkUrl,
      contact_phone: args.contactPhone,
      address: args.address,
      website: args.website,
    };
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    // The image is optional; when present it is sent under the fixed name 'banner.jpg', whatever
    // the local file is called.
    if (args.imagePath) await this.uploadFiles.append(form, 'image', args.imagePath, 'banner.jpg');
    return this.request('POST', '/api/ads.php', {
      data: form,
      query: { action: 'submit' },
      headers: { 'Content-Type': 'multipart/form-data' },
      onSendProgress: args.onSendProgress,
    });
  }

  async uploadAttendancePhoto(filePath: string) {
    // Uses a fixed file name, unlike uploadReceipt, so the local name is not passed as the
    // upload's name. The client's standard limits apply.
    const form = await this.formWith('photo', filePath, 'photo.jpg');
    return this.request('POST', '/api/attendance.php', {
      data: form,
      headers: { 'Content-Type': 'multipart/form-data' },
    });
  }
}
