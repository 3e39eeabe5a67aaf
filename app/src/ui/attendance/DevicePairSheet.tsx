/*
 * Gets a pairing code for one fingerprint reader, waits until the server reports that reader as
 * paired, then closes with true. What the platform can do selects one of two forms: one sends the
 * code to the reader along with the office Wi-Fi, the other displays the code for the user to
 * enter. Both start in newCode, which adds the reader on a first try and renews its code on later
 * ones, and both end in waitForPairing. The open ref links the asynchronous steps to the sheet's
 * life, so closing it ends the work without further state changes.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { velkaGrey, velkaInk, velkaPurple, velkaWhite } from '../../core/theme';
import type { VelkaRepository } from '../../data/repositories';
import type { JsonMap } from '../../models/models';
import type { WifiPlatform } from '../../platform/wifi/types';
import { VelkaTextField } from '../components/common';
import { mapOf, textOf } from './attendanceDocument';
import {
  codeLifetimeMs,
  currentWifiSsid,
  DEFAULT_READER_NAME,
  ensureWifiScanPermission,
  isVelkaAp,
  provisionOfficeWifi,
  waitForPairing,
  type PairWaitDeps,
} from './pairing';

export interface DevicePairSheetProps {
  repo: VelkaRepository;
  t: (key: string) => string;
  wifi: WifiPlatform;
  /** The reader to reconnect (or one added earlier that never paired); null to add a new one. */
  device: JsonMap | null;
  /**
   * The sheet calls this only with true, after a pairing was seen; a failure or an expired code
   * leaves it open for another try.
   */
  close: (result: boolean | null) => void;
  /** Clock and sleep of the waits (tests shorten them). */
  wait?: Pick<PairWaitDeps, 'now' | 'sleep'>;
}

/** How long a shown code is waited for when its expiry is not known: the server's 15 minutes. */
const CODE_WAIT_MS = 15 * 60_000;

/**
 * The id and the expiry stay unknown because they are passed on as the server sent them, to
 * waitForPairing and codeLifetimeMs.
 */
interface Pairing {
  code: string;
  readerId: unknown;
  expiresAt: unknown;
}

/**
 * Pairs a fingerprint reader. Where this build can hand the reader the office Wi-Fi, it does so
 * with a fresh pairing code and waits for the server to see the reader paired; where it cannot
 * (the browser, a build without the channel), it shows the code and the steps to enter it on the
 * reader and waits as long as the code is valid.
 */
