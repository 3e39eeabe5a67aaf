/*
 * Tests the picture counting endpoint with images whose right answer is known because they are
 * drawn here. A drawing description is turned into raw pixels, encoded as PNG or JPEG, and posted
 * as a multipart form; the JSON answer is then compared with the number of discs drawn. The noise
 * comes from a fixed seed, so the pixels are the same on each run. The tests cover plain counts,
 * touching groups, blank pictures, labels and refusals, and also check that no uploaded file stays
 * in the data folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import sharp from 'sharp';
import { registerUser, startServer, type TestServer, type TestUser } from './helpers.ts';

// Pictures drawn here: discs of known number on a plain background, encoded as PNG or JPEG.

interface Disc {
  /**
   * Centre and radius are in pixels; a pixel exactly on the radius belongs to the disc.
   */
  x: number;
  y: number;
  r: number;
}

/**
 * Background and ink are grey levels from 0 to 255. Which of the two is darker decides whether the
 * discs are dark on light or the reverse.
 */
interface Drawing {
  width: number;
  height: number;
  background: number;
  ink: number;
  discs: Disc[];
  /** Single-pixel-ish dots of ink (dust, sensor noise). */
  specks?: Array<{ x: number; y: number; size: number }>;
  /** Random grey noise of this amplitude over everything (a grainy photo). */
  grain?: number;
}

/**
 * Paints in layers: background, then discs, then specks in the same ink, and grain over the
 * result. Rows are stored top to bottom with four bytes per pixel.
 */
function rgba(d: Drawing): Buffer {
  const data = Buffer.alloc(d.width * d.height * 4);
  // A fixed seed instead of Math.random, so a failing picture can be drawn again exactly.
  let seed = 12345;
  const random = () => {
    // The mask keeps the seed between 0 and 0x7fffffff, so the quotient stays between 0 and 1.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  for (let y = 0; y < d.height; y++) {
    for (let x = 0; x < d.width; x++) {
      let v = d.background;
      if (d.discs.some((c) => (x - c.x) ** 2 + (y - c.y) ** 2 <= c.r ** 2)) v = d.ink;
      if (d.specks?.some((s) => x >= s.x && x < s.x + s.size && y >= s.y && y < s.y + s.size)) v = d.ink;
      // Shifts the grey by up to the amplitude either way: a grain of 25 on a level of 50 gives
      // values from 25 to 75. The result is clamped to a byte.
      if (d.grain) v = Math.max(0, Math.min(255, Math.round(v + (random() - 0.5) * 2 * d.grain)));
      const p = (y * d.width + x) * 4;
      // A little colour, so the grey conversion is exercised too.
      data[p] = v;
      // Writing to a Buffer wraps around instead of clamping. Without the bounds a white pixel
      // would store 265 as 9, and black would store −10 as 246.
      data[p + 1] = Math.max(0, v - 10);
      data[p + 2] = Math.min(255, v + 10);
      data[p + 3] = 255;
    }
  }
  return data;
}

function png(d: Drawing): Promise<Buffer> {
  // Raw bytes carry no dimensions, so sharp has to be told the size and channel count.
  return sharp(rgba(d), { raw: { width: d.width, height: d.height, channels: 4 } }).png().toBuffer();
}

/**
 * JPEG is lossy, so the discs get blurred edges and block noise that the PNG pictures do not have.
 */
function jpeg(d: Drawing, quality = 85): Promise<Buffer> {
  return sharp(rgba(d), { raw: { width: d.width, height: d.height, channels: 4 } }).jpeg({ quality }).toBuffer();
}

