/*
 * Exercises the server's outer layer over real connections, and in places by starting the real
 * process. Ordinary requests go through fetch or the helpers, while broken or slow ones are
 * written to a raw socket, since fetch cannot send them. Limits are lowered to about a second or a
 * few connections so that each one is reached quickly. The start-up tests either build a server
 * from bad settings or watch a child process until it serves or exits.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../src/app.ts';
import { loadConfig, type ServerConfig } from '../src/config.ts';
import { registerUser, startServer, type TestServer } from './helpers.ts';

// What every client meets before any endpoint: the answer shape of the framework's own errors,
// time limits, connection caps, security headers, checks of the settings at start, and a
// migration that two processes start at once.

/** Sends raw bytes on one connection and reads everything until the server closes it. */
function rawExchange(server: TestServer, chunks: Array<string | { wait: number }>): Promise<{ text: string; ms: number }> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(Number(port), '127.0.0.1');
    let text = '';
    socket.on('data', (d) => (text += String(d)));
    // The promise settles when the connection closes, so an exchange the server keeps open would
    // leave the test waiting. The time is measured from just before connecting.
    socket.on('close', () => resolve({ text, ms: Date.now() - started }));
    socket.on('error', reject);
    // Writing runs beside the reading and is not awaited, so an early answer is collected while
    // chunks are still due. The check before each chunk ends the loop once the server has hung up.
    void (async () => {
      for (const c of chunks) {
        if (socket.destroyed) return;
        if (typeof c === 'string') socket.write(c);
        else await new Promise((r) => setTimeout(r, c.wait));
      }
    })();
  });
}

/**
 * The body starts four characters after the first blank line, the length of its two line breaks.
 * An empty or cut answer has no such body and makes JSON.parse throw, which fails the test.
 */
const jsonOf = (raw: string) => JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4));

test('framework errors answer in the wire shape, without echoing the URL', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const user = await registerUser(server);

  // Requests are wrapped in functions so that each is sent only when its turn comes in the loop.
  const cases: Array<[string, () => Promise<{ status: number; body: unknown }>, number, string]> = [
    ['a malformed escape in the path', () => server.call('GET', '/api/%c0%ae%c0%ae/x'), 400, 'invalid_input'],
    ['a receipt name far too long', () => user.call('GET', `/api/receipts/${'a'.repeat(5000)}.jpg`), 414, 'payload_too_large'],
    ['an unknown API path', () => server.call('GET', '/api/nothing-here.php'), 404, 'not_found'],
  ];
  for (const [name, send, status, error] of cases) {
    const res = await send();
    assert.equal(res.status, status, name);
    // The comparison is exact, so an added message or an echoed path would fail it. The overlong
    // name shares its error key with a body that is too large, although its status is 414 rather
    // than 413.
    assert.deepEqual(res.body, { success: false, error }, name);
  }

  // Multipart limits are limits: more form fields than a count takes.
  const form = new FormData();
  for (let n = 0; n < 8; n++) form.append('label', `l${n}`);
  const res = await fetch(new URL('/api/count.php', server.url), { method: 'POST', body: form, headers: { authorization: `Bearer ${user.token}` } });
  assert.equal(res.status, 413);
  assert.deepEqual(await res.json(), { success: false, error: 'payload_too_large' });

  // Something that is not HTTP at all gets the same shape on the socket.
  const garbage = await rawExchange(server, ['NOT HTTP AT ALL\r\n\r\n']);
  assert.match(garbage.text, /^HTTP\/1\.1 400/);
  assert.deepEqual(jsonOf(garbage.text), { success: false, error: 'invalid_input' });
});

