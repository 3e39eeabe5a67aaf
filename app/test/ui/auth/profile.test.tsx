/*
 * Signs in to a test frame backed by a scripted server, opens the profile and checks the person,
 * the list of businesses and signing out. The businesses come from the sign-in answer, so
 * openProfile rewrites that reply before signing in, and only then moves to the profile route and
 * renders the screen.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { ProfileScreen } from '../../../src/ui/profile/ProfileScreen';
import { EN, sessionReply, startFrame, type Frame } from '../../helpers/frameHarness';
import type { Recorded, Reply } from '../../helpers/scriptedServer';

let frame: Frame;

afterEach(async () => {
  // The optional call covers a start that failed before frame was ever assigned.
  await frame?.close();
});

/** Signed in with the businesses the sign-in answer lists. */
async function openProfile(merchants: unknown[]) {
  frame = await startFrame({
    start: '/dashboard',
    // Passes the standard session replies through unchanged, except for the login answer, whose
    // merchants are replaced with the test's list while its other members stay.
    handler: (req: Recorded): Reply | null => {
      const reply = sessionReply(req);
      if (req.path === '/api/auth.php' && req.query.action === 'login' && reply?.json && typeof reply.json === 'object') {
        return { ...reply, json: { ...(reply.json as object), merchants } };
      }
      return reply;
    },
  });
  await frame.signIn();
  frame.router.push('/profile');
  await frame.render(<ProfileScreen />);
}

describe('the profile', () => {
  it('shows who is signed in, every business with the one in use, and signs out', async () => {
    // The is_active flag decides the label: 1 marks the business in use, 0 one that is paused.
    await openProfile([
      { id: 3, name: 'Abebe Shop', is_active: 1 },
      { id: 4, name: 'Abebe Wholesale', is_active: 0 },
    ]);
    expect(screen.getByTestId('profile-name')).toHaveTextContent('Abebe Kebede');
    expect(screen.getByTestId('profile-phone')).toHaveTextContent('+251 912345678');
    const cards = screen.getAllByTestId('profile-business');
    expect(cards).toHaveLength(2);
    expect(within(cards[0]).getByText('Abebe Shop')).toBeTruthy();
    expect(within(cards[0]).getByText(EN.profile_current_business)).toBeTruthy();
    expect(within(cards[1]).getByText('Abebe Wholesale')).toBeTruthy();
    expect(within(cards[1]).getByText(EN.merchant_paused)).toBeTruthy();
    expect(screen.getByText(EN.profile)).toBeTruthy();

    await act(async () => {
      await fireEvent.press(screen.getByTestId('profile-logout'));
    });
    // Signing out finishes after the press, so the move to the login route is awaited before the
    // status is read.
    await waitFor(() => expect(frame.nav.top).toBe('/login'));
    expect(frame.auth.status).toBe('unauthenticated');
  });

  it('says so for a sign-in without businesses', async () => {
    await openProfile([]);
    // queryAllByTestId returns an empty array when nothing matches, where getAllByTestId would
    // throw.
    expect(screen.queryAllByTestId('profile-business')).toHaveLength(0);
    expect(screen.getByText(EN.profile_no_businesses)).toBeTruthy();
    expect(screen.getByTestId('profile-name')).toHaveTextContent('Abebe Kebede');
  });
});
