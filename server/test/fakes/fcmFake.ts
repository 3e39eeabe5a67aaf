/*
 * Runs a local HTTP server that plays both ends of a push: it grants access tokens for signed
 * assertions and accepts messages sent with those tokens. The two handlers share the set of
 * granted tokens, so a send succeeds only after an exchange on the same fake. Tests steer it
 * through the returned object, by queueing answers, marking device tokens as unregistered or
 * revoking access, and read the counters and recorded messages from it. The address is known only
 * once the server listens, so the URL and the service account are filled in just before the object
 * is returned.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

// A stand-in on 127.0.0.1 for the two Google services a push needs, speaking their wire format:
// the OAuth 2.0 token exchange (a JWT bearer assertion signed with the service account's key,
// checked here against its public half, its issuer, audience, scope and expiry) and the FCM HTTP
// v1 send method, with the error bodies FCM answers (UNREGISTERED, UNAVAILABLE, QUOTA_EXCEEDED,
// UNAUTHENTICATED, INVALID_ARGUMENT). Failures are scripted per call.

export interface FakeAnswer {
  status: number;
  /** FCM's errorCode for a send failure. */
  errorCode?: string;
  /**
   * Sent as the retry-after header exactly as written; left out, the header is absent.
   */
  retryAfter?: string;
}

export interface ReceivedMessage {
  token: string;
  data: Record<string, string>;
  android?: { priority?: string };
  /**
   * True when the message carried a notification member, so a test can tell a data-only push from
   * one with a notification.
   */
  hasNotification: boolean;
}

/**
 * The status word in the error body is looked up from the HTTP status; a number not listed here
 * gives UNKNOWN.
 */
const STATUS_NAMES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  503: 'UNAVAILABLE',
};

export interface FakeFcm {
  url: string;
  projectId: string;
  /** The key file a Firebase console hands out, pointing its token_uri here. */
  serviceAccount: Record<string, string>;
  /** Messages accepted, in order. */
  delivered: ReceivedMessage[];
  /** Every send call, accepted or not. */
  sendCalls: number;
  /**
   * Counts refused and scripted exchanges too, so a test can see whether the client reused a
   * cached token or asked again.
   */
  tokenCalls: number;
  /** Audiences of the assertions presented. */
  audiences: string[];
  /** Answers for the next send calls, in order; an empty queue accepts. */
  sendScript: FakeAnswer[];
  /** Answers for the next token exchanges, in order; an empty queue grants a token. */
  tokenScript: FakeAnswer[];
  /** Tokens of removed app installs: every send to one answers UNREGISTERED. */
  unregistered: Set<string>;
  /** Makes every access token granted so far invalid (as after a key rotation). */
  revokeAccessTokens(): void;
  close(): Promise<void>;
}

/**
 * Throws when the part is not JSON, so it is called only after the signature has matched.
 */
function b64urlJson(part: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as Record<string, unknown>;
}

function sendJson(res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8', ...headers });
  res.end(JSON.stringify(body));
}

function fcmError(res: http.ServerResponse, a: FakeAnswer, message: string): void {
  const status = STATUS_NAMES[a.status] ?? 'UNKNOWN';
  // FCM puts its own code in a typed detail, apart from the general status. An answer of 404 with
  // UNREGISTERED therefore has status NOT_FOUND and UNREGISTERED in details; without an errorCode
  // the list is empty.
  const details = a.errorCode ? [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: a.errorCode }] : [];
  sendJson(res, a.status, { error: { code: a.status, message, status, details } }, a.retryAfter ? { 'retry-after': a.retryAfter } : {});
}

