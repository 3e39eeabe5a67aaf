/*
 * Tests receipt uploads end to end over HTTP: which bytes are accepted, what is refused, and who
 * may read a stored picture back. Each test starts its own server, registers users on it and
 * closes it in an after hook, and the file counts rely on that server beginning with no receipts.
 * Pictures are built in memory, posted as a multipart form and fetched again through the path in
 * the answer. The folder on disk is checked too, because a correct status alone would not show
 * that a refusal left nothing behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { categoryId, registerUser, startServer, type TestServer, type TestUser } from './helpers.ts';

// Just the first bytes of each kind, padded: the server looks at content, never at names.
const pictures: Array<[kind: string, mime: string, ext: string, head: number[]]> = [
  ['jpeg', 'image/jpeg', 'jpg', [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]],
  ['png', 'image/png', 'png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d]],
  ['webp', 'image/webp', 'webp', [...Buffer.from('RIFF'), 0x24, 0x00, 0x00, 0x00, ...Buffer.from('WEBPVP8 ')]],
  ['gif', 'image/gif', 'gif', [...Buffer.from('GIF89a'), 0x01, 0x00, 0x01, 0x00]],
];

/**
 * The signature goes in first, then each later byte gets its index modulo 251, so byte 250 holds
 * 250 and byte 251 starts again at 0. This varied filler lets a byte comparison notice shifted or
 * cut content. A size smaller than the signature makes set throw a RangeError.
 */
function picture(head: number[], size = 300): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  bytes.set(head);
  for (let i = head.length; i < size; i++) bytes[i] = i % 251;
  return bytes;
}

/**
 * The JPEG row must stay first in the table for this to hold. Leaving size out passes undefined
 * on, which selects the default of 300 bytes.
 */
const jpeg = (size?: number) => picture(pictures[0][3], size);

async function upload(
  server: TestServer,
  user: TestUser | null,
  bytes: Uint8Array<ArrayBuffer>,
  opts: { field?: string; fileName?: string; type?: string } = {},
) {
  const form = new FormData();
  form.append(opts.field ?? 'receipt', new Blob([bytes], { type: opts.type ?? 'image/jpeg' }), opts.fileName ?? 'receipt.jpg');
  // Authorization is the only header set by hand: fetch writes the multipart Content-Type itself,
  // with the boundary that matches the body.
  const headers: Record<string, string> = user ? { authorization: `Bearer ${user.token}` } : {};
  const res = await fetch(new URL('/api/upload.php', server.url), { method: 'POST', body: form, headers });
  return { status: res.status, body: await res.json() };
}

async function fetchReceipt(server: TestServer, user: TestUser | null, receiptPath: string) {
  const headers: Record<string, string> = user ? { authorization: `Bearer ${user.token}` } : {};
  const res = await fetch(new URL(receiptPath, server.url), { headers });
  // The body is read as raw bytes, so a refusal that carries JSON comes through without a parsing
  // step.
  return { status: res.status, type: res.headers.get('content-type'), bytes: new Uint8Array(await res.arrayBuffer()) };
}

function storedFiles(server: TestServer): string[] {
  const dir = path.join(server.config.dataDir, 'uploads', 'receipts');
  // A folder that does not exist yet counts as holding no files.
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}

test('receipts: pictures recognised by content, stored under our own names, served to their owner', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const user = await registerUser(server);

  for (const [kind, mime, ext, head] of pictures) {
    // A misleading name and type must not matter either way.
    const bytes = picture(head);
    // Seen from uploads/receipts, ../../evil.exe would land directly in the data folder, which is
    // where the check after the loop looks for it.
    const res = await upload(server, user, bytes, { fileName: '../../evil.exe', type: 'text/plain' });
    assert.equal(res.status, 200, kind);
    assert.equal(res.body.success, true, kind);
    assert.match(res.body.path, new RegExp(`^/api/receipts/[0-9a-f]{32}\\.${ext}$`), kind);
    assert.equal(res.body.mime, mime, kind);
    assert.equal(res.body.size, bytes.length, kind);

    const back = await fetchReceipt(server, user, res.body.path);
    assert.equal(back.status, 200, kind);
    assert.equal(back.type, mime, kind);
    assert.deepEqual(back.bytes, bytes, kind);
  }
  // One file per kind. The count must come before the extra JPEG upload below, which adds a fifth.
  assert.equal(storedFiles(server).length, 4);
  assert.equal(fs.existsSync(path.join(server.config.dataDir, 'evil.exe')), false);

  // The path is what the app then records with the transaction.
  const { body } = await upload(server, user, jpeg());
  const tx = await user.call('POST', '/api/transactions.php', {
    body: { type: 'expense', category_id: await categoryId(user, 'expense'), amount: 50, receipt_path: body.path },
  });
  assert.equal(tx.status, 200);
  assert.equal(tx.body.transaction.receipt_path, body.path);
});

