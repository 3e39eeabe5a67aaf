import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { velkaGrey, velkaInk, velkaPurple, velkaWhite } from '../../core/theme';
import type { VelkaRepository } from '../../data/repositories';
import type { JsonMap } from '../../models/models';
import type { WifiPlatform } from '../../platform/wifi/types';
import { VelkaTextField } from '../components/common';
import { mapOf, textOf } from './attendanceDocument';
import {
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
  /** The reader to reconnect; null to add a new one. */
  device: JsonMap | null;
  close: (result: boolean | null) => void;
  /** Clock and sleep of the 40-second wait (tests shorten them). */
  wait?: Pick<PairWaitDeps, 'now' | 'sleep'>;
}

/** Hands a reader the office Wi-Fi and a fresh pairing code, then waits for the server to see it paired. */
export function DevicePairSheet({ repo, t, wifi, device, close, wait }: DevicePairSheetProps) {
  const [name, setName] = useState(device ? textOf(device.name) || DEFAULT_READER_NAME : DEFAULT_READER_NAME);
  const [ssid, setSsid] = useState('');
  const [pass, setPass] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const open = useRef(true);
  const ssidNow = useRef('');

  useEffect(() => {
    open.current = true;
    const frame = requestAnimationFrame(() => {
      void (async () => {
        await ensureWifiScanPermission(wifi);
        const current = await currentWifiSsid(wifi);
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
  }, [wifi]);

  const pair = async () => {
    const office = ssid.trim();
    if (office === '') {
      setError(t('att_office_wifi'));
      return;
    }
    setBusy(true);
    setError(null);
    try {
      const answer = device
        ? await repo.attendanceAction({ action: 'refresh_pairing', id: device.id })
        : await repo.attendanceAction({ action: 'create_device', name: name.trim() || DEFAULT_READER_NAME });
      const code = textOf(mapOf(answer.pairing).code);
      const readerId = device ? device.id : mapOf(answer.device).id;
      if (code === '') {
        if (!open.current) return;
        setBusy(false);
        const refusal = textOf(answer.error).trim();
        setError(refusal !== '' ? t(refusal) : t('att_pair_fail'));
        return;
      }
      // Whatever the hand-over answers, the wait goes on: a reader set up another way is still found.
      await provisionOfficeWifi(wifi, pass, office, code);
      if (!open.current) return;
      const paired = await waitForPairing(readerId, {
        fetchDocument: () => repo.attendance(''),
        cancelled: () => !open.current,
        ...wait,
      });
      if (!open.current) return;
      if (paired) {
        close(true);
        return;
      }
      setBusy(false);
      setError(t('att_pair_fail'));
    } catch {
      if (!open.current) return;
      setBusy(false);
      setError(t('att_pair_fail'));
    }
  };

  return (
    <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.body} testID="att-pair-sheet">
      <Text style={styles.title}>{t('att_connect_device')}</Text>
      <Text style={styles.hint}>{t('att_pair_in_app')}</Text>
      {device ? null : <VelkaTextField label={t('att_device_name')} value={name} onChangeText={setName} />}
      <VelkaTextField
        label={t('att_office_wifi')}
        value={ssid}
        onChangeText={(v) => {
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
        onPress={() => void pair()}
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
  bottom: { height: 4 },
});
