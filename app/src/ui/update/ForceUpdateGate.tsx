/*
 * Decides whether the app's pages or a blocking update page is drawn, following an
 * `UpdateGateController` that is opened when the gate mounts and closed when it unmounts. The
 * controller holds the update's details, progress and error; the components here observe it and
 * redraw, and the page's button calls back into it with `startUpdate`. While the gate blocks, the
 * system back action is swallowed too. The progress bar has two forms, a sweeping band while there
 * is no figure to show and a filled bar once there is.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AppUpdateService } from '../../core/appUpdate';
import { createUpdateCheckClient } from '../../data/updateCheckClient';
import {
  velkaBorder,
  velkaGrey,
  velkaInk,
  velkaLilac,
  velkaPageBackground,
  velkaPurple,
  velkaRed,
  velkaWhite,
} from '../../core/theme';
import { appControl as deviceAppControl } from '../../platform/appControl';
import type { AppControl } from '../../platform/appControl/types';
import { appLifecycle as deviceLifecycle } from '../../platform/appState';
import { installedBuild } from '../../platform/updater';
import type { AppLifecycle } from '../../platform/appState/types';
import { useProvider } from '../../providers/context';
import { LocaleProvider } from '../../providers/localeProvider';
import { useObservable } from '../../providers/useObservable';
import { VelkaButton } from '../components/common';
import { nativeMotion } from '../components/motion';
import { INSTALL_PERMISSION, UpdateGateController } from './updateGate';

export interface ForceUpdateGateProps {
  /** The page behind the gate; an empty zero-size box when there is none. */
  children?: ReactNode;
  /**
   * `service`, `lifecycle` and `intervalMs` are read when the controller is created on the first
   * render; passing others later has no effect. `appControl` is followed when it changes.
   */
  service?: AppUpdateService;
  lifecycle?: AppLifecycle;
  appControl?: AppControl;
  /** The check period (tests use the real 45 s with fake timers). */
  intervalMs?: number;
  /** False where the app cannot fall behind the server (the browser build): no checks at all. */
  enabled?: boolean;
}

/** The percentage under the bar: progress × 100, clamped to 0…100, without decimals. */
export function updatePercentText(progress: number): string {
  // Clamped first, then rounded: 0.876 gives 87.6 and the text "88", while 1.2 gives "100" and a
  // negative value "0".
  const pct = Math.min(100, Math.max(0, progress * 100));
  return pct.toFixed(0);
}

/**
 * A band that sweeps across the track, for work whose progress is not known.
 */
function IndeterminateBar() {
  // The lazy initialiser keeps one animated value for the component's life; a new one per render
  // would restart the sweep.
  const [phase] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(phase, { toValue: 1, duration: 1200, easing: Easing.inOut(Easing.quad), useNativeDriver: nativeMotion }),
    );
    loop.start();
    // A loop has no end of its own, so it must be stopped on unmount.
    return () => loop.stop();
  }, [phase]);
  // Zero until the first layout, and the band is not drawn before then, as its size and path both
  // depend on the measured width.
  const [width, setWidth] = useState(0);
  const band = width * 0.35;
  // Starts just outside the left edge and ends just outside the right one, so the jump back to the
  // start is not seen. On a track 300 wide the band is about 105 and moves from -105 to 300; the
  // track's hidden overflow cuts off the rest.
  const translateX = phase.interpolate({ inputRange: [0, 1], outputRange: [-band, width] });
  return (
    <View style={styles.track} testID="update-progress-indeterminate" onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
      {width > 0 ? <Animated.View style={[styles.fill, { width: band, transform: [{ translateX }] }]} /> : null}
    </View>
  );
}

function ProgressBar({ progress, determinate }: { progress: number; determinate: boolean }) {
  // The sweeping bar is a component of its own, so its loop runs only while it is mounted and
  // stops when real progress takes over.
  if (!determinate) return <IndeterminateBar />;
  // The same clamp as in `updatePercentText`, but the fill keeps its decimals: 0.876 draws 87.6%
  // and is announced to screen readers as 88.
  const pct = Math.min(100, Math.max(0, progress * 100));
  return (
    <View
      style={styles.track}
      testID="update-progress"
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(pct) }}
    >
      <View style={[styles.fill, { width: `${pct}%` }]} />
    </View>
  );
}