test('receipt refusals store nothing', async (t) => {
  const server = await startServer({ uploadMaxBytes: 1024 });
  t.after(() => server.close());
  const user = await registerUser(server);

  // A case holds a label, the bytes, the form options, then the expected status and error key.
  // With the limit at 1024 bytes, 1025 is the smallest size refused for its length.
  const cases: Array<[string, Uint8Array<ArrayBuffer>, { field?: string; fileName?: string; type?: string }, number, string]> = [
    ['text named as a picture', new TextEncoder().encode('hello, not a picture at all'), { fileName: 'a.jpg', type: 'image/jpeg' }, 415, 'unsupported_file'],
    ['a PDF', new TextEncoder().encode('%PDF-1.7\n1 0 obj'), { fileName: 'a.pdf', type: 'application/pdf' }, 415, 'unsupported_file'],
    ['HTML with a picture name', new TextEncoder().encode('<svg onload=alert(1)>'), { fileName: 'a.png', type: 'image/png' }, 415, 'unsupported_file'],
    ['an empty file', new Uint8Array(0), {}, 415, 'unsupported_file'],
    ['only half a JPEG signature', new Uint8Array([0xff, 0xd8]), {}, 415, 'unsupported_file'],
    ['a picture above the limit', jpeg(1025), {}, 413, 'payload_too_large'],
    ['the wrong form field', jpeg(), { field: 'file' }, 400, 'invalid_input'],
  ];
  for (const [name, bytes, opts, status, key] of cases) {
    const res = await upload(server, user, bytes, opts);
    assert.equal(res.status, status, name);
    assert.equal(res.body.error, key, name);
  }
  assert.equal((await upload(server, user, jpeg(1024))).status, 200, 'exactly at the limit is fine');
  // The single file is the accepted 1024-byte picture, so the seven refusals before it added
  // nothing.
  assert.equal(storedFiles(server).length, 1);

  const json = await user.call('POST', '/api/upload.php', { body: { receipt: 'C:/photos/a.jpg' } });
  assert.equal(json.status, 400);
  const anonymous = await upload(server, null, jpeg());
  assert.equal(anonymous.status, 401);
  assert.equal(storedFiles(server).length, 1);
});

test('a receipt is served only to its merchant, and only by its own name', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const alice = await registerUser(server);
  const bob = await registerUser(server);
  const { body } = await upload(server, alice, jpeg());

  // Another merchant gets the same 404 as for a name that does not exist, so the answer does not
  // reveal that the receipt is there.
  assert.equal((await fetchReceipt(server, bob, body.path)).status, 404);
  assert.equal((await fetchReceipt(server, null, body.path)).status, 401);
  const name = path.basename(body.path);
  // Slashes are percent-encoded because new URL would resolve a plain ../ before the request is
  // sent. Swapping the first digit, 0 to 1 or anything else to 0, gives a well-formed name that
  // differs from the stored one.
  for (const probe of [
    '/api/receipts/..%2F..%2Fvelka.sqlite',
    '/api/receipts/%2e%2e%2fvelka.sqlite',
    `/api/receipts/${name.toUpperCase()}`,
    `/api/receipts/${name.startsWith('0') ? '1' : '0'}${name.slice(1)}`,
    '/api/receipts/velka.sqlite',
  ]) {
    assert.equal((await fetchReceipt(server, alice, probe)).status, 404, probe);
  }
  // Shows that the 404 answers above came from the names asked for, not from a receipt that had
  // gone missing.
  assert.equal((await fetchReceipt(server, alice, body.path)).status, 200);
});
