/*
 * Draws the counting screen from a single CountSession, which is created with the component and
 * holds the camera handle, the live and counting flags, the typed label and the last result. The
 * component subscribes to the session and reads those fields on each render; typing and button
 * presses go back to it as method calls. The session is opened shortly after mounting and closed
 * on unmounting. The only state kept here besides the session is the measured page size, needed to
 * place the camera preview.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View, type LayoutChangeEvent } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useVelkaRouter } from '../../core/router';
import { velkaPurple, velkaRed, velkaWhite } from '../../core/theme';
import { coverBox } from '../../platform/camera/types';
import { AuthProvider } from '../../providers/appProviders';
import { useProvider } from '../../providers/context';
import { LocaleProvider } from '../../providers/localeProvider';
import { useObservable } from '../../providers/useObservable';
import { GradientFill } from '../components/common';
import { showSnackBar } from '../components/formSheet';
import { usePlatform } from '../hooks/usePlatform';
import { CountSession } from './countSession';

/** Text of a result member; numbers as written, nothing for null or absent. */
function textOf(v: unknown): string {
  // Only null and undefined become empty. A count of 0 turns into "0", a non-empty string, so it
  // survives the || fallback further down.
  if (v === null || v === undefined) return '';
  return typeof v === 'string' ? v : String(v);
}

/**
 * Counts objects with the camera: a full-screen preview, a picture every 2.2 s sent to the
 * server with what to count, and the latest count in large figures.
 */
export function CountScreen() {
  const { camera, appLifecycle: lifecycle } = usePlatform();
  const auth = useProvider(AuthProvider);
  const locale = useProvider(LocaleProvider);
  const router = useVelkaRouter();
  // The initialiser function runs only for the first render, so re-renders keep the same session.
  // Building it directly in the body would create a new one each time.
  const [session] = useState(
    () =>
      new CountSession({
        camera,
        lifecycle,
        // The repository is looked up on auth at each call rather than captured when the session
        // is built.
        countObjects: (path, label) => auth.repo.countObjects(path, label),
        // The session hands over a translation key, not a text; it is translated when the message
        // is shown.
        snack: (key) => showSnackBar(locale.t(key)),
      }),
  );
  // The session's fields are read straight off the object below and are not copied into React
  // state, so redrawing after a change depends on this subscription.
  useObservable(session);
  // Stays 0 by 0 until the first layout event, which the preview placement below has to allow for.
  const [screen, setScreen] = useState({ width: 0, height: 0 });

  useEffect(() => {
    // After the first frame, like every screen's first load.
    const frame = setTimeout(() => session.open(), 0);
    // If the screen goes away before the timer fires, open() never runs but close() still does, so
    // close() has to cope with a session that was not opened.
    return () => {
      clearTimeout(frame);
      session.close();
    };
  }, [session]);

  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    // Returning the same object lets React skip the update when a layout event brings no new size;
    // a fresh object would cause another render each time.
    setScreen((s) => (s.width === width && s.height === height ? s : { width, height }));
  };

  const { handle, ready, live, counting, result } = session;
  // The size is used only once the session is ready. The preview itself is drawn as soon as a
  // handle exists, even before that.
  const previewSize = ready ? handle?.previewSize ?? null : null;
  // Needs both the camera's size and a measured page. While either is missing the box is null and
  // the preview simply fills the page; afterwards it takes the computed position and size, and the
  // background view clips whatever reaches past the edges.
  const box = previewSize && screen.width > 0 ? coverBox(screen, previewSize) : null;
  // The capital letter matters: JSX would take a lower-case name for a built-in element instead of
  // this variable.
  const Preview = camera.Preview;

  // The dash stands for no result yet and also for a result without a count. A count of 12 shows
  // "12", and 0 shows "0".
  const countText = result ? textOf(result.count) || '—' : '—';
  // When empty, the line under the figure falls back to a translated general caption.
  const label = result ? textOf(result.label) : '';
  // When empty, the notes element is left out altogether, so it takes up no space in the panel.
  const notes = result ? textOf(result.notes) : '';
  // Paused takes precedence over counting: a count started by hand while paused leaves the badge
  // on paused, and only the second button shows that it is running.
  const badgeText = live ? locale.t(counting ? 'counting' : 'count_live') : locale.t('count_paused');

  // Sibling order sets the layers: camera background first, then the top bar, then the bottom
  // panel. In the background the spinner wins over the error text, which appears only when the
  // session is neither starting nor ready and uses a general camera message if the session gives
  // no key. Both buttons wait for ready, and the second is also blocked during a count so that
  // presses cannot overlap.
  return (
    <View style={styles.page} onLayout={onLayout} testID="count-screen">
      <StatusBar style="light" />
      <View style={styles.background}>
        {handle ? (
          <View style={StyleSheet.absoluteFill}>
            <Preview
              handle={handle}
              style={box ? { position: 'absolute', left: box.left, top: box.top, width: box.width, height: box.height } : StyleSheet.absoluteFill}
            />
          </View>
        ) : null}
        {session.starting ? (
          <View style={styles.centre}>
            <ActivityIndicator color={velkaWhite} size="large" testID="count-starting" />
          </View>
        ) : !ready ? (
          <View style={styles.centre}>
            <Text style={styles.errorText}>{locale.t(session.errorKey ?? 'count_camera_failed')}</Text>
          </View>
        ) : null}
      </View>

      <SafeAreaView edges={['top']} style={styles.top}>
        <View style={styles.bar}>
          <Pressable accessibilityRole="button" accessibilityLabel={locale.t('back')} onPress={() => router.back()} style={styles.back}>
            <MaterialIcons name="arrow-back" size={24} color={velkaWhite} />
          </Pressable>
          <Text style={styles.title} accessibilityRole="header" numberOfLines={1}>
            {locale.t('ai_count')}
          </Text>
          <View style={styles.badge} testID="count-badge">
            <View style={[styles.dot, { backgroundColor: live ? velkaRed : 'rgba(255,255,255,0.5)' }]} />
            <Text style={[styles.badgeText, { color: live ? velkaWhite : 'rgba(255,255,255,0.6)' }]}>{badgeText}</Text>
          </View>
        </View>
        <View style={styles.field}>
          <Text style={styles.fieldLabel}>{locale.t('count_what')}</Text>
          <TextInput
            accessibilityLabel={locale.t('count_what')}
            placeholder={locale.t('count_what_hint')}
            placeholderTextColor="rgba(255,255,255,0.5)"
            value={session.whatToCount}
            onChangeText={(t) => session.setWhatToCount(t)}
            returnKeyType="done"
            style={styles.input}
          />
        </View>
      </SafeAreaView>

      <View style={styles.panel}>
        <GradientFill gradient={{ colors: ['rgba(0,0,0,0)', 'rgba(0,0,0,0.88)'], start: { x: 0, y: 0 }, end: { x: 0, y: 1 } }} />
        <SafeAreaView edges={['bottom']} style={styles.panelInner}>
          <Text style={styles.hint}>{locale.t('ai_count_hint')}</Text>
          <Text style={styles.count} testID="count-figure">
            {countText}
          </Text>
          <Text style={styles.label}>{label || locale.t('count_result')}</Text>
          {notes ? (
            <Text style={styles.notes} testID="count-notes">
              {notes}
            </Text>
          ) : null}
          <View style={styles.buttons}>
            <PanelButton
              label={locale.t(live ? 'count_pause' : 'count_resume')}
              disabled={!ready}
              onPress={() => session.toggleLive()}
            />
            <PanelButton
              label={locale.t(counting ? 'counting' : 'count_again')}
              disabled={!ready || counting}
              onPress={() => void session.captureAndCount()}
              accent
            />
          </View>
        </SafeAreaView>
      </View>
    </View>
  );
}

