/*
 * Shows the readers of the attendance document as cards and lets the user add, reconnect or delete
 * them. The tab holds no list of its own: it draws what doc contains, sends each change to the
 * server and then calls reload to have the document brought up to date. Adding and reconnecting
 * both go through DevicePairSheet, while deleting asks for confirmation first. After each wait,
 * shown() decides whether the tab may still give messages and reload.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { velkaGreen, velkaGrey, velkaInk, velkaPurple, velkaRed, velkaWhite } from '../../core/theme';
import type { JsonMap } from '../../models/models';
import { EmptyState, useVelkaScrollPadding, VelkaCard } from '../components/common';
import { showBottomSheet, showDialog, showSnackBar } from '../components/formSheet';
import { devicesOf, isPaired, refusalText, textOf } from './attendanceDocument';
import { sendAction, type AttendanceTabProps } from './attendanceContext';
import { DevicePairSheet } from './DevicePairSheet';
import { waitingReader } from './pairing';

/** The fingerprint readers: add, reconnect and delete. */
export function DevicesTab({ doc, repo, t, services, reload, shown }: AttendanceTabProps) {
  const padding = useVelkaScrollPadding();
  const devices = devicesOf(doc);

  // Serves both buttons: null comes from "add", a reader from "reconnect". A null target after the
  // lookup makes the sheet create a new reader.
  const pair = async (device: JsonMap | null) => {
    let result: boolean | null = null;
    // "Add reader" while a reader added before still waits for its pairing pairs that one.
    const target = device ?? waitingReader(doc);
    try {
      result = await showBottomSheet<boolean>((close) => <DevicePairSheet repo={repo} t={t} wifi={services.wifi} device={target} close={close} wait={{ now: services.now, sleep: services.sleep }} />);
    } catch {
      // No overlay host: nothing was paired.
    }
    // The sheet can stay open for minutes, so the tab may be gone by the time it closes.
    if (!shown()) return;
    if (result === true) showSnackBar(t('att_pair_ok'));
    // Reloads even without a pairing, because the sheet may have added a reader on the server
    // before it was dismissed.
    await reload();
  };

  const remove = async (device: JsonMap) => {
    const sure = await showDialog<boolean>({
      title: t('att_delete_device'),
      message: t('att_delete_device_confirm'),
      actions: [
        { label: t('cancel'), value: false },
        { label: t('att_delete_device'), value: true, variant: 'filled', destructive: true },
      ],
    });
    // Only an explicit true deletes; the cancel button's false and a dialog closed without a
    // choice both stop here.
    if (sure !== true || !shown()) return;
    const answer = await sendAction(repo, { action: 'delete_device', id: device.id });
    if (!shown()) return;
    // Without an answer there is no message from here, yet the reload below still runs, so the
    // list follows the server's state.
    if (answer) showSnackBar(answer.success === true ? t('att_device_deleted') : refusalText(answer, t));
    await reload();
  };

  return (
    <ScrollView contentContainerStyle={padding}>
      <Text style={styles.hint}>{t('att_firmware_hint')}</Text>
      <Pressable accessibilityRole="button" accessibilityLabel={t('att_add_device')} onPress={() => void pair(null)} style={styles.addButton}>
        <MaterialIcons name="wifi" size={20} color={velkaWhite} />
        <Text style={styles.addText}>{t('att_add_device')}</Text>
      </Pressable>
      {devices.length === 0 ? <EmptyState message={t('att_no_devices')} /> : null}
      {devices.map((d, i) => {
        // The pairing decides before the connection does: an unpaired reader is labelled as
        // waiting whatever its online value, and only such a reader gets the reconnect button.
        const paired = isPaired(d);
        // Strictly true, so a missing value or a 1 counts as offline.
        const online = d.online === true;
        // The key joins id and position, so repeated ids still differ: two cards with id 4 become
        // "4-0" and "4-1". A failure while deleting is swallowed at the button, as nothing awaits
        // that call.
        return (
          <VelkaCard key={`${textOf(d.id)}-${i}`} style={styles.card} testID="att-device">
            <Text style={styles.name}>{textOf(d.name)}</Text>
            <Text style={styles.key}>{textOf(d.device_key)}</Text>
            <Text style={[styles.status, { color: online ? velkaGreen : velkaGrey }]}>
              {t(paired ? (online ? 'att_online' : 'att_offline') : 'att_waiting_pair')}
            </Text>
            <View style={styles.actions}>
              {!paired ? (
                <Pressable accessibilityRole="button" accessibilityLabel={t('att_reconnect')} onPress={() => void pair(d)} style={styles.textButton}>
                  <Text style={styles.textButtonText}>{t('att_reconnect')}</Text>
                </Pressable>
              ) : null}
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={t('att_delete_device')}
                onPress={() => void remove(d).catch(() => undefined)}
                style={styles.textButton}
              >
                <Text style={[styles.textButtonText, styles.danger]}>{t('att_delete_device')}</Text>
              </Pressable>
            </View>
          </VelkaCard>
        );
      })}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  hint: { color: velkaGrey, fontSize: 13, marginBottom: 12 },
  addButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 52,
    borderRadius: 16,
    backgroundColor: velkaPurple,
    marginBottom: 12,
  },
  addText: { color: velkaWhite, fontSize: 15, fontWeight: '700' },
  card: { marginBottom: 8 },
  name: { fontSize: 15, fontWeight: '700', color: velkaInk },
  key: { color: velkaPurple, fontFamily: 'monospace', marginTop: 2 },
  status: { fontSize: 12, fontWeight: '700', marginTop: 4 },
  actions: { flexDirection: 'row', marginTop: 6 },
  textButton: { paddingHorizontal: 10, paddingVertical: 8 },
  textButtonText: { color: velkaPurple, fontWeight: '600', fontSize: 14 },
  danger: { color: velkaRed },
});
