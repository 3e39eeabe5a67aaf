import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the server saw it. */
export interface SeenRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
  authorization: string | null;
}

/**
 * What the server does with a request: answer (a JSON body, or raw text), hold the request
 * open without answering (the client's receive limit fires), or drop the connection.
 */
export type Reply =
  | { status?: number; json?: unknown; text?: string }
  | { stall: true }
  | { drop: true };

export type Script = (req: SeenRequest) => Reply | undefined;

/**
 * A real HTTP server on 127.0.0.1 whose answers each test scripts. Replies queued with
 * `once(path, action, reply)` are used first, in order; then the `fallback` script; then 404.
 */
export class ScriptedServer {
  readonly seen: SeenRequest[] = [];
  fallback: Script = () => undefined;
  private readonly queued: { path: string; action: string | null; reply: Reply }[] = [];
  private readonly server: http.Server;
  private readonly stalled = new Set<http.ServerResponse>();
  url = '';

  constructor() {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => this.handle(req, res, Buffer.concat(chunks).toString('utf8')));
    });
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    for (const res of this.stalled) res.destroy();
    this.stalled.clear();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Queues one reply for the next request to `path` (and `action`, when given). */
  once(path: string, action: string | null, reply: Reply): this {
    this.queued.push({ path, action, reply });
    return this;
  }

  requestsTo(path: string, action?: string): SeenRequest[] {
    return this.seen.filter((r) => r.path === path && (action === undefined || r.query.action === action));
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse, raw: string): void {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    let body: unknown = raw;
    try {
      body = raw === '' ? null : JSON.parse(raw);
    } catch {
      // Kept as text.
    }
    const seen: SeenRequest = {
      method: req.method ?? '',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      body,
      authorization: req.headers.authorization ?? null,
    };
    this.seen.push(seen);
    const i = this.queued.findIndex((q) => q.path === seen.path && (q.action === null || q.action === seen.query.action));
    const reply = i >= 0 ? this.queued.splice(i, 1)[0].reply : (this.fallback(seen) ?? { status: 404, json: { error: 'not_found' } });
    if ('stall' in reply) {
      this.stalled.add(res);
      return;
    }
    if ('drop' in reply) {
      req.socket.destroy();
      return;
    }
    res.statusCode = reply.status ?? 200;
    if (reply.text !== undefined) {
      res.setHeader('Content-Type', 'text/html');
      res.end(reply.text);
    } else if (reply.json !== undefined) {
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify(reply.json));
    } else {
      res.end();
    }
  }
}