/** `n` discs of radius `r` in a grid with gaps, on a `width`×`height` picture. */
function grid(n: number, r: number, width: number, height: number): Disc[] {
  // Picks the columns so that cells come out roughly square. For 7 discs on 640×480, the square
  // root of 9.33 rounds up to 4 columns, which gives 2 rows and a first centre at (80, 120).
  // Nothing checks the fit: the caller must choose a radius smaller than half a cell.
  const cols = Math.ceil(Math.sqrt(n * (width / height)));
  const rows = Math.ceil(n / cols);
  const discs: Disc[] = [];
  for (let i = 0; i < n; i++) {
    const col = i % cols;
    const row = Math.floor(i / cols);
    discs.push({ x: Math.round(((col + 0.5) * width) / cols), y: Math.round(((row + 0.5) * height) / rows), r });
  }
  return discs;
}

/**
 * Posts one picture and returns status and parsed body without judging them. A null user sends no
 * token, and the field option puts the picture under another form name.
 */
async function count(server: TestServer, user: TestUser | null, bytes: Buffer, opts: { label?: string; field?: string; name?: string } = {}) {
  const form = new FormData();
  if (opts.label !== undefined) form.append('label', opts.label);
  // The part is declared as image/jpeg even when the bytes are PNG, and the PNG cases still expect
  // 200, so the declared type must not decide how a picture is read.
  form.append(opts.field ?? 'image', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), opts.name ?? 'shot.jpg');
  // The content type is left out on purpose: fetch adds it with the boundary that matches the
  // form.
  const headers: Record<string, string> = user ? { authorization: `Bearer ${user.token}` } : {};
  const res = await fetch(new URL('/api/count.php', server.url), { method: 'POST', body: form, headers });
  return { status: res.status, body: await res.json() };
}

/** Every file under the data folder apart from the database. */
function dataFiles(server: TestServer): string[] {
  // The prefix test also skips the companion files that SQLite keeps beside its database under the
  // same name.
  return fs
    .readdirSync(server.config.dataDir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && !e.name.startsWith('velka.sqlite'))
    .map((e) => e.name);
}

test('counts discs in drawn pictures, dark on light and light on dark, PNG and JPEG', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const user = await registerUser(server);

  const cases: Array<[name: string, bytes: Buffer, expected: number]> = [
    ['7 dark discs on white, PNG', await png({ width: 640, height: 480, background: 235, ink: 40, discs: grid(7, 28, 640, 480) }), 7],
    ['12 light discs on black, PNG', await png({ width: 640, height: 480, background: 20, ink: 220, discs: grid(12, 22, 640, 480) }), 12],
    ['5 dark discs, JPEG', await jpeg({ width: 800, height: 600, background: 200, ink: 60, discs: grid(5, 40, 800, 600) }), 5],
    ['20 small light discs on a grainy dark background, JPEG', await jpeg({ width: 1280, height: 960, background: 50, ink: 190, discs: grid(20, 30, 1280, 960), grain: 25 }, 70), 20],
    ['one disc, portrait picture', await png({ width: 300, height: 500, background: 250, ink: 0, discs: [{ x: 150, y: 250, r: 60 }] }), 1],
  ];
  for (const [name, bytes, expected] of cases) {
    const res = await count(server, user, bytes);
    assert.equal(res.status, 200, `${name}: ${JSON.stringify(res.body)}`);
    assert.equal(res.body.success, true, name);
    // Well separated discs give one object each, so the count and the length of the object list
    // must match.
    assert.equal(res.body.count, expected, name);
    assert.equal(res.body.objects.length, expected, name);
  }

  // Centres come back in the picture's own pixels.
  const discs = [{ x: 100, y: 120, r: 30 }, { x: 500, y: 360, r: 30 }];
  const res = await count(server, user, await png({ width: 640, height: 480, background: 230, ink: 30, discs }));
  assert.equal(res.body.count, 2);
  const centres = res.body.objects.map((o: { cx: number; cy: number }) => [o.cx, o.cy]);
  // Compares by index, so the objects must come back in the order the discs were drawn, here the
  // upper left one first. A deviation of 4 pixels per axis is allowed.
  for (const [i, d] of discs.entries()) {
    assert.ok(Math.abs(centres[i][0] - d.x) <= 4 && Math.abs(centres[i][1] - d.y) <= 4, `centre ${JSON.stringify(centres[i])} of ${JSON.stringify(d)}`);
  }
  assert.equal(dataFiles(server).length, 0, 'no picture is kept');
});