test('slow clients are cut off, and one address holds only so many connections', async (t) => {
  const server = await startServer({ requestTimeoutSeconds: 1, headersTimeoutSeconds: 1, maxConnectionsPerAddress: 3 });
  t.after(() => server.close());

  // A body sent a byte at a time never finishes: the request time-out answers and closes.
  const head = 'POST /api/feedback.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n';
  // Each pair of a 200 ms wait and one byte is flattened into a single list. All 40 pairs would
  // take 8 seconds and still deliver just 40 of the 1000 bytes announced.
  const drip = await rawExchange(server, [head, ...Array.from({ length: 40 }, () => [{ wait: 200 }, '{'] as const).flat()]);
  // Five seconds lies between the one-second limit and the 8 seconds of sending, which leaves room
  // for a slow machine while still proving that the server ended the exchange.
  assert.ok(drip.ms < 5000, `closed after ${drip.ms} ms`);
  assert.match(drip.text, /^HTTP\/1\.1 408/);
  assert.deepEqual(jsonOf(drip.text), { success: false, error: 'request_timeout' });

  // Headers that never end are cut off too.
  const slowHeaders = await rawExchange(server, ['GET /api/health.php HTTP/1.1\r\n', ...Array.from({ length: 40 }, () => [{ wait: 200 }, 'X-A: b\r\n'] as const).flat()]);
  assert.ok(slowHeaders.ms < 5000, `closed after ${slowHeaders.ms} ms`);

  // Three open connections from here are allowed; a fourth is closed at once.
  const { port } = new URL(server.url);
  // Each promise resolves in the connect callback, so all three connections are established before
  // the fourth is tried.
  const open = await Promise.all([1, 2, 3].map(() => new Promise<net.Socket>((resolve) => { const s = net.connect(Number(port), '127.0.0.1', () => resolve(s)); })));
  // A refused connection may show up as a plain close or as a reset error. Both resolve with the
  // text received so far, and whichever comes first counts.
  const fourth = await new Promise<string>((resolve) => {
    const s = net.connect(Number(port), '127.0.0.1', () => s.write('GET /api/health.php HTTP/1.1\r\nHost: x\r\n\r\n'));
    let text = '';
    s.on('data', (d) => (text += String(d)));
    s.on('close', () => resolve(text));
    s.on('error', () => resolve(text));
  });
  assert.equal(fourth, '', 'the fourth connection got no answer');
  // Destroying the sockets closes this side at once, but the server learns of it a little later,
  // hence the short pause before the next request.
  for (const s of open) s.destroy();
  // Once they are gone, the address is welcome again.
  await new Promise((r) => setTimeout(r, 50));
  assert.equal((await server.call('GET', '/api/health.php')).status, 200);
});

test('security headers: the app is served with a policy, pictures are sandboxed', async (t) => {
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velka-web-'));
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Velka</title>');
  const server = await startServer({ webDir });
  t.after(() => {
    fs.rmSync(webDir, { recursive: true, force: true });
    return server.close();
  });
  // The web folder holds nothing but index.html, so a 200 for /dashboard means that a path without
  // a file of its own gets the app page.
  const page = await fetch(new URL('/dashboard', server.url));
  assert.equal(page.status, 200);
  // A missing header becomes an empty string, so the checks below fail with a readable message
  // instead of a TypeError.
  const csp = page.headers.get('content-security-policy') ?? '';
  for (const part of ["default-src 'self'", "script-src 'self'", "frame-ancestors 'none'", "object-src 'none'"]) assert.ok(csp.includes(part), `${part} in ${csp}`);
  assert.equal(page.headers.get('x-frame-options'), 'DENY');
  assert.equal(page.headers.get('referrer-policy'), 'strict-origin-when-cross-origin');
  assert.equal(page.headers.get('x-content-type-options'), 'nosniff');

  const user = await registerUser(server);
  const form = new FormData();
  // Seven bytes are enough: the JPEG signature and three more, since the content is recognised by
  // how it begins.
  form.append('receipt', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])]), 'r.jpg');
  const up = await (await fetch(new URL('/api/upload.php', server.url), { method: 'POST', body: form, headers: { authorization: `Bearer ${user.token}` } })).json();
  const picture = await fetch(new URL(up.path, server.url), { headers: { authorization: `Bearer ${user.token}` } });
  assert.equal(picture.status, 200);
  assert.equal(picture.headers.get('x-content-type-options'), 'nosniff');
  assert.equal(picture.headers.get('content-disposition'), 'inline');
  assert.match(picture.headers.get('content-security-policy') ?? '', /^sandbox/);
});

