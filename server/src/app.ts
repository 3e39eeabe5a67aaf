import fs from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ServerConfig } from './config.ts';

export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({ logger: { level: config.logLevel } });

  app.get('/api/health.php', async () => ({ ok: true }));

  if (config.webDir && fs.existsSync(config.webDir)) {
    await app.register(fastifyStatic, { root: config.webDir, prefix: '/' });
    // The browser build is a single-page app: unknown paths outside /api/ get its index page.
    app.setNotFoundHandler((req, reply) => {
      if (req.url.startsWith('/api/')) return reply.code(404).send({ success: false, error: 'not_found' });
      return reply.sendFile('index.html');
    });
  }
  return app;
}
