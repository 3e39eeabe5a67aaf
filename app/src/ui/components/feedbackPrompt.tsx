/*
 * Decides once per mount whether to ask a signed-in user for feedback, then runs the card that
 * collects it. Two times in the preference store drive the decision: when the user was first seen
 * and until when the prompt is snoozed. If both allow it, the card appears; sending goes through
 * the auth provider's repository and then takes the same snoozing exit as "later". A failed send
 * writes no snooze and leaves the card open with its text. Store failures are only logged, so they
 * never reach the shell underneath.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { debugLog, recentLog } from '../../core/logger';
import { velkaAmber, velkaGrey, velkaHint, velkaInk, velkaInputFill, velkaPurple, velkaWhite } from '../../core/theme';
import type { PreferenceStore } from '../../platform/preferences/types';
import { AuthProvider, AuthStatus } from '../../providers/appProviders';
import { useProvider, useProviderInstance } from '../../providers/context';
import { LocaleProvider } from '../../providers/localeProvider';
import { AuthInlineNote } from './authMessage';
import { VelkaButton } from './common';

/**
 * Holds the time of the first check as a decimal string of milliseconds. It is written once and
 * rewritten only if it can no longer be read as a number.
 */
export const FB_FIRST_SEEN_KEY = 'velka_fb_first_seen';
/**
 * Holds the end of the snooze, not its start, so a later change to FB_SNOOZE_MS does not move a
 * snooze already stored.
 */
export const FB_SNOOZE_UNTIL_KEY = 'velka_fb_snooze_until';
/** The prompt waits until the app has been used for a day… */
export const FB_FIRST_DELAY_MS = 86_400_000;
/** …and stays away for three days after a comment or "later". */
export const FB_SNOOZE_MS = 259_200_000;
/**
 * Limits the input and is also the total in the counter below it. Both count the raw text, before
 * send() trims it.
 */
export const FB_MAX_LENGTH = 2000;

/** A stored time in milliseconds; none when missing or not a number. */
function storedTime(raw: string | null): number | null {
  // Number('') and Number('  ') are 0, not NaN. Without this test a blank value would pass as the
  // time 0, and the first-day wait would count as long over.
  if (raw === null || raw.trim() === '') return null;
  const n = Number(raw);
  // Rejects NaN and the infinities: "abc" gives null, "86400000" gives 86400000.
  return Number.isFinite(n) ? n : null;
}

/**
 * Whether the prompt shows now. The first call for a signed-in user only stores the first-seen
 * time: the prompt never shows on the first day.
 */
export async function shouldShowFeedback(prefs: PreferenceStore, now: number): Promise<boolean> {
  const firstSeen = storedTime(await prefs.getItem(FB_FIRST_SEEN_KEY));
  // An unreadable first-seen value also lands here, so it is replaced by the current time and the
  // day's wait starts again.
  if (firstSeen === null) {
    await prefs.setItem(FB_FIRST_SEEN_KEY, String(now));
    return false;
  }
  // A missing or unreadable snooze becomes 0, which any present-day clock has passed, so only the
  // first-day rule is left to decide.
  const snoozeUntil = storedTime(await prefs.getItem(FB_SNOOZE_UNTIL_KEY)) ?? 0;
  // Both limits are inclusive. With a first-seen time of 1,000,000 and no snooze, the answer turns
  // true at exactly 87,400,000. If the clock is set back before the first-seen time, the
  // difference is negative and the prompt stays hidden.
  return now >= snoozeUntil && now - firstSeen >= FB_FIRST_DELAY_MS;
}

/** The device's preference store, loaded on first use (its native module cannot load in unit tests). */
const devicePreferences: PreferenceStore = {
  getItem: async (key) => (await realPreferences()).getItem(key),
  setItem: async (key, value) => (await realPreferences()).setItem(key, value),
  removeItem: async (key) => (await realPreferences()).removeItem(key),
};

/**
 * The dynamic import keeps the module from loading until a method is called. Later calls get the
 * same module instance, so awaiting this each time does not load it again.
 */
async function realPreferences(): Promise<PreferenceStore> {
  return (await import('../../platform/preferences')).preferences;
}

export interface FeedbackPromptHostProps {
  /** The shell's content. Without it the host is only the overlay, laid over its parent. */
  children?: ReactNode;
  prefs?: PreferenceStore;
  /**
   * Must use the same scale as the stored times, milliseconds since the epoch with the default
   * Date.now; mixing units would break both comparisons.
   */
  now?: () => number;
  /** The recent app log, sent along only when the merchant ticks the box. */
  appLog?: () => string;
}

