import type { FastifyReply } from 'fastify';

/**
 * Sends a file as the whole answer (a CSV, an archive), named for the merchant's download folder.
 * The handler returns `{}` afterwards and the framework, hijacked, sends nothing more.
 */
export function sendDownload(reply: FastifyReply, file: { mime: string; name: string; data: Buffer | string }): void {
  const data = typeof file.data === 'string' ? Buffer.from(file.data, 'utf8') : file.data;
  // The name is built by the server from dates and ids; the quoted form still guards it.
  const safeName = file.name.replace(/[^A-Za-z0-9._-]/g, '_');
  reply.hijack();
  reply.raw.writeHead(200, {
    'content-type': file.mime,
    'content-length': data.length,
    'cache-control': 'private, no-store',
    'x-content-type-options': 'nosniff',
    'content-disposition': `attachment; filename="${safeName}"`,
  });
  reply.raw.end(data);
}
