// npm test: install what is missing, then lint, typecheck and run every suite; ends with one summary line.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ensureInstalled, root } from './ensureInstalled.mjs';

ensureInstalled();

/**
 * Each entry is a name, a folder relative to the repository root and a shell command; they run in
 * this order.
 */
const steps = [
  ['lint app', 'app', 'npx eslint . --max-warnings 0'],
  ['lint server', 'server', 'npx eslint . --max-warnings 0'],
  ['typecheck app', 'app', 'npx tsc --noEmit -p tsconfig.json'],
  ['typecheck app (web)', 'app', 'npx tsc --noEmit -p tsconfig.web.json'],
  ['typecheck server', 'server', 'npx tsc --noEmit -p tsconfig.json'],
  ['import cycles', '.', 'node scripts/checkCycles.mjs'],
  ['layers', '.', 'node --test scripts/checkLayers.test.mjs && node scripts/checkLayers.mjs'],
  ['app tests', 'app', 'npx jest --ci'],
  ['server tests', 'server', 'npm test --silent'],
];
if (fs.existsSync(path.join(root, 'e2e', 'run.mjs'))) steps.push(['browser journeys', 'e2e', 'node run.mjs']);

const only = process.argv.slice(2);
const results = [];
for (const [name, dir, cmd] of steps) {
  // Arguments are substrings of step names and one match is enough: "lint" picks both lint steps,
  // while "typecheck app" also picks "typecheck app (web)". Without arguments nothing is skipped.
  if (only.length && !only.some((o) => name.includes(o))) continue;
  console.log(`\n=== ${name}: ${cmd}`);
  const started = Date.now();
  // The shell is needed for the && in the layers step. spawnSync does not throw on a non-zero
  // exit, so later steps still run after a failure; a step ended by a signal has status null and
  // counts as failed.
  const r = spawnSync(cmd, { cwd: path.join(root, dir), stdio: 'inherit', shell: true });
  results.push({ name, ok: r.status === 0, secs: ((Date.now() - started) / 1000).toFixed(1) });
}

console.log('\n' + results.map((r) => `${r.ok ? 'PASS' : 'FAIL'}  ${r.name} (${r.secs}s)`).join('\n'));
const failed = results.filter((r) => !r.ok);
console.log(
  failed.length
    ? `SUMMARY: ${failed.length} of ${results.length} steps failed: ${failed.map((f) => f.name).join(', ')}`
    : `SUMMARY: all ${results.length} steps passed`,
);
process.exit(failed.length ? 1 : 0);