test('touching discs are split by area, specks are ignored, an empty picture counts 0', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const user = await registerUser(server);
  // Touching centres lie 1.8 × 30 = 54 pixels apart, less than the diameter of 60, so neighbours
  // overlap by 6 pixels and merge into one blob.
  const r = 30;
  // Four single discs, one pair and one row of three that touch (centres 1.8 radii apart).
  const discs: Disc[] = [
    { x: 80, y: 80, r },
    { x: 560, y: 80, r },
    { x: 80, y: 400, r },
    { x: 560, y: 400, r },
    { x: 260, y: 90, r },
    { x: 260 + 1.8 * r, y: 90, r },
    { x: 220, y: 300, r },
    { x: 220 + 1.8 * r, y: 300, r },
    { x: 220 + 3.6 * r, y: 300, r },
  ];
  // Scatters 40 squares over a band from y = 180 to 267. The three discs of the dusty picture are
  // centred at y = 120 and 360 with radius 35, so no speck touches them. A speck covers 64 pixels
  // against about 3850 for a disc.
  const specks = Array.from({ length: 40 }, (_, i) => ({ x: 20 + ((i * 97) % 600), y: 180 + ((i * 53) % 80), size: 8 }));

  // Four singles, a pair and a row of three: 4 + 2 + 3 = 9.
  const touching = await count(server, user, await png({ width: 640, height: 480, background: 240, ink: 30, discs }));
  assert.equal(touching.body.count, 9);
  assert.equal(touching.body.objects.length, 6, 'six blobs, two of them groups');
  // Sorted because only the group sizes matter here, not the order of the blobs.
  assert.deepEqual(
    touching.body.objects.map((o: { count: number }) => o.count).sort(),
    [1, 1, 1, 1, 2, 3],
  );
  assert.match(touching.body.notes, /2 groups/);

  // Dust dwarfed by the objects, and outnumbering them, changes nothing.
  const dusty = await count(server, user, await png({ width: 640, height: 480, background: 240, ink: 30, discs: grid(3, 35, 640, 480), specks }));
  assert.equal(dusty.body.count, 3);
  assert.equal(dusty.body.notes, '');

  // None of these contains a disc. The grain and the JPEG encoding must not be taken for objects,
  // and a single pixel must not fail.
  const blank: Array<[string, Buffer]> = [
    ['plain white', await png({ width: 640, height: 480, background: 255, ink: 0, discs: [] })],
    ['plain grey JPEG', await jpeg({ width: 640, height: 480, background: 128, ink: 0, discs: [] })],
    ['grain only', await jpeg({ width: 640, height: 480, background: 128, ink: 0, discs: [], grain: 12 })],
    ['a tiny picture', await png({ width: 1, height: 1, background: 10, ink: 0, discs: [] })],
  ];
  for (const [name, bytes] of blank) {
    const res = await count(server, user, bytes);
    // Finding nothing is a successful answer with count 0 and a note, not an error.
    assert.equal(res.status, 200, name);
    assert.equal(res.body.count, 0, name);
    assert.deepEqual(res.body.objects, [], name);
    assert.equal(res.body.notes, 'Nothing stands out from the background.', name);
  }
});

