// One merchant goes through the app in Amharic, chosen on the first onboarding page, then in
// Afaan Oromo. On every screen the texts come from that language's file (the journey finds them
// by those texts), nothing that looks like a translation key ("no_data", "att_check_in") is left
// on screen, and no English either, apart from names and codes.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { englishTexts, freshPhone, keyLikeTexts, texts, withJourney } from '../harness.mjs';
import {
  closeMenu,
  atPath,
  byLabel,
  byText,
  createFirstAccount,
  openTab,
  recordOnAdd,
  register,
  signIn,
  signOut,
  visible,
} from '../steps.mjs';

// The journey's own data in Latin letters: the first account's holder and provider.
const OWN_DATA = [];

/**
 * Fails with every key-like text on screen, and every English word on a screen in `lang`, each
 * with the line it stands in.
 */
async function assertNoKeys(page, where, lang = where.match(/\((am|om)\)/)?.[1]) {
  const found = await keyLikeTexts(page);
  assert.deepEqual(
    found,
    [],
    `${where} shows text that looks like untranslated keys:\n${found.map((f) => `  ${f.token}  in  "${f.line}"`).join('\n')}`,
  );
  if (!lang) return;
  const english = await englishTexts(page, lang, OWN_DATA);
  assert.deepEqual(
    english,
    [],
    `${where} shows English words:\n${english.map((f) => `  ${f.token}  in  "${f.line}"`).join('\n')}`,
  );
}

/** First start in `lang`: the language chosen on the first onboarding page, then its pages. */
async function onboardIn(page, t, label) {
  await atPath(page, '/onboarding');
  await byText(page, label).click();
  await byText(page, t('onboarding_1_title')).waitFor();
  await assertNoKeys(page, 'onboarding (am)');
  for (let i = 0; i < 3; i += 1) await byText(page, t('onboarding_continue')).click();
  await byText(page, t('onboarding_get_started')).click();
  await atPath(page, '/login');
}

/** Visits the tabs and a few screens of the side menu, each once its content is drawn. */
async function tour(page, t, lang) {
  await openTab(page, t, 'add', '/add');
  await visible(page.getByTestId('add-save')).waitFor();
  await byLabel(page, t('amount')).waitFor();
  await assertNoKeys(page, `"/add" (${lang})`);

  await openTab(page, t, 'transactions', '/transactions');
  await visible(page.getByTestId('transactions-list')).waitFor();
  await assertNoKeys(page, `"/transactions" (${lang})`);

  await openTab(page, t, 'activity', '/activity');
  await visible(page.getByTestId('activity-list')).getByText(t('spending_trends'), { exact: true }).waitFor();
  await assertNoKeys(page, `"/activity" (${lang})`);

  await openTab(page, t, 'budget', '/dashboard');
  await visible(page.getByTestId('dashboard-list')).getByText(t('recent_transactions'), { exact: true }).waitFor();
  await assertNoKeys(page, `"/dashboard" (${lang})`);

  await byLabel(page, t('menu')).click();
  await byText(page, t('privacy_policy')).waitFor();
  await assertNoKeys(page, `the side menu (${lang})`);
  await closeMenu(page, t);
  // Escape closes the menu too, as a keyboard user expects.
  await byLabel(page, t('menu')).click();
  await visible(page.getByTestId('side-menu')).waitFor();
  await page.keyboard.press('Escape');
  await page.getByTestId('side-menu').waitFor({ state: 'detached' });

  // The avatar opens the profile: the name, the business, signing out.
  await byLabel(page, t('profile')).click();
  await atPath(page, '/profile');
  await visible(page.getByTestId('profile-business')).first().waitFor();
  await assertNoKeys(page, `"/profile" (${lang})`);
  await page.goBack();
  await atPath(page, '/dashboard');

  // Screens of the side menu, each with something it draws once loaded.
  const menuScreens = [
    ['credit', '/credit', () => visible(page.getByTestId('credit-list'))],
    ['items', '/items', () => visible(page.getByTestId('items-list'))],
    ['categories', '/categories', () => visible(page.getByTestId('categories-list'))],
    ['bank_wallets', '/funds', () => visible(page.getByTestId('funds-list'))],
    ['zekat', '/zekat', () => visible(page.getByTestId('zekat-list')).or(visible(page.getByTestId('zekat-disabled')))],
    ['calendar', '/calendar', () => visible(page.getByTestId('calendar-detail'))],
    ['customs_title', '/customs', () => visible(page.getByTestId('customs-form'))],
    ['attendance', '/attendance', () => visible(page.getByTestId('att-today')).or(visible(page.getByTestId('org-company')))],
    ['privacy_policy', '/privacy', () => visible(page.getByTestId('legal-page'))],
    ['settings', '/settings', () => byText(page, t('logout'))],
  ];
  for (const [key, path, drawn] of menuScreens) {
    await byLabel(page, t('menu')).click();
    await byLabel(page, t(key)).click();
    await atPath(page, path);
    await drawn().first().waitFor();
    await assertNoKeys(page, `"${path}" (${lang})`);
    await page.goBack();
    await atPath(page, '/dashboard');
  }
}

test('Amharic and Afaan Oromo: every screen of a journey is translated', { timeout: 180_000 }, async () => {
  await withJourney('languages', async ({ page }) => {
    const am = texts('am');
    const om = texts('om');
    const phone = freshPhone();
    const pin = '7314';

    await page.goto('/');
    await onboardIn(page, am, 'አማርኛ');
    // The choice made on onboarding holds for sign-in.
    await byText(page, am('login_btn')).waitFor();
    await assertNoKeys(page, 'the sign-in screen (am)');

    await register(page, am, { firstName: 'ሰላም', lastName: 'ታደሰ', phone, pin, confirmPin: '7315' });
    await byText(page, am('pin_mismatch')).waitFor();
    await assertNoKeys(page, 'the registration screen (am)');
    // The confirmation pad holds a wrong PIN: empty its last box and type the right digit.
    const lastBox = byLabel(page, am('pin_digit_label').split('{n}').join('4')).nth(1);
    await lastBox.click();
    await page.keyboard.press('Backspace');
    await lastBox.click();
    await page.keyboard.type('4');
    await visible(page.getByTestId('register-submit')).click();

    await atPath(page, '/funds');
    await byText(page, am('finance_setup_title')).waitFor();
    await assertNoKeys(page, 'the finance set-up (am)');
    await createFirstAccount(page, am, { holder: 'ሰላም ታደሰ', balance: 500 });
    // A record typed with grouped thousands, so the lists have a row to say in each language.
    await openTab(page, am, 'add', '/add');
    await recordOnAdd(page, am, { amount: '1,250', description: 'ዱቄት' });
    await tour(page, am, 'am');

    // Signed out, the merchant picks Afaan Oromo on the sign-in screen and comes back.
    await signOut(page, am);
    await byText(page, 'Afa').click();
    await byText(page, om('login_btn')).waitFor();
    await assertNoKeys(page, 'the sign-in screen (om)');
    await signIn(page, om, phone, pin);
    await atPath(page, '/dashboard');
    await tour(page, om, 'om');

    // Reloading an inner screen comes back to it once the session is restored.
    await byLabel(page, om('menu')).click();
    await byLabel(page, om('items')).click();
    await atPath(page, '/items');
    await page.reload();
    await atPath(page, '/items');
    await visible(page.getByTestId('items-list')).first().waitFor();
    await assertNoKeys(page, '"/items" after a reload (om)');
  });
});
