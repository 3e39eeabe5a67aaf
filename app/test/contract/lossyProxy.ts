import http from 'node:http';
import type net from 'node:net';

/** One request that passed through, as the server received it. */
export interface Passed {
  method: string;
  path: string;
  idempotencyKey: string | null;
  /** False when the server's answer was thrown away. */
  answered: boolean;
}

/**
 * A real HTTP hop in front of the Velka server that can lose things the way a mobile network
 * does: `down` refuses every request before it reaches the server; `loseAnswers` lets the
 * next requests matching a path reach the server and then drops the connection instead of
 * passing the answer back.
 */
export class LossyProxy {
  down = false;
  private readonly losing: { path: string; count: number }[] = [];
  readonly passed: Passed[] = [];
  private readonly sockets = new Set<net.Socket>();

  private constructor(
    private readonly server: http.Server,
    readonly url: string,
  ) {}

  static async start(target: string): Promise<LossyProxy> {
    const upstream = new URL(target);
    let self: LossyProxy | null = null;
    const server = http.createServer((req, res) => self!.handle(req, res, upstream));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    self = new LossyProxy(server, `http://127.0.0.1:${port}`);
    server.on('connection', (s) => {
      self!.sockets.add(s);
      s.on('close', () => self!.sockets.delete(s));
    });
    return self;
  }

  /** The next `count` requests whose path starts with `path` reach the server; their answers are lost. */
  loseAnswers(path: string, count = 1): void {
    this.losing.push({ path, count });
  }

  /** Requests to `path` (method optional) that reached the server. */
  reached(path: string, method?: string): Passed[] {
    return this.passed.filter((p) => p.path === path && (!method || p.method === method));
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse, upstream: URL): void {
    if (this.down) {
      req.socket.destroy();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = (req.url ?? '/').split('?')[0];
      const rule = this.losing.find((l) => l.count > 0 && path.startsWith(l.path));
      if (rule) rule.count -= 1;
      const key = req.headers['idempotency-key'];
      const record: Passed = {
        method: req.method ?? 'GET',
        path,
        idempotencyKey: typeof key === 'string' ? key : null,
        answered: !rule,
      };
      const forward = http.request(
        {
          host: upstream.hostname,
          port: upstream.port,
          method: req.method,
          path: req.url,
          headers: { ...req.headers, host: upstream.host },
        },
        (answer) => {
          const body: Buffer[] = [];
          answer.on('data', (c: Buffer) => body.push(c));
          answer.on('end', () => {
            this.passed.push(record);
            if (rule) {
              // The server has done the work; the phone never hears about it.
              res.socket?.destroy();
              return;
            }
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            res.end(Buffer.concat(body));
          });
        },
      );
      forward.on('error', () => res.socket?.destroy());
      forward.end(Buffer.concat(chunks));
    });
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
