// The browser journeys: builds the browser app once, then runs every e2e/journeys/*.test.mjs with
// node's test runner. Each journey starts the real server on a free port with a fresh database
// and drives Debian's Chromium at phone size. A failed journey leaves a screenshot, the page's
// console and the server's log under e2e/artifacts/ and names them in the output.
//
//   node run.mjs              every journey
//   node run.mjs offline demo only the journey files whose names contain one of the words
//
// VELKA_E2E_SKIP_BUILD=1 reuses an existing build; VELKA_E2E_CONCURRENCY sets how many journey
// files run at once (default 3); CHROMIUM_PATH points at another Chromium.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { artifacts, buildWebApp, findChromium, root } from './harness.mjs';

const started = Date.now();
const secs = (from) => ((Date.now() - from) / 1000).toFixed(1);
const here = path.join(root, 'e2e');

try {
  console.log(`Chromium: ${findChromium()}`);
} catch (err) {
  console.error(String(err instanceof Error ? err.message : err));
  process.exit(1);
}

const only = process.argv.slice(2);
const files = fs
  .readdirSync(path.join(here, 'journeys'))
  .filter((f) => f.endsWith('.test.mjs'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort()
  .map((f) => path.join('journeys', f));
if (files.length === 0) {
  console.error(`No journey matches ${only.join(', ')}`);
  process.exit(1);
}

// Artifacts of an earlier run would name failures that did not happen this time.
if (fs.existsSync(artifacts)) {
  for (const name of fs.readdirSync(artifacts)) {
    if (/\.(png|log)$/.test(name)) fs.rmSync(path.join(artifacts, name));
  }
}

const buildStarted = Date.now();
let dist;
try {
  dist = buildWebApp();
} catch (err) {
  console.error(`The browser app did not build: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
console.log(`Browser app built in ${secs(buildStarted)} s: ${dist}`);

const concurrency = Math.max(1, Number(process.env.VELKA_E2E_CONCURRENCY) || 3);
// Every journey has its own time limit; this one only stops a run that hangs as a whole.
const WHOLE_RUN_LIMIT_MS = 10 * 60_000;
const result = spawnSync(process.execPath, ['--test', `--test-concurrency=${concurrency}`, '--test-reporter=spec', ...files], {
  cwd: here,
  stdio: 'inherit',
  env: { ...process.env, VELKA_E2E_WEB_DIR: dist },
  timeout: WHOLE_RUN_LIMIT_MS,
  killSignal: 'SIGKILL',
});
if (result.error) console.error(`The journeys did not finish: ${result.error.message}`);

const failed = result.status !== 0;
if (failed && fs.existsSync(artifacts)) {
  const kept = fs.readdirSync(artifacts).filter((n) => /\.(png|log)$/.test(n));
  if (kept.length) console.log(`\nKept for the failed journeys:\n${kept.map((n) => `  ${path.join(artifacts, n)}`).join('\n')}`);
}
console.log(`\nBrowser journeys ${failed ? 'FAILED' : 'passed'}: ${files.length} file(s) in ${secs(started)} s`);
process.exit(failed ? 1 : 0);