/**
 * One of the two panel buttons. The visible label is also what a screen reader announces, so a
 * changing text such as pause or resume stays in step.
 */
function PanelButton({ label, onPress, disabled, accent }: { label: string; onPress: () => void; disabled: boolean; accent?: boolean }) {
  // The disabled flag is passed twice: once to block presses, once to report the state to
  // assistive technology. Later styles override earlier ones, so the dimming entries must follow
  // the base style.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        accent ? styles.buttonAccent : styles.buttonPlain,
        disabled ? styles.buttonDisabled : null,
        pressed ? styles.buttonPressed : null,
      ]}
    >
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

/**
 * Without "as const" the position would widen to string, which the style types do not accept once
 * this is spread into them.
 */
const fill = { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 } as const;

/**
 * The top bar and the panel are positioned absolutely so that they float over the preview without
 * shrinking it. The panel's 48 of top padding gives the gradient room to darken before the text
 * starts. Its buttons share the width equally: on a 360-wide screen, 320 remains inside the
 * padding, and after the gap of 12 each gets 154.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  background: { ...fill, overflow: 'hidden' },
  centre: { ...fill, alignItems: 'center', justifyContent: 'center', padding: 32 },
  errorText: { color: '#D1D5DB', fontSize: 15, textAlign: 'center' },
  top: { position: 'absolute', top: 0, left: 0, right: 0 },
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingVertical: 6 },
  back: { padding: 8 },
  title: { flex: 1, marginLeft: 4, color: velkaWhite, fontSize: 18, fontWeight: '700' },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: 999,
    backgroundColor: 'rgba(0,0,0,0.45)',
    marginRight: 8,
  },
  dot: { width: 8, height: 8, borderRadius: 4, marginRight: 6 },
  badgeText: { fontSize: 12, fontWeight: '700' },
  field: { paddingHorizontal: 16, paddingTop: 4 },
  fieldLabel: { color: 'rgba(255,255,255,0.75)', fontSize: 12, marginBottom: 4, marginLeft: 4 },
  input: {
    color: velkaWhite,
    backgroundColor: 'rgba(0,0,0,0.45)',
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 15,
  },
  panel: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  panelInner: { paddingHorizontal: 20, paddingTop: 48, paddingBottom: 16 },
  hint: { color: 'rgba(255,255,255,0.7)', fontSize: 13, marginBottom: 4 },
  count: { color: velkaWhite, fontSize: 84, fontWeight: '800', letterSpacing: -2 },
  label: { color: velkaWhite, fontSize: 17, fontWeight: '600' },
  notes: { color: '#D1D5DB', fontSize: 13, marginTop: 4 },
  buttons: { flexDirection: 'row', marginTop: 16, gap: 12 },
  button: { flex: 1, minHeight: 52, borderRadius: 14, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 12 },
  buttonPlain: { backgroundColor: 'rgba(255,255,255,0.16)', borderWidth: 1, borderColor: 'rgba(255,255,255,0.3)' },
  buttonAccent: { backgroundColor: velkaPurple },
  buttonDisabled: { opacity: 0.4 },
  buttonPressed: { opacity: 0.8 },
  buttonText: { color: velkaWhite, fontSize: 15, fontWeight: '700' },
});
