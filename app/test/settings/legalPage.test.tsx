/*
 * Mounts the legal page screens over the scripted server and checks what a reader sees: title,
 * date, text blocks, or a translated error. A test starts the app, puts a reply under the page's
 * slug in the fake server, shows the screen, and then waits for text that depends on the answer.
 * The reply has to be in place before the screen is shown, because showing it triggers the
 * request. The running app sits in one shared variable so that the hook after each test can close
 * it.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { LegalPageScreen, PrivacyScreen, TermsScreen } from '../../src/ui/legal/LegalPageScreen';
import type { Reply } from '../helpers/scriptedServer';
import { startSettingsApp, type SettingsApp } from './harness';
import { EN } from '../helpers/l10n';

let app: SettingsApp;

afterEach(async () => {
  await app.close();
});

/**
 * Joined without separators, so no blank between elements comes from the sample itself. The script
 * carries a word the test can search for to prove that its content is dropped.
 */
const TERMS_HTML = [
  '<h2>1. Using <a href="https://velka.test/">Velka</a></h2>',
  '<p>Keep your <b>PIN</b><br>secret &amp; safe.</p>',
  '<script>document.title = "hacked"</script>',
  '<ul><li>Cash</li><li>Banks</li></ul>',
].join('');

/**
 * Collects the texts inside the block container in screen order; the pattern needs at least one
 * character, so empty texts are left out. A bullet is a text of its own, so one list item adds two
 * entries: "• " and "Cash".
 */
function blockTexts(): string[] {
  return within(screen.getByTestId('html-blocks'))
    .queryAllByText(/./)
    .map((t) => String(t.props.children));
}

describe('LegalPageScreen', () => {
  it('fetches the page by slug and shows its title, date and text blocks', async () => {
    app = await startSettingsApp();
    app.fake.pages.terms = { json: { title: 'Terms of Velka', updated_at: '2024-05-01', body_html: TERMS_HTML } };
    await app.show(<TermsScreen />, '/terms');
    expect(await screen.findByText('Last updated: 1 May 2024')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Terms of Velka' })).toBeTruthy();
    expect(blockTexts()).toEqual(['1. Using Velka', 'Keep your PIN secret & safe.', '• ', 'Cash', '• ', 'Banks']);
    expect(screen.queryByText(/hacked/)).toBeNull();
    // A list with a single slug also proves that the page was requested once.
    expect(app.hits('/api/pages.php').map((r) => r.query.slug)).toEqual(['terms']);
  });

  it.each([
    ['privacy', 'Privacy policy'],
    ['terms', 'Terms & conditions'],
  ])('without a title the "%s" page is called "%s"; no date, an empty body gives an empty card', async (slug, title) => {
    app = await startSettingsApp();
    app.fake.pages[slug] = { json: { title: null, body_html: null } };
    await app.show(slug === 'privacy' ? <PrivacyScreen /> : <LegalPageScreen slug={slug} />, `/${slug}`);
    // Waiting for the page first gives the checks below their meaning: a missing date or block
    // would also be "absent" while the answer is still on its way.
    await screen.findByTestId('legal-page');
    expect(screen.getByRole('header', { name: title })).toBeTruthy();
    expect(screen.queryByText(/Last updated/)).toBeNull();
    expect(blockTexts()).toEqual([]);
  });

  // The second row carries an error member without a failure status, and it must still count as an
  // error. The third is valid JSON of the wrong shape, which gets the general message.
  it.each<[string, Reply, string]>([
    ['a missing page', { status: 404, json: { error: 'not_found' } }, EN.not_found],
    ['an answer with an error member', { json: { error: 'not_found' } }, EN.not_found],
    ['an answer that is not an object', { json: ['terms'] }, EN.error],
    ['a server failure', { status: 500, text: 'boom' }, EN.server_error],
    ['a lost connection', { hangUp: true }, EN.network_error],
  ])('%s shows the translated error, and back leaves', async (_name, reply, message) => {
    app = await startSettingsApp();
    app.fake.pages.privacy = reply;
    await app.show(<PrivacyScreen />, '/privacy');
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Privacy policy' })).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    // The harness puts the screen above "/dashboard", so one step back leaves just that entry.
    expect(app.nav.stack).toEqual(['/dashboard']);
  });
});
