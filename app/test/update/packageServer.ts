import { createHash } from 'node:crypto';
import http from 'node:http';
import type net from 'node:net';

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Bytes that stand in for an installation package. */
export function packageBytes(size: number, seed = 7): Buffer {
  const b = Buffer.alloc(size);
  for (let i = 0; i < size; i += 1) b[i] = (i * 31 + seed) & 0xff;
  return b;
}

export interface PackageRoute {
  status?: number;
  body?: Buffer;
  /** Sent without a length: the client cannot tell the total size. */
  chunked?: boolean;
  /** Send the first `holdAfter` bytes, then wait for `release()`. */
  holdAfter?: number;
  redirect?: string;
}

/**
 * A real HTTP server on 127.0.0.1 that serves packages the way download servers do: with or
 * without a length, through redirects, or stopping half-way until a test releases it.
 */
export class PackageServer {
  readonly routes = new Map<string, PackageRoute>();
  readonly hits: string[] = [];
  private held: (() => void)[] = [];
  private readonly sockets = new Set<net.Socket>();

  private constructor(private readonly server: http.Server, readonly port: number) {}

  static async start(): Promise<PackageServer> {
    let self: PackageServer | null = null;
    const server = http.createServer((req, res) => self!.handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    self = new PackageServer(server, (server.address() as net.AddressInfo).port);
    server.on('connection', (s) => {
      self!.sockets.add(s);
      s.on('close', () => self!.sockets.delete(s));
    });
    return self;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Lets every held answer send the rest of its body. */
  release(): void {
    const held = this.held;
    this.held = [];
    for (const go of held) go();
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const path = new URL(req.url ?? '/', this.url).pathname;
    this.hits.push(path);
    const route = this.routes.get(path);
    if (!route) {
      res.writeHead(404).end('not found');
      return;
    }
    if (route.redirect) {
      res.writeHead(302, { Location: route.redirect }).end();
      return;
    }
    const body = route.body ?? Buffer.alloc(0);
    const headers: http.OutgoingHttpHeaders = { 'Content-Type': 'application/vnd.android.package-archive' };
    if (!route.chunked) headers['Content-Length'] = body.length;
    res.writeHead(route.status ?? 200, headers);
    if (route.holdAfter === undefined) {
      res.end(body);
      return;
    }
    res.write(body.subarray(0, route.holdAfter));
    this.held.push(() => res.end(body.subarray(route.holdAfter)));
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
