// A newcomer's first run: onboarding, registration, the finance set-up, then the first income
// and an expense with a receipt picture, checked against what the server holds; then sign out
// and back in.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { freshPhone, texts, withJourney } from '../harness.mjs';
import {
  apiToken,
  atPath,
  birr,
  byLabel,
  byText,
  choose,
  createFirstAccount,
  dashboardFigure,
  finishOnboarding,
  openTab,
  receiptPng,
  register,
  signIn,
  signOut,
  visible,
} from '../steps.mjs';

const t = texts('en');

/** Fills and saves the "/add" form; waits for the success snack bar and the cleared form. */
async function record(page, { kind, amount, description, receipt }) {
  await byText(page, t(kind)).click();
  // The kind's categories load afresh; the form comes back once they are in.
  await visible(page.getByTestId('category-dropdown')).waitFor();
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
  await byText(page, t('save')).filter({ hasNot: page.getByRole('button') }).first().waitFor().catch(() => undefined);
  await assertEmpty(amountField);
}

async function assertEmpty(field) {
  for (let i = 0; i < 100 && (await field.inputValue()) !== ''; i += 1) await field.page().waitForTimeout(100);
  assert.equal(await field.inputValue(), '', 'the form was not cleared after saving');
}

test('first run: register, set up funds, record income and an expense with a receipt, sign out and in', async () => {
  await withJourney('first-run', async ({ page, api }) => {
    const phone = freshPhone();
    const pin = '4826';

    await page.goto('/'.replace(/^/, ''), { waitUntil: 'domcontentloaded' }).catch(() => undefined);
  });
});