export function DevicePairSheet({ repo, t, wifi, device, close, wait }: DevicePairSheetProps) {
  const handOver = wifi.canProvision();
  // A reader stored with an empty name starts with the default name, just like a new one.
  const [name, setName] = useState(device ? textOf(device.name) || DEFAULT_READER_NAME : DEFAULT_READER_NAME);
  const [ssid, setSsid] = useState('');
  const [pass, setPass] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [shownCode, setShownCode] = useState<string | null>(null);
  const [expired, setExpired] = useState(false);
  // A ref, not state: the async functions keep the values of the render that started them, and
  // only a ref lets them see after an await that the sheet has closed.
  const open = useRef(true);
  // Mirrors the Wi-Fi name field for the effect below, whose closure would otherwise still see the
  // empty name of the render it started in.
  const ssidNow = useRef('');
  // The reader this sheet paired from, so a second try reuses it instead of adding another.
  const reader = useRef<unknown>(device ? device.id : null);

  useEffect(() => {
    // Set again because the effect can run more than once, and the cleanup of the run before has
    // left the flag false.
    open.current = true;
    if (!handOver) {
      return () => {
        open.current = false;
      };
    }
    // Waits for the next frame before asking for the permission. Cancelling the frame stops a
    // lookup that has not begun; one already running is held back by the open check.
    const frame = requestAnimationFrame(() => {
      void (async () => {
        await ensureWifiScanPermission(wifi);
        const current = await currentWifiSsid(wifi);
        // The detected network fills the field only while that is empty, so a slow lookup never
        // overwrites what the user typed. A reader's own access point is skipped, since it is not
        // the office network.
        if (open.current && current !== '' && !isVelkaAp(current) && ssidNow.current === '') {
          ssidNow.current = current;
          setSsid(current);
        }
      })();
    });
    return () => {
      open.current = false;
      cancelAnimationFrame(frame);
    };
  }, [wifi, handOver]);

  /** A fresh code for the reader of this sheet, or for a new reader; null after a refusal (shown). */
  const newCode = async (): Promise<Pairing | null> => {
    // Only the create action carries the name. A request that throws is not caught here; it
    // reaches the catch of the calling function.
    const answer =
      reader.current !== null
        ? await repo.attendanceAction({ action: 'refresh_pairing', id: reader.current })
        : await repo.attendanceAction({ action: 'create_device', name: name.trim() || DEFAULT_READER_NAME });
    const pairing = mapOf(answer.pairing);
    const code = textOf(pairing.code);
    // A missing code counts as a refusal. Busy is cleared here because both callers simply return
    // on null, and the button would otherwise stay disabled.
    if (code === '') {
      if (open.current) {
        setBusy(false);
        const refusal = textOf(answer.error).trim();
        setError(refusal !== '' ? t(refusal) : t('att_pair_fail'));
      }
      return null;
    }
    // Kept only once a code has arrived. If the first try adds reader 7 and the wait then fails,
    // the next press sends refresh_pairing with id 7 and no second reader appears.
    if (reader.current === null) reader.current = mapOf(answer.device).id;
    return { code, readerId: reader.current, expiresAt: pairing.expires_at };
  };

  // The wait prop is spread last, so a given clock or sleep takes effect, while the document
  // source and the cancel check always come from this sheet.
  const waitDeps = (): PairWaitDeps => ({ fetchDocument: () => repo.attendance(''), cancelled: () => !open.current, ...wait });

  // The network name is trimmed, but the password goes out exactly as typed, because spaces can be
  // part of it.
  const pairWithWifi = async () => {
    const office = ssid.trim();
    if (office === '') {
      setError(t('att_office_wifi'));
      return;
    }
    setBusy(true);
    setError(null);
    try {
      const pairing = await newCode();
      if (!pairing) return;
      // Whatever the hand-over answers, the wait goes on: a reader set up another way is still found.
      await provisionOfficeWifi(wifi, pass, office, pairing.code);
      // Closing the sheet during the hand-over ends the run here, before any waiting starts.
      if (!open.current) return;
      // No lifetime is passed, so waitForPairing applies its own limit; the code form passes the
      // code's remaining life instead.
      const paired = await waitForPairing(pairing.readerId, waitDeps());
      if (!open.current) return;
      if (paired) {
        close(true);
        return;
      }
      setBusy(false);
      setError(t('att_pair_fail'));
    } catch {
      // Errors that arrive after closing are dropped, as there is no form left to show them.
      if (!open.current) return;
      setBusy(false);
      setError(t('att_pair_fail'));
    }
  };

  // Same course as pairWithWifi, but without a hand-over: the code goes on screen before the wait
  // begins, since the user has to enter it on the reader meanwhile.
  const pairWithCode = async () => {
    setBusy(true);
    setError(null);
    setExpired(false);
    try {
      const pairing = await newCode();
      if (!pairing || !open.current) return;
      setShownCode(pairing.code);
      // Measured with the same clock the wait is given. Only an unknown lifetime falls back to 15
      // * 60,000 = 900,000 ms; a lifetime of 0 is kept, because ?? replaces just null and
      // undefined.
      const lifetime = codeLifetimeMs(pairing.expiresAt, (wait?.now ?? Date.now)()) ?? CODE_WAIT_MS;
      const paired = await waitForPairing(pairing.readerId, waitDeps(), lifetime);
      if (!open.current) return;
      if (paired) {
        close(true);
        return;
      }
      // Running out of time counts as expiry, not as an error. With busy off and a code still
      // shown, the waiting row gives way to the button for a new code.
      setBusy(false);
      setExpired(true);
    } catch {
      if (!open.current) return;
      setBusy(false);
      setError(t('att_pair_fail'));
    }
  };

  // This return must stay below the hooks, which have to run in the same order on every render.
  // Busy has two looks here: a spinner in the button until the code arrives, then a waiting row
  // under the code. The name field disappears once a code is shown, as the reader exists by then.
  if (!handOver) {
    return (
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.body} testID="att-pair-sheet">
        <Text style={styles.title}>{t('att_connect_device')}</Text>
        <Text style={styles.hint}>{t('att_pair_code_hint')}</Text>
        {device === null && shownCode === null ? <VelkaTextField label={t('att_device_name')} value={name} onChangeText={setName} /> : null}
        {shownCode !== null ? (
          <View style={styles.codeBox}>
            <Text style={styles.codeLabel}>{t('att_pair_code')}</Text>
            <Text style={styles.code} testID="att-pair-code" selectable>
              {shownCode}
            </Text>
            <Text style={styles.step}>{t('att_pair_step_1')}</Text>
            <Text style={styles.step}>{t('att_pair_step_2')}</Text>
            <Text style={styles.step}>{t('att_pair_step_3')}</Text>
          </View>
        ) : null}
        {expired ? <Text style={styles.error}>{t('att_pair_code_expired')}</Text> : null}
        {error ? <Text style={styles.error}>{error}</Text> : null}
        {busy && shownCode !== null ? (
          <View style={styles.waiting}>
            <ActivityIndicator color={velkaPurple} size="small" />
            <Text style={styles.pairing}>{t('att_pair_waiting')}</Text>
          </View>
        ) : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t(shownCode === null ? 'att_pair_get_code' : 'att_pair_new_code')}
            accessibilityState={{ disabled: busy, busy }}
            disabled={busy}
            onPress={() => void pairWithCode()}
            style={[styles.button, busy ? styles.buttonBusy : null]}
          >
            {busy ? (
              <ActivityIndicator color={velkaWhite} size="small" />
            ) : (
              <Text style={styles.buttonText}>{t(shownCode === null ? 'att_pair_get_code' : 'att_pair_new_code')}</Text>
            )}
          </Pressable>
        )}
        <View style={styles.bottom} />
      </ScrollView>
    );
  }

  return (
    <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.body} testID="att-pair-sheet">
      <Text style={styles.title}>{t('att_connect_device')}</Text>
      <Text style={styles.hint}>{t('att_pair_in_app')}</Text>
      {device ? null : <VelkaTextField label={t('att_device_name')} value={name} onChangeText={setName} />}
      <VelkaTextField
        label={t('att_office_wifi')}
        value={ssid}
        onChangeText={(v) => {
          // The ref has to change together with the state, or a network found late could replace
          // the typed name. Clearing the field empties both and lets the detected name in again.
          ssidNow.current = v;
          setSsid(v);
        }}
        autoCapitalize="none"
      />
      <VelkaTextField
        label={t('att_office_wifi_pass')}
        value={pass}
        onChangeText={setPass}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        textContentType="password"
      />
      {error ? <Text style={styles.error}>{error}</Text> : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('att_connect_device')}
        accessibilityState={{ disabled: busy, busy }}
        disabled={busy}
        onPress={() => void pairWithWifi()}
        style={[styles.button, busy ? styles.buttonBusy : null]}
      >
        {busy ? <ActivityIndicator color={velkaWhite} size="small" /> : <Text style={styles.buttonText}>{t('att_connect_device')}</Text>}
      </Pressable>
      {busy ? <Text style={styles.pairing}>{t('att_pairing')}</Text> : null}
      <View style={styles.bottom} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  body: { gap: 12, paddingBottom: 8 },
  title: { fontSize: 18, fontWeight: '700', color: velkaInk },
  hint: { color: velkaGrey, fontSize: 13 },
  error: { color: '#B91C1C', fontSize: 13, fontWeight: '600' },
  button: { minHeight: 52, borderRadius: 16, backgroundColor: velkaPurple, alignItems: 'center', justifyContent: 'center' },
  buttonBusy: { opacity: 0.8 },
  buttonText: { color: velkaWhite, fontSize: 15, fontWeight: '700' },
  pairing: { color: velkaGrey, textAlign: 'center' },
  codeBox: { gap: 6, padding: 14, borderRadius: 16, backgroundColor: '#F3EEFF' },
  codeLabel: { color: velkaGrey, fontSize: 12, fontWeight: '700' },
  code: { color: velkaPurple, fontSize: 30, fontWeight: '800', letterSpacing: 4, fontFamily: 'monospace' },
  step: { color: velkaInk, fontSize: 14 },
  waiting: { flexDirection: 'row', gap: 8, alignItems: 'center', justifyContent: 'center', minHeight: 52 },
  bottom: { height: 4 },
});
