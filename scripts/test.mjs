// npm test: install what is missing, then lint, typecheck and run every suite; ends with one summary line.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ensureInstalled, root } from './ensureInstalled.mjs';
import { findPostgres } from './pgCluster.mjs';

ensureInstalled();

const steps = [
  ['lint app', 'app', 'npx eslint . --max-warnings 0'],
  ['lint server', 'server', 'npx eslint . --max-warnings 0'],
  ['typecheck app', 'app', 'npx tsc --noEmit -p tsconfig.json'],
  ['typecheck app (web)', 'app', 'npx tsc --noEmit -p tsconfig.web.json'],
  ['typecheck server', 'server', 'npx tsc --noEmit -p tsconfig.json'],
  ['import cycles', '.', 'node scripts/checkCycles.mjs'],
  ['layers', '.', 'node --test scripts/checkLayers.test.mjs && node scripts/checkLayers.mjs'],
  ['android bundle and manifest', 'app', 'node scripts/checkAndroid.mjs'],
  ['app tests', 'app', 'npx jest --ci'],
  ['server tests', 'server', 'npm test --silent'],
  // The same suite on a throwaway PostgreSQL cluster of its own (started and stopped by pgCluster.mjs).
  ['server tests (PostgreSQL)', 'server', 'node ../scripts/pgCluster.mjs -- npm test --silent', { needs: 'postgres' }],
];
if (fs.existsSync(path.join(root, 'e2e', 'run.mjs'))) steps.push(['browser journeys', 'e2e', 'node run.mjs']);

const only = process.argv.slice(2);
const inCi = Boolean(process.env.CI) && !['0', 'false'].includes(process.env.CI);
const results = [];
for (const [name, dir, cmd, opts = {}] of steps) {
  if (only.length && !only.some((o) => name.includes(o))) continue;
  if (opts.needs === 'postgres' && !findPostgres()) {
    // A developer without PostgreSQL still gets the SQLite run; CI never skips it.
    const why = 'PostgreSQL is not installed (initdb/pg_ctl not found; Debian: apt-get install postgresql)';
    console.log(`\n=== ${name}: ${inCi ? 'FAILED' : 'SKIPPED'}: ${why}`);
    results.push({ name, ok: !inCi, skipped: !inCi, secs: '0.0' });
    continue;
  }
  console.log(`\n=== ${name}: ${cmd}`);
  const started = Date.now();
  const r = spawnSync(cmd, { cwd: path.join(root, dir), stdio: 'inherit', shell: true });
  results.push({ name, ok: r.status === 0, secs: ((Date.now() - started) / 1000).toFixed(1) });
}

console.log('\n' + results.map((r) => `${r.skipped ? 'SKIP' : r.ok ? 'PASS' : 'FAIL'}  ${r.name} (${r.secs}s)`).join('\n'));
const failed = results.filter((r) => !r.ok);
const skipped = results.filter((r) => r.skipped);
const ran = results.length - skipped.length;
console.log(
  failed.length
    ? `SUMMARY: ${failed.length} of ${results.length} steps failed: ${failed.map((f) => f.name).join(', ')}`
    : `SUMMARY: all ${ran} steps passed${skipped.length ? ` (skipped: ${skipped.map((r) => r.name).join(', ')})` : ''}`,
);
process.exit(failed.length ? 1 : 0);
