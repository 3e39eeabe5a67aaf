// Captures the app frame's screens from a running Velka server that serves the browser build.
//
//   VELKA_URL=http://127.0.0.1:8123 node e2e/screenshots.mjs
//
// Builds nothing and downloads nothing: it drives Debian's Chromium (`chromium` on PATH, or
// CHROMIUM_PATH) at 390x844 and writes PNG files into e2e/artifacts/screens/.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const outDir = join(here, 'artifacts', 'screens');
const base = (process.env.VELKA_URL ?? '').replace(/\/+$/, '');
if (!base) {
  console.error('Set VELKA_URL to the address of a running Velka server (it serves the browser build).');
  process.exit(2);
}

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  console.error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH.');
  process.exit(2);
}

const en = JSON.parse(readFileSync(join(here, '..', 'app', 'assets', 'l10n', 'en.json'), 'utf8'));
const am = JSON.parse(readFileSync(join(here, '..', 'app', 'assets', 'l10n', 'am.json'), 'utf8'));
const t = (key) => en[key] ?? key;

// The browser build has no device biometrics. To draw the lock screen, this run serves the app
// with its browser biometrics adapter answering like a phone with a fingerprint reader; the
// prompt's answer is whatever `globalThis.__velkaBioPass` says at that moment.
const NO_BIOMETRICS =
  'canCheckBiometrics:async()=>!1,isDeviceSupported:async()=>!1,enrolledKinds:async()=>[],authenticate:async()=>!1';
const FAKE_FINGERPRINT =
  'canCheckBiometrics:async()=>!0,isDeviceSupported:async()=>!0,enrolledKinds:async()=>["fingerprint"],authenticate:async()=>globalThis.__velkaBioPass===!0';

const phone = `9${String(Date.now()).slice(-8)}`;
const pin = '2580';
const shots = [];

async function shot(page, name) {
  await page.waitForTimeout(400); // let entrance animations settle
  const file = join(outDir, `${name}.png`);
  await page.screenshot({ path: file });
  shots.push(file);
  console.log(`  ${name}.png  (${new URL(page.url()).pathname})`);
}

async function api(path, body, token) {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = await res.json().catch(() => null);
  if (!res.ok) throw new Error(`${path} answered ${res.status}: ${JSON.stringify(json)}`);
  return json;
}

async function typePin(page, firstBoxIndex, digits) {
  const boxes = page.getByLabel(t('pin_digit_label').split('{n}').join('1'), { exact: true });
  await boxes.nth(firstBoxIndex).click();
  await page.keyboard.type(digits, { delay: 40 });
}

async function main() {
  mkdirSync(outDir, { recursive: true });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  let patched = false;
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, timezoneId: 'Africa/Addis_Ababa' });
    await context.route(/\/_expo\/static\/js\/web\/.*\.js$/, async (route) => {
      const res = await route.fetch();
      const body = await res.text();
      if (body.includes(NO_BIOMETRICS)) patched = true;
      await route.fulfill({ response: res, body: body.replace(NO_BIOMETRICS, FAKE_FINGERPRINT) });
    });
    // Nothing on these pages needs the internet; flags and the public country list stay away.
    await context.route((url) => !url.href.startsWith(base), (route) => route.abort());
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error(`  page error: ${e.message}`));

    console.log(`Capturing from ${base} into ${outDir}`);
    await page.goto(`${base}/`);
    await page.getByText('Business management made simple').waitFor();
    await page.waitForTimeout(900);
    await shot(page, '01-splash');

    // A first start: the splash screen goes on to the onboarding.
    await page.waitForURL('**/onboarding', { timeout: 10_000 });
    for (let i = 1; i <= 4; i += 1) {
      await page.waitForTimeout(600);
      await shot(page, `02-onboarding-${i}`);
      if (i < 4) await page.getByText('Continue', { exact: true }).click();
    }
    await page.getByText('Get started', { exact: true }).click();
    await page.waitForURL('**/login');
    await page.getByText(t('login_btn'), { exact: true }).waitFor();
    await shot(page, '03-login-en');

    await page.getByText('አማ', { exact: true }).click();
    await page.getByText(am.login_btn, { exact: true }).waitFor();
    await shot(page, '04-login-am');
    await page.getByText('EN', { exact: true }).click();
    await page.getByText(t('login_btn'), { exact: true }).waitFor();

    // A wrong PIN length shows the sign-in banner.
    await page.getByText(t('login_btn'), { exact: true }).click();
    await page.getByText(t('pin_required')).waitFor();
    await shot(page, '05-login-message');

    await page.getByText(t('register'), { exact: true }).click();
    await page.waitForURL('**/register');
    await page.getByText(t('register_btn'), { exact: true }).waitFor();
    await shot(page, '06-register');

    // An account with its finance set-up done, made through the server's own endpoints.
    const reg = await api('/api/auth.php?action=register', {
      first_name: 'Abebe',
      last_name: 'Kebede',
      country_code: '+251',
      country_iso: 'ET',
      phone,
      pin,
      language: 'en',
    });
    await api('/api/finance.php', { provider_code: 'cash', current_balance: 1500 }, reg.token);

    await page.goto(`${base}/login`);
    await page.getByLabel(t('phone'), { exact: true }).fill(phone);
    await typePin(page, 0, pin);
    await page.getByText(t('login_btn'), { exact: true }).click();
    if (patched) {
      // The offer to turn biometric unlock on; the prompt passes.
      await page.evaluate(() => {
        globalThis.__velkaBioPass = true;
      });
      await page.getByText(t('biometric_enable_title')).waitFor();
      await shot(page, '07-biometric-offer');
      await page.getByText(t('enable'), { exact: true }).click();
    }
    await page.waitForURL('**/dashboard', { timeout: 10_000 });
    await page.getByLabel(t('menu'), { exact: true }).waitFor();
    await page.waitForTimeout(4500); // the snack bar of the biometric offer goes away
    await shot(page, '08-shell');

    await page.getByLabel(t('menu'), { exact: true }).click();
    await page.getByText(t('privacy_policy'), { exact: true }).waitFor();
    await shot(page, '09-shell-menu');
    await page.mouse.click(375, 420); // the scrim beside the drawer
    await page.getByText(t('privacy_policy'), { exact: true }).waitFor({ state: 'detached' });

    await page.getByLabel(t('transactions'), { exact: true }).last().click();
    await page.waitForURL('**/transactions');
    await shot(page, '10-shell-transactions-tab');

    if (patched) {
      // A fresh start with biometric unlock on opens the lock screen; this time the prompt fails.
      await page.evaluate(() => {
        globalThis.__velkaBioPass = false;
      });
      await page.reload();
      await page.evaluate(() => {
        globalThis.__velkaBioPass = false;
      });
      await page.waitForURL('**/unlock', { timeout: 15_000 });
      await page.getByText(t('biometric_use_pin'), { exact: true }).waitFor();
      await page.waitForTimeout(800);
      await shot(page, '11-unlock');
    } else {
      console.log('  (lock screen skipped: the browser biometrics adapter was not found in the bundle)');
    }
    await context.close();
  } finally {
    await browser.close();
  }
  console.log(`${shots.length} screenshots written.`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
