// Shared pieces of the browser journeys: the real server on a free port with a temporary
// database, serving the freshly built browser app, and Debian's Chromium driven by playwright-core.
import { execSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';

export const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
export const artifacts = path.join(root, 'e2e', 'artifacts');

export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execSync(`command -v ${name}`, { stdio: ['ignore', 'pipe', 'ignore'] }).toString().trim();
      if (p) return p;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export async function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

/** Builds the browser app once per run (skipped when VELKA_E2E_SKIP_BUILD=1 and a build exists). */
export function buildWebApp() {
  const dist = path.join(root, 'app', 'dist');
  if (process.env.VELKA_E2E_SKIP_BUILD === '1' && fs.existsSync(path.join(dist, 'index.html'))) return dist;
  // The same build as npm start: the export and its offline service worker.
  execSync('node scripts/buildWeb.mjs', { cwd: path.join(root, 'app'), stdio: ['ignore', 'ignore', 'inherit'] });
  return dist;
}

/** Starts the real server with a fresh data folder; resolves once /api/health.php answers. */
export async function startServer({ webDir, env = {} } = {}) {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velka-e2e-'));
  const log = [];
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/index.ts'], {
    cwd: path.join(root, 'server'),
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', VELKA_DATA_DIR: dataDir, VELKA_WEB_DIR: webDir ?? '', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout.on('data', (d) => log.push(String(d)));
  child.stderr.on('data', (d) => log.push(String(d)));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${log.join('')}`);
    try {
      const res = await fetch(`${url}/api/health.php`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`server did not start:\n${log.join('')}`);
    await new Promise((r) => setTimeout(r, 150));
  }
  return {
    url,
    dataDir,
    log,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)));
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser() {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/**
 * A phone-sized page whose console lines are kept for the failure report. Its clock is a phone's
 * in Ethiopia: the books' days are Ethiopian days, and a browser on this machine's clock (UTC)
 * would date a record a day before the server between 21:00 and midnight UTC.
 */
export async function phonePage(browser, options = {}) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    locale: 'en-US',
    timezoneId: 'Africa/Addis_Ababa',
    ...options,
  });
  // The browser reports a blocked load on the console; a page event makes sure none goes unseen.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`CSP violation: ${e.violatedDirective} blocked ${e.blockedURI || 'inline'}`);
    });
  });
  const page = await context.newPage();
  const consoleLines = [];
  page.on('console', (m) => consoleLines.push(`[${m.type()}] ${m.text()}`));
  page.on('pageerror', (e) => consoleLines.push(`[pageerror] ${e.message}`));
  return { context, page, consoleLines };
}

/** On failure: a screenshot and the console log under e2e/artifacts/, named in the output. */
export async function keepFailure(name, page, consoleLines) {
  fs.mkdirSync(artifacts, { recursive: true });
  const safe = name.replace(/[^a-z0-9]+/gi, '-').toLowerCase();
  const shot = path.join(artifacts, `${safe}.png`);
  const logFile = path.join(artifacts, `${safe}.console.log`);
  try {
    await page.screenshot({ path: shot, fullPage: true });
  } catch {
    // the page may be gone; the console log still helps
  }
  fs.writeFileSync(logFile, consoleLines.join('\n') + '\n');
  console.log(`journey "${name}" failed: screenshot ${shot}, console log ${logFile}`);
}

// ---------------------------------------------------------------------------------------------
// Journeys: the pieces every journey file shares.

/** The browser build the journeys run against: the one run.mjs built (or app/dist). */
export function webDir() {
  return process.env.VELKA_E2E_WEB_DIR || path.join(root, 'app', 'dist');
}

/** The app's own texts, by language, so journeys find what a user reads instead of copying it. */
export function texts(lang) {
  const table = JSON.parse(fs.readFileSync(path.join(root, 'app', 'assets', 'l10n', `${lang}.json`), 'utf8'));
  const t = (key) => {
    if (typeof table[key] !== 'string') throw new Error(`no "${key}" in ${lang}.json`);
    return table[key];
  };
  return t;
}

/** Lowercase words joined by underscores: how a translation key looks when it leaks onto a screen (use with matchAll). */
export const KEY_LIKE = /\b[a-z]+(_[a-z0-9]+)+\b/g;

/** Visible texts of the page that look like untranslated keys (each with the line it sits in). */
export async function keyLikeTexts(page) {
  const text = await page.locator('body').innerText();
  const found = [];
  for (const line of text.split('\n')) {
    for (const m of line.matchAll(KEY_LIKE)) found.push({ token: m[0], line: line.trim() });
  }
  return found;
}

/**
 * Names and codes that stay in Latin letters on every screen: the product, the PIN, bank and
 * wallet names, currency and country codes, the customs value term. Anything else in English on
 * an Amharic or Afaan Oromo screen is a fault.
 */
export const LATIN_NAMES = [
  'Velka', 'PIN', 'ETB', 'CIF', 'SKU', 'Wi-Fi', 'Fayda', 'Google', 'Play', 'Android',
  'Commercial', 'Bank', 'of', 'Ethiopia', 'Awash', 'Dashen', 'Abyssinia', 'CBE', 'Birr', 'telebirr', 'Telebirr', 'M-Pesa', 'Pesa',
  'EN', 'Afa', 'English', 'Afaan', 'Oromoo',
];

const WORD = /[A-Za-z][A-Za-z'’-]*[A-Za-z]|[A-Za-z]/g;

function wordsOf(text) {
  return text.match(WORD) ?? [];
}

/**
 * The English words of the app's own texts that no Afaan Oromo text uses, lowercased: on an
 * Afaan Oromo screen (Latin script too) these mark an English text left untranslated.
 */
function englishOnlyWords() {
  const read = (lang) => JSON.parse(fs.readFileSync(path.join(root, 'app', 'assets', 'l10n', `${lang}.json`), 'utf8'));
  const strip = (v) => String(v).replace(/\{[A-Za-z0-9_]+\}/g, ' ');
  const om = new Set(Object.values(read('om')).flatMap((v) => wordsOf(strip(v)).map((w) => w.toLowerCase())));
  const allowed = new Set(LATIN_NAMES.map((w) => w.toLowerCase()));
  const english = new Set();
  for (const v of Object.values(read('en'))) {
    for (const w of wordsOf(strip(v))) {
      const lower = w.toLowerCase();
      if (lower.length >= 3 && !om.has(lower) && !allowed.has(lower)) english.add(lower);
    }
  }
  return english;
}

/**
 * Visible words of the page that are English on a screen in `lang` ('am' or 'om'), each with the
 * line it stands in. In Amharic every Latin word counts except the names in LATIN_NAMES, ISO
 * style codes (two or three capitals) and the words in `allow` (a journey's own data); in Afaan
 * Oromo the words that only the English texts of the app use.
 */
export async function englishTexts(page, lang, allow = []) {
  const text = await page.locator('body').innerText();
  const allowed = new Set([...LATIN_NAMES, ...allow].map((w) => w.toLowerCase()));
  const english = lang === 'om' ? englishOnlyWords() : null;
  const found = [];
  for (const line of text.split('\n')) {
    for (const w of wordsOf(line)) {
      const lower = w.toLowerCase();
      if (allowed.has(lower) || /^[A-Z]{2,3}$/.test(w)) continue;
      if (english ? english.has(lower) : true) found.push({ token: w, line: line.trim() });
    }
  }
  return found;
}

/** JSON over HTTP to the journey's server, the way the app talks to it. */
export function apiClient(base) {
  return async function api(method, pathAndQuery, { body, token } = {}) {
    const res = await fetch(`${base}${pathAndQuery}`, {
      method,
      headers: {
        ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: body !== undefined ? JSON.stringify(body) : undefined,
    });
    const json = await res.json().catch(() => null);
    if (!res.ok) throw new Error(`${method} ${pathAndQuery} answered ${res.status}: ${JSON.stringify(json)}`);
    return json;
  };
}

/** A valid Ethiopian mobile number (9 and eight more digits), different on every call. */
export function freshPhone() {
  return `9${String(Math.floor(Math.random() * 100_000_000)).padStart(8, '0')}`;
}

/**
 * Runs one journey against its own server (fresh database) and its own browser. The page never
 * reaches past that server: anything else (flag images, public lists) is refused. On failure the
 * screenshot, the console log and the server's log are kept under e2e/artifacts/ and named.
 */
export async function withJourney(name, body, { serverEnv = {} } = {}) {
  const server = await startServer({ webDir: webDir(), env: serverEnv });
  let browser;
  let page;
  let consoleLines = [];
  try {
    browser = await launchBrowser();
    const opened = await phonePage(browser, { baseURL: server.url });
    page = opened.page;
    consoleLines = opened.consoleLines;
    const local = server.url;
    await opened.context.route((url) => !url.href.startsWith(local) && !url.href.startsWith('blob:') && !url.href.startsWith('data:'), (route) => route.abort());
    page.setDefaultTimeout(15_000);
    await body({ server, browser, context: opened.context, page, consoleLines, api: apiClient(server.url) });
    // The server's Content-Security-Policy must let the app run untouched: any violation fails the journey.
    const violations = consoleLines.filter((line) => /Content Security Policy|CSP violation/i.test(line));
    if (violations.length > 0) throw new Error(`the page broke its Content-Security-Policy:\n  ${violations.join('\n  ')}`);
  } catch (err) {
    if (page) await keepFailure(name, page, consoleLines);
    const safe = name.replace(/[^a-z0-9]+/gi, '-').toLowerCase();
    const serverLog = path.join(artifacts, `${safe}.server.log`);
    fs.mkdirSync(artifacts, { recursive: true });
    fs.writeFileSync(serverLog, server.log.join(''));
    console.log(`journey "${name}": server log ${serverLog}`);
    // The runner's summary shows the error; let it name the evidence too.
    if (err instanceof Error) {
      const kept = page ? [`screenshot ${path.join(artifacts, `${safe}.png`)}`, `console log ${path.join(artifacts, `${safe}.console.log`)}`] : [];
      const note = `kept: ${[...kept, `server log ${serverLog}`].join(', ')}`;
      err.message += `\n  ${note}`;
      if (err.stack) err.stack = `${err.stack}\n  ${note}`;
    }
    throw err;
  } finally {
    await browser?.close().catch(() => undefined);
    await server.stop();
  }
}
