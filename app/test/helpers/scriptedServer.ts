import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';

/** One request as the server saw it. */
export interface Recorded {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  body: string;
  json: unknown;
}

/** What the server does with one request. */
export interface Reply {
  status?: number;
  /** Sent as a JSON body. */
  json?: unknown;
  /** Sent as a plain body (takes precedence over `json`). */
  text?: string;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Read the request and never answer. */
  stall?: boolean;
  /** Never read the request body (a stalled upload) and never answer. */
  stallRead?: boolean;
  /** Close the connection without an answer. */
  hangUp?: boolean;
  /** Send the status line and half of the body, then reset the connection. */
  cut?: boolean;
}

export type Handler = (req: Recorded) => Reply | Promise<Reply>;

/**
 * A real HTTP server on 127.0.0.1 with a random port whose answers each test scripts:
 * one-shot replies queued with `script`, otherwise the `handler`.
 */
export class ScriptedServer {
  readonly requests: Recorded[] = [];
  private queue: Reply[] = [];
  handler: Handler = () => ({ status: 200, json: { ok: true } });
  private readonly sockets = new Set<net.Socket>();

  private constructor(
    private readonly server: http.Server,
    readonly port: number,
  ) {}

  static async start(handler?: Handler): Promise<ScriptedServer> {
    let self: ScriptedServer | null = null;
    const server = http.createServer((req, res) => {
      void self!.handle(req, res);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    self = new ScriptedServer(server, port);
    server.on('connection', (s) => {
      self!.sockets.add(s);
      s.on('close', () => self!.sockets.delete(s));
    });
    if (handler) self.handler = handler;
    return self;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Queues one-shot replies, used in order before the handler. */
  script(...replies: Reply[]): this {
    this.queue.push(...replies);
    return this;
  }

  /** Requests whose path is `path`. */
  hits(path: string): Recorded[] {
    return this.requests.filter((r) => r.path === path);
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // A browser engine on another origin (jsdom's XHR in tests) asks first; the app's own builds
    // never do, so preflights are answered here and not recorded.
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE',
        'Access-Control-Allow-Headers': String(req.headers['access-control-request-headers'] ?? '*'),
      });
      res.end();
      return;
    }
    const url = new URL(req.url ?? '/', this.url);
    const meta = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
    };
    const queued = this.queue.shift();
    if (queued?.stallRead) {
      req.pause();
      this.requests.push({ ...meta, body: '', json: undefined });
      return;
    }
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    let json: unknown;
    try {
      json = body === '' ? undefined : JSON.parse(body);
    } catch {
      json = undefined;
    }
    const recorded: Recorded = { ...meta, body, json };
    this.requests.push(recorded);
    const reply = queued ?? (await this.handler(recorded));
    if (reply.stall) return;
    if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
    if (reply.hangUp) {
      req.socket.destroy();
      return;
    }
    const status = reply.status ?? 200;
    if (reply.cut) {
      const full = JSON.stringify(reply.json ?? { success: true });
      res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': String(full.length) });
      res.write(full.slice(0, Math.floor(full.length / 2)));
      setTimeout(() => req.socket.resetAndDestroy(), 20);
      return;
    }
    if (reply.text !== undefined) {
      res.writeHead(status, { 'Content-Type': 'text/plain' });
      res.end(reply.text);
    } else {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(reply.json === undefined ? '' : JSON.stringify(reply.json));
    }
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** An address on 127.0.0.1 where nothing listens: connecting is refused at once. */
export async function refusedUrl(): Promise<string> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/**
 * An address where connecting stalls: a listener in a stopped child process whose accept
 * queue is full, so the kernel drops further connection attempts and the client waits.
 */
export async function stalledConnectUrl(): Promise<{ url: string; release: () => Promise<void> }> {
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '-e',
      "const s=require('net').createServer();s.listen({port:0,host:'127.0.0.1',backlog:1},()=>console.log(s.address().port));",
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.once('data', (d: Buffer) => resolve(Number(String(d).trim())));
    child.once('error', reject);
  });
  child.kill('SIGSTOP');
  const fillers: net.Socket[] = [];
  for (let i = 0; i < 4; i += 1) {
    const s = net.connect(port, '127.0.0.1');
    s.on('error', () => undefined);
    fillers.push(s);
  }
  await new Promise((r) => setTimeout(r, 100));
  return {
    url: `http://127.0.0.1:${port}`,
    release: async () => {
      for (const s of fillers) s.destroy();
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
    },
  };
}
