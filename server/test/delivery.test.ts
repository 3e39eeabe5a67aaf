/*
 * Checks the headers and raw bytes the server sends, first for a static web folder and then for
 * JSON answers. The static test writes a small site to a temporary folder, starts a server on it
 * and compares the cache header of each URL, then the compressed and plain forms of one script.
 * The JSON test fills an account with transactions so that one answer is large, and sets it
 * against the tiny health answer. Both read through rawGet, which leaves the body as it came over
 * the wire, and decode undoes the encoding where the content matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { addAccount, categoryId, registerUser, startServer } from './helpers.ts';

/** A GET whose answer is read as raw bytes, with the encoding the server chose. */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; bytes: Buffer }> {
  // Uses http.get rather than fetch, because fetch asks for compression by itself and unpacks the
  // body, which would hide both things measured here. Chunks are joined only at the end, since a
  // compressed body can't be decoded piece by piece with the sync zlib calls.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

/**
 * An absent encoding, or one other than br and gzip, returns the bytes untouched.
 */
function decode(encoding: string | undefined, bytes: Buffer): Buffer {
  if (encoding === 'br') return zlib.brotliDecompressSync(bytes);
  if (encoding === 'gzip') return zlib.gunzipSync(bytes);
  return bytes;
}

test('static files: hashed ones cached for good, the index revalidated, both compressed', async (t) => {
  const web = fs.mkdtempSync(path.join(os.tmpdir(), 'velka-web-'));
  // Repetitive on purpose: 2000 times 6 characters plus the call around them is 12016 bytes, so
  // the check below for under a tenth asks for at most 1201 bytes on the wire.
  const bundle = `console.log(${JSON.stringify('velka '.repeat(2000))});`;
  const files: Record<string, string> = {
    'index.html': `<!doctype html><title>Velka</title>${'<meta name="x" content="y">'.repeat(60)}`,
    '_expo/static/js/web/index-4f576af86984f8149eeeb0d8c108501f.js': bundle,
    'assets/fonts/MaterialIcons.4e85bc9ebe07e0340c9c4fc2f6c38908.ttf': 'font',
    'assets/images/close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png': 'png',
    'metadata.json': '{}',
  };
  for (const [name, text] of Object.entries(files)) {
    // The names contain folders, so each parent has to exist before its file is written.
    fs.mkdirSync(path.dirname(path.join(web, name)), { recursive: true });
    fs.writeFileSync(path.join(web, name), text);
  }
  const server = await startServer({ webDir: web });
  t.after(async () => {
    // The server stops before the folder it serves from is removed.
    await server.close();
    fs.rmSync(web, { recursive: true, force: true });
  });

  const cases: Array<[url: string, cache: string]> = [
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/dashboard', 'no-cache'], // the single-page fallback is the index too
    ['/metadata.json', 'no-cache'],
    ['/_expo/static/js/web/index-4f576af86984f8149eeeb0d8c108501f.js', 'public, max-age=31536000, immutable'],
    ['/assets/fonts/MaterialIcons.4e85bc9ebe07e0340c9c4fc2f6c38908.ttf', 'public, max-age=31536000, immutable'],
    ['/assets/images/close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png', 'public, max-age=31536000, immutable'],
  ];
  for (const [url, cache] of cases) {
    const res = await rawGet(server.url + url);
    assert.equal(res.status, 200, url);
    assert.equal(res.headers['cache-control'], cache, url);
  }

  for (const encoding of ['br', 'gzip']) {
    const js = await rawGet(`${server.url}/_expo/static/js/web/index-4f576af86984f8149eeeb0d8c108501f.js`, { 'accept-encoding': encoding });
    assert.equal(js.headers['content-encoding'], encoding);
    assert.ok(js.bytes.length < bundle.length / 10);
    // Size alone would also pass for a truncated body, so the decoded text must match the bundle
    // exactly.
    assert.equal(decode(encoding, js.bytes).toString(), bundle);
  }
  const plain = await rawGet(`${server.url}/_expo/static/js/web/index-4f576af86984f8149eeeb0d8c108501f.js`);
  assert.equal(plain.headers['content-encoding'], undefined, 'a client that asks for nothing gets plain bytes');
  assert.equal(plain.bytes.toString(), bundle);
});

test('JSON answers are compressed when the client accepts it, small ones are not', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const user = await registerUser(server);
  const account = await addAccount(user, { current_balance: 100 });
  const cat = await categoryId(user, 'expense');
  // Thirty similar rows make an answer long and repetitive enough to be worth compressing.
  for (let i = 0; i < 30; i++) {
    await user.call('POST', '/api/transactions.php', {
      body: { type: 'expense', category_id: cat, amount: i + 1, description: `rent and supplies ${i}`, payment_method: 'cash', finance_account_id: account },
    });
  }
  const auth = { authorization: `Bearer ${user.token}` };
  // gzip is named first, yet br is expected: the order in the header does not decide when both are
  // accepted.
  const list = await rawGet(`${server.url}/api/transactions.php?limit=50`, { ...auth, 'accept-encoding': 'gzip, br' });
  assert.equal(list.headers['content-encoding'], 'br');
  const answer = JSON.parse(decode('br', list.bytes).toString());
  assert.equal(answer.transactions.length, 30);
  // The parsed answer is serialised again to get its plain size, and the bytes received must be
  // under a quarter of that.
  assert.ok(list.bytes.length * 4 < Buffer.byteLength(JSON.stringify(answer)));

  const small = await rawGet(`${server.url}/api/health.php`, { 'accept-encoding': 'gzip' });
  // This client does accept gzip, so it is the size of the body, 11 bytes for {"ok":true}, that
  // keeps it plain.
  assert.equal(small.headers['content-encoding'], undefined);
  assert.deepEqual(JSON.parse(small.bytes.toString()), { ok: true });
});
