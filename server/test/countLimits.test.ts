/*
 * Checks the counting limits at two levels: through the HTTP endpoint, and directly on CountPool
 * with settings small enough to reach each limit. A count goes through three calls: reserve a
 * place for a user, run the picture, release the place. The tests hold one of these steps open
 * while they try the next, then check that the place can be used again afterwards. The timing is
 * steered by streams and unawaited promises instead of fixed delays.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import sharp from 'sharp';
import { CountInputError, DEFAULT_LIMITS } from '../src/domain/count.ts';
import { CountPool } from '../src/domain/countPool.ts';
import { registerUser, startServer, type TestServer, type TestUser } from './helpers.ts';

// Counting never holds the server: pictures whose header announces too much are refused before
// decoding, decoding runs in worker threads, each user counts one picture at a time and the pool
// takes only so many at once ("busy" beyond).

const PNG_KIND = { mime: 'image/png', ext: 'png' };

/** A small real PNG whose header is rewritten to announce `width` × `height` pixels. */
async function announcing(width: number, height: number, sixteenBit: boolean): Promise<Buffer> {
  let img = sharp({ create: { width: 8, height: 8, channels: 3, background: '#808080' } });
  // Sixteen bits per channel double the decoded size, from 3 to 6 bytes per pixel.
  if (sixteenBit) img = img.toColourspace('rgb16');
  const bytes = Buffer.from(await img.png().toBuffer());
  // Only the announced size changes; the pixel data is still that of an 8 × 8 picture. Such a file
  // suits cases that should end at the header.
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes;
}

async function count(server: TestServer, user: TestUser, bytes: Buffer) {
  const form = new FormData();
  form.append('image', new Blob([new Uint8Array(bytes)]), 'shot.png');
  const res = await fetch(new URL('/api/count.php', server.url), { method: 'POST', body: form, headers: { authorization: `Bearer ${user.token}` } });
  return { status: res.status, body: await res.json() };
}

test('pictures announcing too many pixels or bytes are refused before decoding', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const user = await registerUser(server);
  // 6400 × 6400 at 6 bytes per pixel is 245.76 MB. 7000 × 7000 at 3 bytes is 147 MB, so it has
  // more pixels but needs less memory, and the two rows press on different measures. A size of
  // zero counts as undecodable, not as too large.
  const cases: Array<[string, Buffer, number, string]> = [
    ['16-bit 6400 × 6400 (40.9 MP, 245 MB decoded)', await announcing(6400, 6400, true), 413, 'payload_too_large'],
    ['8-bit 7000 × 7000 (49 MP)', await announcing(7000, 7000, false), 413, 'payload_too_large'],
    ['a header of 0 × 0', await announcing(0, 0, false), 422, 'count_failed'],
  ];
  for (const [name, bytes, status, error] of cases) {
    const res = await count(server, user, bytes);
    assert.equal(res.status, status, `${name}: ${JSON.stringify(res.body)}`);
    assert.equal(res.body.error, error, name);
  }
  const fine = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#f0f0f0' } }).png().toBuffer();
  // If a refusal kept the user's place, this request would be answered with "busy".
  assert.equal((await count(server, user, fine)).status, 200, 'the same user counts again right after');
});

test('one picture at a time per user: a second one while the first uploads is "busy"', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const user = await registerUser(server);
  const other = await registerUser(server);
  const picture = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#ffffff' } }).png().toBuffer();

  // The first upload sends its headers and part of its form, then waits.
  const boundary = 'velka-boundary';
  // The form is written by hand so that it can be sent in pieces: the part header now, the picture
  // and closing boundary later.
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  // A placeholder until the stream's start callback replaces it. That callback runs while the
  // stream is being constructed, so the real function is in place before the call below.
  let finish: () => void = () => undefined;
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(new Uint8Array(head));
      finish = () => {
        controller.enqueue(new Uint8Array(picture));
        controller.enqueue(new Uint8Array(tail));
        controller.close();
      };
    },
  });
  // Not awaited, because it cannot complete before finish() sends the rest. Node's fetch demands
  // the duplex option for a stream body, and the cast lets the option through the type check.
  const first = fetch(new URL('/api/count.php', server.url), {
    method: 'POST',
    body,
    duplex: 'half',
    headers: { authorization: `Bearer ${user.token}`, 'content-type': `multipart/form-data; boundary=${boundary}` },
  } as RequestInit);
  // Waits until the server has given the first upload its place. Without this the second request
  // could arrive earlier and be the one that is accepted. Each turn yields to the event loop so
  // that the server, in the same process, can make progress.
  while (server.app.velka.countPool.activeUsers === 0) await new Promise((r) => setImmediate(r));

  const second = await count(server, user, picture);
  assert.equal(second.status, 429);
  assert.equal(second.body.error, 'busy');
  assert.ok(second.body.retry_after > 0);
  // Sent while the first upload is still open, so the limit is shown to apply per user.
  assert.equal((await count(server, other, picture)).status, 200, 'another user is not held up');

  finish();
  const res = await first;
  assert.equal(res.status, 200);
  assert.equal((await res.json()).count, 0);
  // Finishing the first upload must give the place back, or this would be refused like the second
  // one.
  assert.equal((await count(server, user, picture)).status, 200, 'the place is free again');
});

test('the pool: a cap on pictures at once, a time limit, and it recovers', async (t) => {
  // With a single worker, one running picture is enough to fill the pool.
  const pool = new CountPool({ size: 1, limits: DEFAULT_LIMITS, timeoutMs: 10_000 });
  t.after(() => pool.close());
  const picture = await sharp({ create: { width: 2000, height: 1500, channels: 3, background: '#ffffff' } }).png().toBuffer();

  const a = pool.reserve(1);
  // Two users can both reserve although there is one worker: the cap on pictures is applied in
  // run, not here.
  const b = pool.reserve(2);
  // Left unawaited so that it is still in progress when the next lines ask for more. No await lies
  // between them, so its result cannot have been delivered yet.
  const running = a.run(picture, PNG_KIND);
  // The refusal is thrown at once instead of coming back as a rejected promise, hence throws and
  // not rejects.
  assert.throws(() => b.run(picture, PNG_KIND), (err: { key?: string; status?: number }) => err.key === 'busy' && err.status === 429);
  assert.throws(() => pool.reserve(1), (err: { key?: string }) => err.key === 'busy', 'one at a time per user');
  assert.equal((await running).count, 0);
  a.release();
  // The earlier refusal did not cost the second user the reservation, so the same one can run now.
  assert.equal((await b.run(picture, PNG_KIND)).count, 0, 'the worker is free again');
  b.release();

  // One millisecond is too short for this picture. A separate pool keeps the timeout away from the
  // first one.
  const hasty = new CountPool({ size: 1, limits: DEFAULT_LIMITS, timeoutMs: 1 });
  t.after(() => hasty.close());
  const c = hasty.reserve(3);
  // Running out of time is reported as an undecodable picture, and it arrives as a rejection
  // because the work had already started.
  await assert.rejects(c.run(picture, PNG_KIND), (err) => err instanceof CountInputError && err.reason === 'undecodable');
  c.release();
});
