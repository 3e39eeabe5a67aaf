// What a merchant does in the browser app, step by step, shared by the journeys. Every step
// finds things the way a user does (visible texts, labels, roles) and waits on what the app
// shows next, never on the clock.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { webDir } from './harness.mjs';

/**
 * Only the elements a user can see. Screens left under a pushed one stay in the page, and the
 * tabs not shown stay drawn behind the current one, marked aria-hidden.
 */
export function visible(locator) {
  return locator.filter({ visible: true }).and(locator.page().locator(':not([aria-hidden="true"]):not([aria-hidden="true"] *)'));
}

export function byLabel(page, label) {
  return visible(page.getByLabel(label, { exact: true }));
}

export function byText(page, text) {
  return visible(page.getByText(text, { exact: true }));
}

/** Waits until the path of the page is `path` (the router may pass through others first). */
export async function atPath(page, path, timeout = 20_000) {
  await page.waitForURL((url) => url.pathname === path, { timeout });
}

/** First start: the splash screen, then the four onboarding pages, then sign-in. */
export async function finishOnboarding(page) {
  await atPath(page, '/onboarding');
  for (let i = 0; i < 3; i += 1) await byText(page, 'Continue').click();
  await byText(page, 'Get started').click();
  await atPath(page, '/login');
}

/** Types a PIN into the `nth` PIN pad shown (0: the first), box by box as a user would. */
export async function typePin(page, t, nth, pin) {
  const firstBox = byLabel(page, t('pin_digit_label').split('{n}').join('1')).nth(nth);
  await firstBox.click();
  await page.keyboard.type(pin, { delay: 25 });
}

export async function register(page, t, { firstName, lastName, phone, pin, confirmPin = pin }) {
  await byText(page, t('register')).click();
  await atPath(page, '/register');
  await byLabel(page, t('first_name')).fill(firstName);
  await byLabel(page, t('last_name')).fill(lastName);
  await byLabel(page, t('phone')).fill(phone);
  await typePin(page, t, 0, pin);
  await typePin(page, t, 1, confirmPin);
  await visible(page.getByTestId('register-submit')).click();
}

export async function signIn(page, t, phone, pin) {
  await atPath(page, '/login');
  await byLabel(page, t('phone')).fill(phone);
  await typePin(page, t, 0, pin);
  await visible(page.getByTestId('login-submit')).click();
}

/**
 * On the finance set-up: adds the first money account with the first provider offered (cash),
 * then continues (the set-up would take more accounts) and waits for the dashboard.
 */
export async function createFirstAccount(page, t, { holder, balance }) {
  await atPath(page, '/funds');
  await byText(page, t('finance_setup_title')).waitFor();
  await visible(page.getByTestId('funds-add')).click();
  await byText(page, t('add_finance_account')).waitFor();
  await byLabel(page, t('account_holder')).fill(holder);
  await byLabel(page, t('current_balance')).fill(String(balance));
  await byText(page, t('save')).last().click();
  await visible(page.getByTestId('funds-continue')).click();
  await atPath(page, '/dashboard');
}

/** Switches the shell to one of its five tabs by the bottom bar. */
export async function openTab(page, t, key, path) {
  await byLabel(page, t(key)).last().click();
  await atPath(page, path);
}

/** Picks `label` in the drop-down whose test id is `testId`. */
export async function choose(page, testId, label) {
  await visible(page.getByTestId(testId)).click();
  await visible(page.getByRole('menuitem', { name: label, exact: true })).click();
  await visible(page.getByRole('menuitem')).first().waitFor({ state: 'detached' });
}

/**
 * Fills and saves the "/add" form, then waits for the success snack bar and the cleared form.
 * With `kind`, its chip is chosen first and the form waits for that kind's categories, the
 * first of which (`firstCategory`) the screen chooses. With `receipt` (PNG bytes), the picture
 * goes through the upload card's file chooser and the form waits until it is attached.
 */
export async function recordOnAdd(page, t, { kind, firstCategory, amount, description, receipt }) {
  if (kind) {
    await byText(page, t(kind)).click();
    await visible(page.getByTestId('category-dropdown')).getByText(firstCategory, { exact: true }).waitFor();
  }
  const amountField = byLabel(page, t('amount'));
  await amountField.fill(String(amount));
  await byLabel(page, t('description')).fill(description);
  if (receipt) {
    const chooser = page.waitForEvent('filechooser');
    await byLabel(page, t('drag_drop_files')).click();
    // The card first asks where the picture comes from.
    await byText(page, t('choose_from_gallery')).click();
    await (await chooser).setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: receipt });
    await byText(page, t('receipt_attached')).waitFor();
  }
  await visible(page.getByTestId('add-save')).click();
  await page.getByRole('alert').filter({ hasText: savedPattern(t) }).waitFor();
  await eventually(async () => assert.equal(await amountField.inputValue(), '', 'the form was not cleared after saving'));
}

/**
 * Closes the side menu with its close button, as a user does, and waits until the menu has left
 * the page. The click waits for the drawer to stop sliding, so a loaded machine only slows it.
 */
export async function closeMenu(page, t) {
  const menu = visible(page.getByTestId('side-menu'));
  await menu.getByLabel(t('close'), { exact: true }).click();
  await page.getByTestId('side-menu').waitFor({ state: 'detached' });
}

