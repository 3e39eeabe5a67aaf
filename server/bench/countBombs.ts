/* eslint-disable no-console -- printing the figures is what a benchmark is for */
// How long /api/health.php takes to answer while pictures that would freeze a naive decoder are
// being counted: 8 users each send a small PNG of 36 megapixels (8-bit) and a PNG whose header
// announces a 16-bit 6400 × 6400 picture. Printed beside the same health check on an idle server.
// Run: node --import tsx bench/countBombs.ts (from server/).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { buildServer } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';

const USERS = 8;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velka-bench-count-'));
/**
 * The later keys override the loaded configuration: a low scrypt cost keeps the registrations
 * quick, and the high limit leaves room for them all to come within one minute.
 */
const app = await buildServer({ ...loadConfig({ VELKA_DATA_DIR: dataDir }), logLevel: 'silent', scryptCost: 1024, authRequestsPerMinute: 10_000 });
/**
 * Port 0 lets the system pick a free one; listen returns the resulting address, which the requests
 * below are resolved against. Server and client share this process, so work that blocks its event
 * loop shows up in the health times.
 */
const base = await app.listen({ port: 0, host: '127.0.0.1' });

/**
 * The body is read before the clock stops, so the figure covers the whole answer and not just its
 * headers.
 */
async function health(): Promise<number> {
  const start = performance.now();
  const res = await fetch(new URL('/api/health.php', base));
  await res.text();
  return performance.now() - start;
}

/**
 * Sorts a copy and picks by index: 200 samples give p50 at index 100, p99 at 198 and max at 199.
 * With 100 samples or fewer, p99 is the maximum itself. An empty list would give undefined
 * figures.
 */
function summary(samples: number[]): { p50: number; p99: number; max: number } {
  const s = [...samples].sort((a, b) => a - b);
  return { p50: s[Math.floor(s.length / 2)], p99: s[Math.floor(s.length * 0.99)], max: s[s.length - 1] };
}

const tokens: string[] = [];
for (let i = 0; i < USERS; i++) {
  const res = await fetch(new URL('/api/auth.php?action=register', base), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ first_name: 'Bench', country_code: '+251', phone: `91100${String(i).padStart(4, '0')}`, pin: '1234' }),
  });
  tokens.push(String(((await res.json()) as { token: string }).token));
}

// A 6000 × 6000 picture of one colour compresses to a few kilobytes.
const big = await sharp({ create: { width: 6000, height: 6000, channels: 3, background: '#ececec' } }).png({ compressionLevel: 9 }).toBuffer();
const liar = Buffer.from(await sharp({ create: { width: 8, height: 8, channels: 3, background: '#808080' } }).toColourspace('rgb16').png().toBuffer());
// A PNG starts with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type, so
// the width sits at byte 16 and the height at byte 20. Only the announced size changes; the pixel
// data is still that of an 8 × 8 picture.
liar.writeUInt32BE(6400, 16);
liar.writeUInt32BE(6400, 20);
console.log(`pictures: ${(big.length / 1024).toFixed(0)} KB of 36 MP, ${liar.length} B announcing 16-bit 6400 × 6400`);

for (let i = 0; i < 20; i++) await health(); // warm up
const idle: number[] = [];
for (let i = 0; i < 200; i++) idle.push(await health());

/**
 * Returns the status instead of throwing on a refusal, so that refused pictures appear in the
 * final tally beside the counted ones.
 */
async function send(token: string, picture: Buffer): Promise<number> {
  const form = new FormData();
  form.append('image', new Blob([new Uint8Array(picture)]), 'shot.png');
  const res = await fetch(new URL('/api/count.php', base), { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } });
  await res.text();
  return res.status;
}

const underLoad: number[] = [];
let sending = true;
const started = performance.now();
/**
 * Not awaited here, so the health checks can run meanwhile. The users send at the same time, but
 * each one waits for an answer before its next picture: 8 users × 3 rounds × 2 pictures make 48
 * requests.
 */
const bombs = Promise.all(
  tokens.map(async (token) => {
    const statuses: number[] = [];
    for (let round = 0; round < 3; round++) {
      statuses.push(await send(token, big));
      statuses.push(await send(token, liar));
    }
    return statuses;
  }),
).finally(() => {
  // Runs on failure too; otherwise the sampling loop below would never end when a request throws.
  sending = false;
});
// One check at a time, so a slow answer yields one large sample and fewer samples overall.
while (sending) underLoad.push(await health());
const statuses = (await bombs).flat();
const seconds = (performance.now() - started) / 1000;

const a = summary(idle);
const b = summary(underLoad);
/**
 * Counts answers per status: 200, 200, 413 would print as "2× 200, 1× 413".
 */
const tally = Object.entries(statuses.reduce<Record<number, number>>((m, s) => ({ ...m, [s]: (m[s] ?? 0) + 1 }), {}))
  .map(([s, n]) => `${n}× ${s}`)
  .join(', ');
console.log(`${statuses.length} counts in ${seconds.toFixed(1)} s: ${tally}`);
console.log(`health idle:        p50 ${a.p50.toFixed(2)} ms, p99 ${a.p99.toFixed(2)} ms, max ${a.max.toFixed(2)} ms`);
console.log(`health under bombs: p50 ${b.p50.toFixed(2)} ms, p99 ${b.p99.toFixed(2)} ms, max ${b.max.toFixed(2)} ms (${underLoad.length} checks)`);
console.log(`ratio under bombs / idle: p50 ${(b.p50 / a.p50).toFixed(2)}x, max ${(b.max / a.max).toFixed(2)}x; worst answer ${b.max < 100 ? 'under' : 'OVER'} 100 ms`);

await app.close();
fs.rmSync(dataDir, { recursive: true, force: true });