/** The blocking page: what the update is, and the one way forward. */
export function UpdatePage({ gate }: { gate: UpdateGateController }) {
  // Observes the controller itself, so the page also follows progress when it is rendered without
  // `ForceUpdateGate`.
  useObservable(gate);
  const locale = useProvider(LocaleProvider);
  const insets = useSafeAreaInsets();
  const info = gate.info;
  // Placed after the hooks, which must run in the same order on every render.
  if (!info) return null;
  // The trimmed copy serves only to decide whether the box is shown, so a changelog of nothing but
  // spaces gives no box; the text itself is drawn untrimmed.
  const changelog = (info.changelog ?? '').trim();
  // Downloading and installing both replace the button with the progress block, so a second start
  // cannot be tapped meanwhile.
  const working = gate.busy || gate.installing;
  // A channel other than these two gets the plain "update now" text and, below, no hint.
  const buttonKey =
    info.channel === 'play_store' ? 'update_on_play' : info.channel === 'external' ? 'update_open_page' : 'update_now';
  const hintKey = info.channel === 'play_store' ? 'update_play_hint' : info.channel === 'external' ? 'update_store_hint' : null;
  // The bar sweeps until progress rises above zero, and again during the installation, which has
  // no percentage. An error is drawn independently of the button, so once work has stopped the two
  // appear together and the user can try again. A missing install permission has its own message;
  // any other error gets the general one.
  return (
    <ScrollView
      testID="update-page"
      style={styles.page}
      contentContainerStyle={[styles.pageContent, { paddingTop: insets.top + 24, paddingBottom: insets.bottom + 24 }]}
    >
      <View style={styles.column}>
        <View style={styles.iconBox}>
          <MaterialIcons name="system-update" size={64} color={velkaPurple} />
        </View>
        <Text style={styles.title} accessibilityRole="header">
          {locale.t('update_required')}
        </Text>
        <Text style={styles.body}>{locale.t('update_required_body', { version: info.versionName ?? '' })}</Text>
        {changelog !== '' ? (
          <View style={styles.changelog}>
            <Text style={styles.changelogText}>{info.changelog}</Text>
          </View>
        ) : null}
        {working ? (
          <View style={styles.progressBlock}>
            <ProgressBar progress={gate.progress} determinate={!gate.installing && gate.progress > 0} />
            <Text style={styles.progressText}>
              {gate.installing
                ? locale.t('update_installing')
                : locale.t('update_downloading', { pct: updatePercentText(gate.progress) })}
            </Text>
          </View>
        ) : (
          <VelkaButton label={locale.t(buttonKey)} onPress={() => void gate.startUpdate()} testID="update-button" />
        )}
        {gate.error !== null ? (
          <Text style={styles.error} accessibilityRole="alert">
            {locale.t(gate.error === INSTALL_PERMISSION ? 'update_allow_install' : 'update_failed')}
          </Text>
        ) : null}
        {info.usesStore && !gate.busy && hintKey ? <Text style={styles.hint}>{locale.t(hintKey)}</Text> : null}
      </View>
    </ScrollView>
  );
}

/**
 * Stands between the router and its pages: the page unchanged while no update is required, the
 * blocking update page (which back cannot leave) once the server requires one.
 */
export function ForceUpdateGate({
  children,
  service,
  lifecycle = deviceLifecycle,
  appControl = deviceAppControl,
  intervalMs,
  enabled = installedBuild,
}: ForceUpdateGateProps) {
  // Built in a lazy initialiser, so re-renders share one controller and its state instead of
  // creating a new one each time.
  const [gate] = useState(() => new UpdateGateController(service ?? new AppUpdateService({ createClient: createUpdateCheckClient }), lifecycle, intervalMs));
  useObservable(gate);

  // Opening and closing are paired: unmounting, or switching `enabled` off, closes the controller.
  // When `enabled` is false from the start, it is never opened.
  useEffect(() => {
    if (!enabled) return;
    gate.open();
    return () => gate.close();
  }, [gate, enabled]);

  // `enabled` is tested here as well, so switching it off lifts the block even if the controller
  // still reports one.
  const blocking = enabled && gate.blocking;
  // The listener exists only while the page blocks; otherwise the back action is left to the rest
  // of the app.
  useEffect(() => {
    if (!blocking) return;
    // Answering "handled" keeps the system back action from leaving the update page.
    return appControl.addBackPressListener(() => true);
  }, [blocking, appControl]);

  // The children are not drawn underneath but unmounted, so state held inside them is lost when a
  // block begins, and they mount afresh once it ends.
  if (blocking) return <UpdatePage gate={gate} />;
  return <>{children ?? <View style={styles.empty} />}</>;
}

/**
 * `flexGrow` in `pageContent` centres a short page vertically and still lets a long changelog
 * scroll. `track` and `fill` are shared by both forms of the bar.
 */
const styles = StyleSheet.create({
  empty: { width: 0, height: 0 },
  page: { flex: 1, backgroundColor: velkaPageBackground },
  pageContent: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  column: { width: '100%', maxWidth: 400, alignItems: 'stretch', gap: 16 },
  iconBox: {
    alignSelf: 'center',
    width: 112,
    height: 112,
    borderRadius: 56,
    backgroundColor: velkaLilac,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { fontSize: 22, fontWeight: '800', color: velkaInk, textAlign: 'center' },
  body: { fontSize: 15, lineHeight: 21, color: velkaGrey, textAlign: 'center' },
  changelog: {
    backgroundColor: velkaWhite,
    borderWidth: 1,
    borderColor: velkaBorder,
    borderRadius: 16,
    padding: 14,
  },
  changelogText: { fontSize: 14, lineHeight: 20, color: velkaInk },
  progressBlock: { gap: 10 },
  track: { height: 8, borderRadius: 4, backgroundColor: '#EDE9FE', overflow: 'hidden' },
  fill: { height: 8, borderRadius: 4, backgroundColor: velkaPurple },
  progressText: { fontSize: 14, color: velkaGrey, textAlign: 'center', fontWeight: '600' },
  error: { fontSize: 14, color: velkaRed, textAlign: 'center', fontWeight: '600' },
  hint: { fontSize: 13, color: velkaGrey, textAlign: 'center' },
});