/** A pattern for a translation whose "{name}" placeholders may hold anything. */
export function textPattern(t, key) {
  const parts = t(key).split(/\{[A-Za-z0-9_]+\}/).map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp(parts.join('.*'));
}

/** What the add form says once a record is saved, online or queued on the phone. */
export function savedPattern(t) {
  return new RegExp(`${textPattern(t, 'tx_saved').source}|${textPattern(t, 'tx_saved_offline').source}`);
}

/** Opens the side menu and signs out; ends on the sign-in screen. */
export async function signOut(page, t) {
  await byLabel(page, t('menu')).click();
  await byText(page, t('logout')).click();
  await atPath(page, '/login');
}

/** The value of one of the dashboard's figure cards, as shown (for example "1,250.00 ብር"). */
export async function dashboardFigure(page, label) {
  const card = visible(page.getByTestId('dashboard-list')).getByText(label, { exact: true }).first();
  // The card holds the label and the amount one under the other.
  return (await card.locator('xpath=..').innerText()).replace(label, '').trim();
}

/** The amount as the app formats it: "#,##0.00" and " ብር". */
export function birr(amount) {
  const [whole, cents] = Math.abs(amount).toFixed(2).split('.');
  return `${amount < 0 ? '-' : ''}${whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',')}.${cents} ብር`;
}

/** A real PNG picture (a small green square with a red band), made here so no file is checked in. */
export function receiptPng(width = 24, height = 16) {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type, data) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  const rows = [];
  for (let y = 0; y < height; y += 1) {
    const row = [0];
    for (let x = 0; x < width; x += 1) row.push(...(y < 4 ? [220, 38, 38] : [16, 185, 129]));
    rows.push(Buffer.from(row));
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Signs in through the API, as the app does, and hands back the bearer token. */
export async function apiToken(api, phone, pin) {
  const answer = await api('POST', '/api/auth.php?action=login', { body: { country_code: '+251', phone, pin } });
  assert.ok(answer?.token, 'sign-in through the API gave no token');
  return answer.token;
}

/** Retries `check` (which throws while the condition does not hold) until it passes or time runs out. */
export async function eventually(check, { timeout = 10_000, every = 200 } = {}) {
  const deadline = Date.now() + timeout;
  for (;;) {
    try {
      return await check();
    } catch (err) {
      if (Date.now() > deadline) throw err;
    }
    await new Promise((r) => setTimeout(r, every));
  }
}

const contentTypes = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.css': 'text/css',
};

/**
 * Takes the device off the network the way a phone is: the app's own files are still on the
 * device (served here from the build folder, as an installed app has them), while nothing
 * reaches the server. `goOnline()` undoes it.
 */
export async function goOffline(context, base) {
  const dist = webDir();
  const origin = new URL(base).origin;
  const handler = async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== origin || url.pathname.startsWith('/api/')) return route.abort('internetdisconnected');
    const wanted = path.join(dist, decodeURIComponent(url.pathname));
    const file = wanted.startsWith(dist) && fs.existsSync(wanted) && fs.statSync(wanted).isFile() ? wanted : path.join(dist, 'index.html');
    return route.fulfill({
      status: 200,
      body: fs.readFileSync(file),
      headers: { 'content-type': contentTypes[path.extname(file)] ?? 'application/octet-stream' },
    });
  };
  await context.setOffline(true);
  await context.route('**/*', handler);
  return async function goOnline() {
    await context.unroute('**/*', handler);
    await context.setOffline(false);
  };
}

/** A merchant made through the server's own endpoints, with its finance set-up done. */
export async function merchantByApi(api, { firstName, lastName, phone, pin, language = 'en', cash = 1000 }) {
  const reg = await api('POST', '/api/auth.php?action=register', {
    body: { first_name: firstName, last_name: lastName, country_code: '+251', country_iso: 'ET', phone, pin, language },
  });
  await api('POST', '/api/finance.php', { body: { provider_code: 'cash', current_balance: cash }, token: reg.token });
  return reg.token;
}

/** Opens a screen of the side menu by its entry and waits for its address. */
export async function openFromMenu(page, t, key, path) {
  await byLabel(page, t('menu')).click();
  await byLabel(page, t(key)).click();
  await atPath(page, path);
}

/**
 * A long press on `locator`: the pointer goes down on its middle and stays down until
 * `answered()` resolves (it waits on what the app shows once the long press took effect), so
 * the hold lasts exactly as long as the app needs, whatever its long-press delay.
 */
export async function longPress(page, locator, answered) {
  await locator.scrollIntoViewIfNeeded();
  const box = await locator.boundingBox();
  assert.ok(box, 'the element to long-press is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  try {
    await answered();
  } finally {
    await page.mouse.up();
  }
}

/** Switches the interface language on the settings screen and comes back to where it was. */
export async function switchLanguage(page, t, label, next) {
  const from = new URL(page.url()).pathname;
  await openFromMenu(page, t, 'settings', '/settings');
  await byLabel(page, label).click();
  // The settings screen redraws in the new language.
  await byText(page, next('settings')).first().waitFor();
  await page.goBack();
  await atPath(page, from);
}
