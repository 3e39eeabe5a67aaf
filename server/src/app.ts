import fs from 'node:fs';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyMultipart from '@fastify/multipart';
import type { ServerConfig } from './config.ts';
import { migrate, openDatabase } from './db/database.ts';
import { pruneEvents } from './domain/live.ts';
import { ApiError } from './http/errors.ts';
import { registerEndpoints, sendError, type AppContext } from './http/kit.ts';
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

export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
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
  });

  const opened = openDatabase(config.dbFile);
  await migrate(opened.db);
  const ctx: AppContext = { db: opened.db, config, log: app.log, extensions: bookExtensions };
  app.decorate('velka', ctx);

  const housekeeping = async () => {
    const cutoff = new Date(Date.now() - config.idempotencyKeepDays * DAY_MS).toISOString();
    await opened.db.deleteFrom('idempotency_keys').where('created_at', '<', cutoff).execute();
    await pruneEvents(opened.db, config.liveEventKeepDays);
  };
  await housekeeping();
  const timer = setInterval(() => void housekeeping().catch((err: unknown) => app.log.error({ err }, 'housekeeping failed')), DAY_MS);
  timer.unref();
  const push = startPush(ctx);
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await push.stop();
    await opened.close();
  });

  if (config.demo) await seedDemo(ctx);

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
  await app.register(fastifyMultipart, { limits: { fileSize: 10 * 1024 * 1024, files: 1, fields: 20 } });

  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    if (err instanceof ApiError) return sendError(reply, err);
    switch (err.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
      case 'FST_REQ_FILE_TOO_LARGE':
        return sendError(reply, new ApiError(413, 'payload_too_large'));
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return sendError(reply, new ApiError(415, 'unsupported_media_type'));
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return sendError(reply, new ApiError(400, 'invalid_json'));
    }
    if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
      return sendError(reply, new ApiError(err.statusCode, 'invalid_input'));
    }
    req.log.error({ err }, 'request failed');
    return sendError(reply, new ApiError(500, 'server_error'));
  });

  app.get('/api/health.php', async () => ({ ok: true }));
  registerEndpoints(app, ctx, endpoints);
  registerReleasePages(app, ctx);

  const notFound = { success: false, error: 'not_found' };
  if (config.webDir && fs.existsSync(config.webDir)) {
    await app.register(fastifyStatic, { root: config.webDir, prefix: '/' });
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