/**
 * Lays a card asking for a rating and a comment over the shell, once a signed-in user has had the
 * app for a day; a comment or "later" keeps it away for three days.
 */
export function FeedbackPromptHost({
  children,
  prefs = devicePreferences,
  now = Date.now,
  appLog = () => recentLog.text(),
}: FeedbackPromptHostProps) {
  const auth = useProviderInstance(AuthProvider);
  const locale = useProvider(LocaleProvider);
  const insets = useSafeAreaInsets();
  const [visible, setVisible] = useState(false);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // 0 means no star chosen. Stars set 1 to 5, so once one is tapped the rating can change but not
  // return to 0.
  const [rating, setRating] = useState(0);
  const [comment, setComment] = useState('');
  // Off until the merchant agrees: the log leaves the phone only with their consent.
  const [attachLog, setAttachLog] = useState(false);
  // True while the host is mounted; it does not say whether the card is visible. Async work checks
  // it before touching state.
  const shown = useRef(false);
  // The first values only: the check runs once per host.
  const initial = useRef({ auth, prefs, now });

  useEffect(() => {
    // Set here and not only through the initial value, so that an effect run again after its
    // cleanup, as React's strict mode does in development, starts with true.
    shown.current = true;
    const { auth: session, prefs: store, now: clock } = initial.current;
    // Nothing is read or stored for a signed-out user, so the first-day wait does not begin until
    // a host mounts with a signed-in session.
    if (session.status === AuthStatus.authenticated) {
      shouldShowFeedback(store, clock())
        .then((show) => {
          // The store may answer after the host has unmounted; the answer is then dropped.
          if (show && shown.current) setVisible(true);
        })
        .catch((e: unknown) => debugLog(`[VelkaFeedback] reading the prompt times failed: ${String(e)}`));
    }
    return () => {
      shown.current = false;
    };
  }, []);

  // Closes the card and starts the quiet period. It serves the close icon, the "later" button and
  // a successful send.
  const snooze = async () => {
    try {
      // Uses the current props, unlike the check on mount. A clock at 1,000,000 stores
      // "260200000".
      await prefs.setItem(FB_SNOOZE_UNTIL_KEY, String(now() + FB_SNOOZE_MS));
    } catch (e) {
      // The failure is swallowed so that the card still closes. With no new snooze stored, a later
      // mount may show the prompt again.
      debugLog(`[VelkaFeedback] saving the snooze failed: ${String(e)}`);
    }
    if (!shown.current) return;
    setVisible(false);
    setError(null);
  };

  const send = async () => {
    const text = comment.trim();
    // Measured after trimming, so spaces do not help: " ok " has 2 characters and is refused,
    // "bad" has 3 and goes through. A rating alone is not enough.
    if (text.length <= 2) {
      setError(locale.t('feedback_short'));
      return;
    }
    // Disables both ways out, the log checkbox and the send button until the request settles, so
    // the card cannot be closed or sent twice meanwhile.
    setSending(true);
    setError(null);
    try {
      // The log is read at the moment of sending, not when the box is ticked, so it includes what
      // was logged in between. Unticked, appLog is not called at all.
      const log = attachLog ? appLog() : '';
      // Values that were not given are passed as such: rating 0 becomes null, and an empty log
      // becomes undefined.
      await auth.repo.submitFeedback(text, rating === 0 ? null : rating, log === '' ? undefined : log);
    } catch (e) {
      debugLog(`[VelkaFeedback] sending failed: ${String(e)}`);
      if (shown.current) {
        setSending(false);
        setError(locale.t('error'));
      }
      // Returning here skips the snooze, so the user can press send again with the comment, rating
      // and tick unchanged.
      return;
    }
    if (shown.current) setSending(false);
    await snooze();
  };

  // The scrim has no press handler, so tapping beside the card does not dismiss it. It comes
  // before the card area so that the card is drawn over it.
  const overlay = visible ? (
    <View style={styles.overlay} testID="feedback-prompt">
      <View style={styles.scrim} />
      <View
        style={[
          styles.cardArea,
          { paddingBottom: insets.bottom + 12, paddingLeft: insets.left + 12, paddingRight: insets.right + 12 },
        ]}
      >
        <View style={styles.card}>
          <View style={styles.titleRow}>
            <Text style={styles.title} accessibilityRole="header">
              {locale.t('feedback_title')}
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={locale.t('feedback_later')}
              accessibilityState={{ disabled: sending }}
              disabled={sending}
              onPress={() => void snooze()}
              hitSlop={8}
              testID="feedback-close"
            >
              <MaterialIcons name="close" size={22} color={velkaGrey} />
            </Pressable>
          </View>
          <Text style={styles.body}>{locale.t('feedback_body')}</Text>
          <View style={styles.stars}>
            {[1, 2, 3, 4, 5].map((n) => (
              <Pressable
                key={n}
                accessibilityRole="button"
                accessibilityLabel={`${n} / 5`}
                accessibilityState={{ selected: n <= rating }}
                onPress={() => setRating(n)}
                hitSlop={4}
                testID={`feedback-star-${n}`}
              >
                <MaterialIcons name={n <= rating ? 'star' : 'star-border'} size={36} color={velkaAmber} />
              </Pressable>
            ))}
          </View>
          <TextInput
            testID="feedback-comment"
            accessibilityLabel={locale.t('feedback_hint')}
            placeholder={locale.t('feedback_hint')}
            placeholderTextColor={velkaHint}
            value={comment}
            onChangeText={setComment}
            maxLength={FB_MAX_LENGTH}
            multiline
            numberOfLines={3}
            textAlignVertical="top"
            style={styles.comment}
          />
          <Text style={styles.counter}>{`${comment.length}/${FB_MAX_LENGTH}`}</Text>
          <Pressable
            accessibilityRole="checkbox"
            accessibilityLabel={locale.t('feedback_attach_log')}
            accessibilityState={{ checked: attachLog, disabled: sending }}
            disabled={sending}
            onPress={() => setAttachLog((on) => !on)}
            style={styles.consent}
            testID="feedback-attach-log"
          >
            <MaterialIcons name={attachLog ? 'check-box' : 'check-box-outline-blank'} size={22} color={attachLog ? velkaPurple : velkaGrey} />
            <View style={styles.consentText}>
              <Text style={styles.consentLabel}>{locale.t('feedback_attach_log')}</Text>
              <Text style={styles.consentHint}>{locale.t('feedback_attach_log_hint')}</Text>
            </View>
          </Pressable>
          {error !== null ? (
            <View style={styles.errorBlock}>
              <AuthInlineNote text={error} />
            </View>
          ) : null}
          <VelkaButton label={locale.t('feedback_send')} onPress={() => void send()} disabled={sending} busy={sending} testID="feedback-send" />
          <VelkaButton
            label={locale.t('feedback_later')}
            variant="text"
            onPress={() => void snooze()}
            disabled={sending}
            testID="feedback-later"
          />
        </View>
      </View>
    </View>
  ) : null;

  // Only undefined selects overlay-only use; null children still get the wrapping view. In this
  // form the overlay fills whatever parent the caller places it in.
  if (children === undefined) return overlay;
  // The children keep their place in the tree whether or not the card is showing, so opening or
  // closing it does not remount the shell. The overlay comes last to lie on top.
  return (
    <View style={styles.host}>
      {children}
      {overlay}
    </View>
  );
}