export async function startFakeFcm(projectId = 'velka-test'): Promise<FakeFcm> {
  // A new pair for each fake, so an assertion signed with another fake's key fails the signature
  // check.
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const clientEmail = `push@${projectId}.iam.gserviceaccount.com`;
  const granted = new Set<string>();
  // Empty until the server listens; exchange reads it at request time to compare the audience.
  let tokenUri = '';
  let messageId = 0;

  const fake: FakeFcm = {
    url: '',
    projectId,
    serviceAccount: {},
    delivered: [],
    sendCalls: 0,
    tokenCalls: 0,
    audiences: [],
    sendScript: [],
    tokenScript: [],
    unregistered: new Set(),
    // Empties the set that send checks, so the next send with an old token gets 401 until the
    // client exchanges again.
    revokeAccessTokens: () => granted.clear(),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };

  function exchange(body: string, res: http.ServerResponse): void {
    fake.tokenCalls += 1;
    const form = new URLSearchParams(body);
    // Taken before the request is looked at, so a scripted answer is used up even by a malformed
    // exchange. A 503 is reported as internal_failure, a 400 as invalid_request.
    const scripted = fake.tokenScript.shift();
    if (scripted) {
      sendJson(res, scripted.status, { error: scripted.status >= 500 ? 'internal_failure' : 'invalid_request', error_description: 'scripted failure' });
      return;
    }
    if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
      sendJson(res, 400, { error: 'unsupported_grant_type', error_description: 'Invalid grant_type' });
      return;
    }
    // A JWT is three parts joined by dots. A missing assertion becomes an empty string, which
    // leaves payload and signature undefined and ends in invalid_grant rather than an exception.
    const [header, payload, signature] = (form.get('assertion') ?? '').split('.');
    // The signature covers the first two parts in their encoded form, dot included, so they are
    // verified as received and not decoded first. With an RSA key, sha256 here means the RS256
    // scheme.
    const valid =
      header !== undefined &&
      payload !== undefined &&
      signature !== undefined &&
      crypto.verify('sha256', Buffer.from(`${header}.${payload}`), publicKey, Buffer.from(signature, 'base64url'));
    if (!valid) {
      sendJson(res, 400, { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' });
      return;
    }
    const claims = b64urlJson(payload);
    // Recorded before the claims are compared, so a test can also see the wrong audience of a
    // refused assertion.
    fake.audiences.push(String(claims.aud));
    // JWT times are in seconds, while Date.now() gives milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const scopes = String(claims.scope ?? '').split(' ');
    // The scope claim is a space-separated list, so messaging may be one of several. An expiry
    // equal to the current second already counts as expired.
    if (b64urlJson(header).alg !== 'RS256' || claims.iss !== clientEmail || claims.aud !== tokenUri || !scopes.includes('https://www.googleapis.com/auth/firebase.messaging') || Number(claims.exp) <= now) {
      sendJson(res, 400, { error: 'invalid_grant', error_description: 'Invalid JWT: claims do not match.' });
      return;
    }
    const token = `ya29.fake-${crypto.randomBytes(12).toString('hex')}`;
    granted.add(token);
    // The lifetime is only told to the client: the fake keeps the token granted until
    // revokeAccessTokens is called.
    sendJson(res, 200, { access_token: token, expires_in: 3599, token_type: 'Bearer' });
  }

  function send(project: string, req: http.IncomingMessage, body: string, res: http.ServerResponse): void {
    fake.sendCalls += 1;
    const auth = req.headers.authorization ?? '';
    // Seven is the length of "Bearer " with its space; the rest must be a token granted here and
    // not revoked since.
    if (!auth.startsWith('Bearer ') || !granted.has(auth.slice(7))) {
      fcmError(res, { status: 401 }, 'Request had invalid authentication credentials. Expected OAuth 2 access token.');
      return;
    }
    if (project !== projectId) {
      fcmError(res, { status: 403, errorCode: 'SENDER_ID_MISMATCH' }, 'Permission denied on project');
      return;
    }
    let message: Record<string, unknown> | undefined;
    try {
      message = (JSON.parse(body) as { message?: Record<string, unknown> }).message;
    } catch {
      fcmError(res, { status: 400 }, 'Invalid JSON payload received.');
      return;
    }
    const data = message?.data;
    // FCM accepts only string values in data, so { id: 5 } is refused where { id: '5' } passes.
    // Leaving data out is fine.
    const dataOk = data === undefined || (typeof data === 'object' && data !== null && Object.values(data).every((v) => typeof v === 'string'));
    if (!message || typeof message.token !== 'string' || !dataOk) {
      fcmError(res, { status: 400, errorCode: 'INVALID_ARGUMENT' }, 'Invalid value at \'message.data\'');
      return;
    }
    // Reached only after the credentials, project and message have passed, so a 401 leaves the
    // queue as it was. It comes before the unregistered check: a scripted answer wins even for a
    // removed install.
    const scripted = fake.sendScript.shift();
    if (scripted) {
      fcmError(res, scripted, 'scripted failure');
      return;
    }
    if (fake.unregistered.has(message.token)) {
      fcmError(res, { status: 404, errorCode: 'UNREGISTERED' }, 'Requested entity was not found.');
      return;
    }
    // Only accepted messages get here, so sendCalls can be higher than the length of this list.
    fake.delivered.push({
      token: message.token,
      data: (data ?? {}) as Record<string, string>,
      android: message.android as ReceivedMessage['android'],
      hasNotification: message.notification !== undefined,
    });
    messageId += 1;
    sendJson(res, 200, { name: `projects/${projectId}/messages/${messageId}` });
  }

  const server = http.createServer((req, res) => {
    let body = '';
    // Decoding in the stream keeps a character whole when its bytes are split over two chunks.
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      // The project is one path segment, captured still percent-encoded and decoded before it is
      // compared.
      const m = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(url.pathname);
      if (req.method === 'POST' && url.pathname === '/token') exchange(body, res);
      else if (req.method === 'POST' && m) send(decodeURIComponent(m[1]), req, body, res);
      else fcmError(res, { status: 404 }, 'Not found');
    });
  });
  // Port 0 lets the system pick a free one, so several fakes can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  tokenUri = `${fake.url}/token`;
  fake.serviceAccount = {
    type: 'service_account',
    project_id: projectId,
    private_key_id: crypto.randomBytes(20).toString('hex'),
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    client_email: clientEmail,
    client_id: '100000000000000000000',
    auth_uri: 'https://accounts.google.com/o/oauth2/auth',
    token_uri: tokenUri,
  };
  return fake;
}
