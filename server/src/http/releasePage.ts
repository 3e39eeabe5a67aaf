import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { configuredRelease, type AppRelease } from '../domain/appUpdate.ts';
import { pageLanguage, releaseByCode, releasePageHtml } from '../domain/releases.ts';
import type { AppContext } from './kit.ts';

// The page of a release (/apps/<build>), opened in the browser from the update screen, and the
// newest release's page at /apps, where older app builds send the user.

export function registerReleasePages(app: FastifyInstance, ctx: AppContext): void {
  const send = async (req: FastifyRequest, reply: FastifyReply, code: number | null) => {
    let configured: AppRelease | null = null;
    try {
      configured = configuredRelease(ctx.config);
    } catch {
      // Logged by the update check; the page falls back to the published releases.
    }
    const release = code === 0 ? null : await releaseByCode(configured, ctx.db, code);
    // /apps without a release is a page saying so; a build that does not exist is not found.
    if (!release && code !== null) reply.code(404);
    return reply.type('text/html; charset=utf-8').send(releasePageHtml(release, pageLanguage(req.headers['accept-language'])));
  };
  app.get('/apps', (req, reply) => send(req, reply, null));
  app.get<{ Params: { code: string } }>('/apps/:code', (req, reply) =>
    send(req, reply, /^[1-9]\d{0,8}$/.test(req.params.code) ? Number(req.params.code) : 0),
  );
}