/**
 * The overlay sets zIndex and also elevation, which affects stacking on Android. The card takes
 * the full width up to 480: with side insets of 0 it is 336 wide on a 360-wide screen and stays at
 * 480, centred, on a 1000-wide one.
 */
const styles = StyleSheet.create({
  host: { flex: 1 },
  overlay: { ...StyleSheet.absoluteFill, zIndex: 50, elevation: 50 },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.45)' },
  cardArea: { flex: 1, justifyContent: 'flex-end', alignItems: 'center' },
  card: {
    width: '100%',
    maxWidth: 480,
    backgroundColor: velkaWhite,
    borderRadius: 20,
    padding: 18,
    shadowColor: '#000',
    shadowOpacity: 0.18,
    shadowRadius: 18,
    shadowOffset: { width: 0, height: 6 },
    elevation: 12,
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, fontSize: 18, fontWeight: '800', color: velkaInk },
  body: { marginTop: 6, fontSize: 14, lineHeight: 20, color: velkaGrey },
  stars: { flexDirection: 'row', justifyContent: 'center', gap: 6, marginVertical: 12 },
  comment: {
    minHeight: 72,
    maxHeight: 116,
    backgroundColor: velkaInputFill,
    borderRadius: 16,
    paddingHorizontal: 16,
    paddingVertical: 12,
    fontSize: 15,
    color: velkaInk,
    borderWidth: 1.5,
    borderColor: 'transparent',
  },
  counter: { alignSelf: 'flex-end', marginTop: 4, marginBottom: 10, fontSize: 12, color: velkaGrey },
  errorBlock: { marginBottom: 8 },
  consent: { flexDirection: 'row', alignItems: 'flex-start', gap: 10, marginBottom: 12 },
  consentText: { flex: 1 },
  consentLabel: { fontSize: 14, fontWeight: '600', color: velkaInk },
  consentHint: { marginTop: 2, fontSize: 12, lineHeight: 16, color: velkaGrey },
});