test('the label comes back trimmed, notes follow the caller language', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const user = await registerUser(server, { language: 'am' });
  // Left without discs so that the answer carries the "nothing found" note, whose wording shows
  // the language.
  const picture = await png({ width: 320, height: 240, background: 240, ink: 20, discs: [] });

  const labelled = await count(server, user, picture, { label: '  eggs in the tray ' });
  assert.equal(labelled.body.label, 'eggs in the tray');
  assert.equal(labelled.body.notes, 'ከጀርባው ተለይቶ የሚታይ ነገር የለም።');
  const unlabelled = await count(server, user, picture);
  assert.equal(unlabelled.body.label, '');

  const long = await count(server, user, picture, { label: 'x'.repeat(81) });
  assert.equal(long.status, 400);
  // The answer names the form field at fault, so a client can point to it.
  assert.equal(long.body.field, 'label');
});

test('refusals: sign-in, not a picture, damaged, oversized, wrong form', async (t) => {
  // The limit is lowered to 64 KiB so that a 70 KiB file is enough to exceed it.
  const server = await startServer({ uploadMaxBytes: 64 * 1024 });
  t.after(() => server.close());
  const user = await registerUser(server);
  const good = await png({ width: 200, height: 150, background: 240, ink: 20, discs: [{ x: 100, y: 75, r: 30 }] });
  // Proves that the picture itself is countable, so the refusals built from it below come from
  // what was changed.
  assert.equal((await count(server, user, good)).body.count, 1);

  const noisy = Buffer.alloc(70 * 1024);
  for (let i = 0; i < noisy.length; i++) noisy[i] = (i * 7919) % 256;
  // Starts with a JPEG signature so that the size, not the file kind, is the reason for the
  // refusal.
  const bigJpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), noisy]);
  // A PNG header that claims a picture of 100,000 × 100,000 pixels.
  const bomb = Buffer.from(good);
  // A PNG stores its width at byte 16 and its height at byte 20, big-endian. The buffer is a copy,
  // so the good picture stays intact for the other cases.
  bomb.writeUInt32BE(100_000, 16);
  bomb.writeUInt32BE(100_000, 20);
  const gif = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');

  // 415 means the bytes are not a supported picture kind. 422 means the signature fits but
  // decoding fails. 413 covers both too many bytes and too many announced pixels.
  const cases: Array<[string, TestUser | null, Buffer, { field?: string }, number, string]> = [
    ['no token', null, good, {}, 401, 'unauthorized'],
    ['text named as a picture', user, Buffer.from('hello, not a picture'), {}, 415, 'unsupported_file'],
    ['an empty file', user, Buffer.alloc(0), {}, 415, 'unsupported_file'],
    ['a GIF, which is not counted', user, gif, {}, 415, 'unsupported_file'],
    ['a JPEG signature with garbage after it', user, Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(500, 7)]), {}, 422, 'count_failed'],
    ['a PNG cut short', user, good.subarray(0, 60), {}, 422, 'count_failed'],
    ['a picture too large to decode', user, bomb, {}, 413, 'payload_too_large'],
    ['a file above the upload limit', user, bigJpeg, {}, 413, 'payload_too_large'],
    ['the wrong form field', user, good, { field: 'photo' }, 400, 'invalid_input'],
  ];
  for (const [name, who, bytes, opts, status, key] of cases) {
    const res = await count(server, who, bytes, opts);
    assert.equal(res.status, status, `${name}: ${JSON.stringify(res.body)}`);
    assert.equal(res.body.success, false, name);
    assert.equal(res.body.error, key, name);
  }

  // A JSON body that merely names a picture is refused, since the endpoint expects a form with the
  // file in it.
  const json = await user.call('POST', '/api/count.php', { body: { image: 'C:/photos/a.jpg' } });
  assert.equal(json.status, 400);
  const labelOnly = new FormData();
  labelOnly.append('label', 'eggs');
  const res = await fetch(new URL('/api/count.php', server.url), { method: 'POST', body: labelOnly, headers: { authorization: `Bearer ${user.token}` } });
  assert.equal(res.status, 400);
  // A form with a label but no picture is told which field is absent.
  assert.equal((await res.json()).field, 'image');
  assert.equal(dataFiles(server).length, 0);
});
