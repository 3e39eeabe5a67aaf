import fs from 'node:fs';
import type { Socket } from 'node:net';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyMultipart from '@fastify/multipart';
import fastifyCompress from '@fastify/compress';
import fastifyHelmet from '@fastify/helmet';
import { checkConfig, type ServerConfig } from './config.ts';
import { migrate, openDatabase } from './db/database.ts';
import { databaseAnswers, isDatabaseUnavailable } from './db/engine.ts';
import { adsAdminToken } from './domain/ads.ts';
import { configuredRelease } from './domain/appUpdate.ts';
import { CountPool } from './domain/countPool.ts';
import { DEFAULT_LIMITS } from './domain/count.ts';
import { ApiError } from './domain/errors.ts';
import { pruneEvents } from './domain/live.ts';
import { pruneWindows, refillMs } from './domain/signin.ts';
import { uploadMaxBytes } from './domain/uploads.ts';
import { removeUnreferencedUploads } from './domain/uploadsHousekeeping.ts';
import { noteLegacyKeys, registerEndpoints, sendError, type AppContext } from './http/kit.ts';
import { bookExtensions, endpoints } from './http/routes.ts';
import { seedDemo } from './demo.ts';
import { startPush } from './domain/push/index.ts';
import { registerReleasePages } from './http/releasePage.ts';

declare module 'fastify' {
  interface FastifyInstance {
    velka: AppContext;
  }
}

// Log lines never carry tokens, PINs, Wi-Fi passwords or any request body.
const redact = {
  paths: [
    'req.headers.authorization',
    'req.headers.cookie',
    'req.headers["idempotency-key"]',
    'req.headers["x-velka-admin-token"]',
    'req.body',
    'body',
    'pin',
    '*.pin',
    'password',
    '*.password',
    '*.wifi_password',
    'token',
    '*.token',
  ],
  censor: '[redacted]',
};

const DAY_MS = 86_400_000;
/** An upload no record refers to is kept this long (a transaction may still be on its way). */
const UNREFERENCED_UPLOAD_MS = DAY_MS;

/**
 * The browser build's policy: its own scripts only (the Expo export has no inline script; its
 * SQLite is WebAssembly, which needs 'wasm-unsafe-eval' but not JavaScript eval), inline styles (react-native-web and the fonts inject them), pictures from anywhere over https
 * (flags, sponsored banners), the public country list, and no framing.
 */
export const CONTENT_SECURITY_POLICY = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'", 'blob:', 'data:', 'https://cdn.jsdelivr.net'],
  workerSrc: ["'self'"],
  manifestSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
  // The server is also run over plain http on a local network: do not force https subresources.
  upgradeInsecureRequests: null,
};

/** Every setting is checked before anything starts; a bad one stops the start, named. */
function checkSettings(config: ServerConfig): void {
  checkConfig(config);
  uploadMaxBytes(config);
  adsAdminToken(config);
  // A release configured through the environment is checked too; one given by an embedder is
  // checked where it is used (a broken one offers nothing rather than blocking phones).
  if (config.appRelease === undefined) configuredRelease(config);
}