test('settings that cannot work stop the start, named', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velka-settings-'));
  // Starts from settings loaded in the normal way, so the one or two values spread over them in
  // each case are what the refusal must be about.
  const base = { ...loadConfig({ VELKA_DATA_DIR: dataDir }), logLevel: 'silent' };
  // Each pattern is the environment variable the error has to name. The pair of 8 login failures
  // and 10 PIN checks is refused as a combination, and the error must name the PIN setting.
  const cases: Array<[Partial<ServerConfig>, RegExp]> = [
    [{ adsAdminToken: 'short' }, /VELKA_ADS_ADMIN_TOKEN/],
    [{ uploadMaxBytes: 0 }, /VELKA_UPLOAD_MAX_BYTES/],
    [{ idempotencyKeepDays: 30 }, /VELKA_IDEMPOTENCY_KEEP_DAYS/],
    [{ requestTimeoutSeconds: 0 }, /VELKA_REQUEST_TIMEOUT_SECONDS/],
    [{ maxConnectionsPerAddress: 0.5 }, /VELKA_MAX_CONNECTIONS_PER_ADDRESS/],
    [{ loginMaxFailures: 8, pinChecksPerHour: 10 }, /VELKA_PIN_CHECKS_PER_HOUR/],
    [{ countWorkers: 0 }, /VELKA_COUNT_WORKERS/],
  ];
  // The server is built from the changed settings directly, without loadConfig, so buildServer has
  // to do these checks itself. The settings are printed as the label when a case fails.
  for (const [bad, named] of cases) await assert.rejects(buildServer({ ...base, ...bad }), named, JSON.stringify(bad));
  // Text that is not a number is caught earlier, while the environment is read, and is thrown
  // directly rather than through a rejected promise.
  assert.throws(() => loadConfig({ VELKA_BODY_LIMIT: 'lots' }), /VELKA_BODY_LIMIT/);
  fs.rmSync(dataDir, { recursive: true, force: true });

  // The process itself exits with the reason.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/index.ts'], {
    env: { ...process.env, PORT: '0', VELKA_DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'velka-settings-')), VELKA_ADS_ADMIN_TOKEN: '12345' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (d) => (stderr += String(d)));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  assert.equal(code, 1);
  assert.match(stderr, /VELKA_ADS_ADMIN_TOKEN/);
});

/** Starts the real server process; resolves with its exit code, or "up" once it serves. */
function startProcess(dataDir: string): { done: Promise<string>; stop(): void } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/index.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', VELKA_DATA_DIR: dataDir, LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const done = new Promise<string>((resolve) => {
    const seen = (d: Buffer) => {
      // Output is collected before searching, because the message may arrive split over two
      // chunks. Changing that message in the server would keep this from ever resolving with "up".
      out += String(d);
      if (out.includes('Velka is serving on')) resolve('up');
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    // The first outcome wins: an exit after "up", such as the one stop causes, changes nothing. An
    // earlier exit resolves with its code and the last 500 characters of output, which then appear
    // in the failed assertion.
    child.on('exit', (code) => resolve(`exited ${code}: ${out.slice(-500)}`));
  });
  return { done, stop: () => child.kill('SIGTERM') };
}

test('two processes started together on a fresh data folder both come up', async () => {
  // A race does not show itself on every run, so it is tried three times, each on a new folder
  // where neither process finds earlier data.
  for (let round = 0; round < 3; round++) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velka-race-'));
    const a = startProcess(dataDir);
    const b = startProcess(dataDir);
    // Both processes are launched before either is awaited, which lets their starts overlap, and
    // neither is stopped until both outcomes are known.
    const outcomes = await Promise.all([a.done, b.done]);
    a.stop();
    b.stop();
    assert.deepEqual(outcomes, ['up', 'up'], `round ${round + 1}`);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