/** Caps open connections per client address; connections beyond it are closed at once. */
function limitConnections(app: FastifyInstance, max: number): void {
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const n = (open.get(address) ?? 0) + 1;
    if (n > max) {
      socket.destroy();
      return;
    }
    open.set(address, n);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

const refusal = (status: number, key: string) => JSON.stringify({ success: false, error: key });

export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  checkSettings(config);
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact,
      serializers: {
        // Only what is needed to follow a request; the query string may carry search words.
        req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: req.url.split('?')[0], ip: req.ip }),
      },
    },
    bodyLimit: config.bodyLimit,
    trustProxy: config.trustProxy,
    requestTimeout: config.requestTimeoutSeconds * 1000,
    // Node looks for overdue requests every 30 s unless told otherwise: far too coarse for a
    // time-out counted in seconds.
    http: { connectionsCheckingInterval: Math.min(1000, config.requestTimeoutSeconds * 500) },
    connectionTimeout: config.idleTimeoutSeconds * 1000,
    keepAliveTimeout: config.keepAliveSeconds * 1000,
    routerOptions: { maxParamLength: 200 },
    // Errors the framework meets before a route runs (a malformed or oversized URL) answer in the
    // wire shape too, without echoing the URL.
    frameworkErrors: (err, _req, reply) => {
      const status = err.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : 400;
      void sendError(reply as FastifyReply, new ApiError(status, status === 414 ? 'payload_too_large' : 'invalid_input'));
    },
    // Requests that are not HTTP at all, or too slow, or with headers too large: answered on the
    // socket in the same shape.
    clientErrorHandler: (err: NodeJS.ErrnoException, socket: Socket) => {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      const [status, text, key] =
        err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? [408, 'Request Timeout', 'request_timeout']
          : err.code === 'HPE_HEADER_OVERFLOW'
            ? [431, 'Request Header Fields Too Large', 'payload_too_large']
            : [400, 'Bad Request', 'invalid_input'];
      const body = refusal(status, key);
      if (socket.writable) {
        socket.write(`HTTP/1.1 ${status} ${text}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n${body}`);
      }
      socket.destroy();
    },
  });
  app.server.headersTimeout = config.headersTimeoutSeconds * 1000;
  limitConnections(app, config.maxConnectionsPerAddress);

  const opened = openDatabase({ databaseUrl: config.databaseUrl, dbFile: config.dbFile, poolSize: config.dbPoolSize });
  try {
    await migrate(opened.db);
  } catch (err) {
    await opened.close();
    throw err;
  }
  const countPool = new CountPool({ size: config.countWorkers, limits: DEFAULT_LIMITS, timeoutMs: config.countTimeoutSeconds * 1000 });
  const ctx: AppContext = { db: opened.db, config, log: app.log, extensions: bookExtensions, countPool };
  app.decorate('velka', ctx);

  const housekeeping = async () => {
    const cutoff = new Date(Date.now() - config.idempotencyKeepDays * DAY_MS).toISOString();
    await opened.db.deleteFrom('idempotency_records').where('created_at', '<', cutoff).execute();
    await opened.db.deleteFrom('idempotency_keys').where('created_at', '<', cutoff).execute();
    await noteLegacyKeys(opened.db);
    await pruneEvents(opened.db, config.liveEventKeepDays);
    await pruneWindows(opened.db);
    // A budget untouched for this long has refilled completely: its row says nothing any more.
    const refilledBy = new Date(Date.now() - config.loginMaxFailures * refillMs(config)).toISOString();
    await opened.db.deleteFrom('pin_budgets').where('refilled_at', '<', refilledBy).execute();
    const removed = await removeUnreferencedUploads(opened.db, config, new Date(Date.now() - UNREFERENCED_UPLOAD_MS));
    if (removed > 0) app.log.info({ removed }, 'unreferenced uploads removed');
  };
  await housekeeping();
  const timer = setInterval(() => void housekeeping().catch((err: unknown) => app.log.error({ err }, 'housekeeping failed')), DAY_MS / 4);
  timer.unref();
  const push = startPush(ctx);
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await push.stop();
    await countPool.close();
    await opened.close();
  });

  if (config.demo) await seedDemo(ctx);

  await app.register(fastifyHelmet, {
    // Applied by the hook below: the plugin's own hook builds helmet afresh for every request.
    global: false,
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    frameguard: { action: 'deny' },
  });
  // The security headers are the same for every answer (no nonces): taken from helmet once, on
  // the first request, then set as they are.
  let securityHeaders: Array<[string, string | number | string[]]> | null = null;
  app.addHook('onRequest', (_req, reply, done) => {
    const raw = reply.raw;
    if (securityHeaders === null) {
      const before = new Set(raw.getHeaderNames());
      reply.helmet();
      securityHeaders = raw
        .getHeaderNames()
        .filter((name) => !before.has(name))
        .map((name) => [name, raw.getHeader(name) as string | number | string[]]);
    } else {
      for (const [name, value] of securityHeaders) raw.setHeader(name, value);
    }
    done();
  });

  // JSON bodies: an empty body counts as none (clients send the JSON content type on DELETE too),
  // and a body that does not parse is refused with a key instead of a stack trace.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new ApiError(400, 'invalid_json'), undefined);
    }
  });
  // brotli or gzip for answers and static files above 1 KB, as the client accepts. Answers up to
  // 64 KB are compressed in place: the stream path costs milliseconds of latency per answer.
  await app.register(fastifyCompress, { global: true, threshold: 1024, syncThreshold: 65536, encodings: ['br', 'gzip'] });
  await app.register(fastifyMultipart, { limits: { fileSize: 10 * 1024 * 1024, files: 1, fields: 20 } });

  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    if (err instanceof ApiError) return sendError(reply, err);
    switch (err.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
      case 'FST_REQ_FILE_TOO_LARGE':
      case 'FST_PARTS_LIMIT':
      case 'FST_FILES_LIMIT':
      case 'FST_FIELDS_LIMIT':
        return sendError(reply, new ApiError(413, 'payload_too_large'));
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return sendError(reply, new ApiError(415, 'unsupported_media_type'));
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return sendError(reply, new ApiError(400, 'invalid_json'));
    }
    if (typeof err.statusCode === 'number' && err.statusCode === 413) return sendError(reply, new ApiError(413, 'payload_too_large'));
    if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
      return sendError(reply, new ApiError(err.statusCode, 'invalid_input'));
    }
    if (isDatabaseUnavailable(err)) {
      req.log.warn({ err }, 'database unavailable');
      return sendError(reply.header('retry-after', '5'), new ApiError(503, 'server_error'));
    }
    req.log.error({ err }, 'request failed');
    return sendError(reply, new ApiError(500, 'server_error'));
  });

  // A load balancer asks this of each process: one whose database does not answer is not ready.
  app.get('/api/health.php', async (_req, reply) => {
    if (await databaseAnswers(ctx.db)) return { ok: true };
    return sendError(reply.header('retry-after', '5'), new ApiError(503, 'server_error'));
  });
  registerEndpoints(app, ctx, endpoints);
  registerReleasePages(app, ctx);

  const notFound = { success: false, error: 'not_found' };
  if (config.webDir && fs.existsSync(config.webDir)) {
    await app.register(fastifyStatic, {
      root: config.webDir,
      prefix: '/',
      cacheControl: false,
      // A file whose name carries its content hash never changes: cached for good. Anything else
      // (index.html above all) is revalidated, so a new release is picked up on the next load.
      setHeaders: (res, filePath) => {
        const hashed = /[.-][0-9a-f]{16,}(@\dx)?\.[a-z0-9]+$/i.test(filePath);
        res.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
    // The browser build is a single-page app: unknown paths outside /api/ get its index page.
    app.setNotFoundHandler((req, reply) => {
      if (req.url.startsWith('/api/') || req.method !== 'GET') return reply.code(404).send(notFound);
      return reply.sendFile('index.html');
    });
  } else {
    app.setNotFoundHandler((_req, reply) => reply.code(404).send(notFound));
  }
  return app;
}
