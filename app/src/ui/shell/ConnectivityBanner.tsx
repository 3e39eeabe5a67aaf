/*
 * Shows the state of syncing above the page and lets the user settle the writes that failed.
 * ConnectivityProvider supplies the flags and counts; they are reduced to at most one sync row,
 * while failures get a row of their own that can stand beside it. Pressing the sync row starts a
 * sync, and pressing the failure row opens a sheet with the list of failed changes. That list
 * loads its own data, names each change from the request that was sent, and loads again after each
 * retry or confirmed discard.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { debugLog } from '../../core/logger';
import { velkaBorder, velkaErrorDark, velkaErrorPink, velkaGrey, velkaInk, velkaPurple, velkaRed } from '../../core/theme';
import { ConnectivityProvider, type FailedChange } from '../../providers/connectivityProvider';
import { useProvider, useProviderInstance } from '../../providers/context';
import { LocaleProvider } from '../../providers/localeProvider';
import { formatBirr } from '../components/common';
import { showDialog, showVelkaFormSheet } from '../components/formSheet';
import { useMerchantDates, type MerchantDates } from '../hooks/useDates';
import { useShown } from '../hooks/useLoad';
import type { ShellIconName } from './shellEntries';

/**
 * A bare function type, so the text helpers need no locale provider. Callers pass the provider's t
 * bound to its object.
 */
type Translate = (key: string, params?: Record<string, string | number>) => string;

/**
 * Failed writes are deliberately not a kind: they are counted separately and may be shown together
 * with one of these.
 */
export type BannerKind = 'offline' | 'syncing' | 'pending';

/** Which of the three sync states to show, or null when everything is sent. */
export function bannerKind(c: { online: boolean; syncing: boolean; pending: number }): BannerKind | null {
  // The order is the priority. Offline wins over the rest, so online false with syncing true and 3
  // pending gives 'offline'.
  if (!c.online) return 'offline';
  if (c.syncing) return 'syncing';
  // Reached only when online and idle; with 0 waiting the result is null and no sync row is drawn.
  if (c.pending > 0) return 'pending';
  return null;
}

/** The banner's texts, in the merchant's language. */
export function bannerText(kind: BannerKind, pending: number, t: Translate): string {
  // Covers each BannerKind without a default, so under strict null checks a kind added later is
  // reported by the compiler until it has a text. The offline text takes no count.
  switch (kind) {
    case 'offline':
      return t('banner_offline');
    case 'syncing':
      return t('banner_syncing', { count: pending });
    case 'pending':
      return t('banner_pending', { count: pending });
  }
}

/**
 * Keyed by the state type itself, so a new state does not compile until it has a label here.
 */
const STATE_KEYS: Record<FailedChange['state'], string> = {
  refused: 'sync_state_refused',
  stuck: 'sync_state_stuck',
  check: 'sync_state_check',
};

/**
 * From the script name in a request path, without .php, to a translation key; the two differ for
 * finance and merchants. A name not listed here is shown as it stands by describeChange.
 */
const AREA_KEYS: Record<string, string> = {
  transactions: 'transactions',
  credit: 'credit',
  items: 'items',
  categories: 'categories',
  finance: 'bank_wallets',
  merchants: 'accounts',
  zekat: 'zekat',
  attendance: 'attendance',
  ads: 'advertise',
};

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out by hand. A body that is
 * not a plain record becomes null, and the optional reads on it then yield undefined.
 */
function asRecord(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * Returns null for blank text, non-finite numbers and other types, so that a chain of ?? moves on
 * to the next field. The number 0 is kept, as "0".
 */
function plainText(value: unknown): string | null {
  if (typeof value === 'string' && value.trim() !== '') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/**
 * A readable name for a refused change, from what was sent: the kind and amount of a
 * transaction, else the area of the app and the record's name when it has one.
 */
export function describeChange(change: Pick<FailedChange, 'method' | 'path' | 'body'>, t: Translate): string {
  // Drops the query, then keeps the last path segment: "/api/credit.php?id=4" gives "credit.php"
  // here and "credit" on the next line. A path ending in a slash gives an empty name, and the full
  // path is used as the label instead.
  const file = change.path.split('?')[0]?.split('/').pop() ?? '';
  const area = file.replace(/\.php$/, '');
  const body = asRecord(change.body);
  const parts: string[] = [];
  // type is preferred to kind. Further down it is used as a translation key only if it consists of
  // lower-case letters and underscores; otherwise the area names the change.
  const kind = plainText(body?.type) ?? plainText(body?.kind);
  const amountRaw = body?.amount;
  // Accepts a number or numeric text, so "150.5" becomes 150.5. Anything else becomes NaN, which
  // the finite check near the end leaves out.
  const amount = typeof amountRaw === 'number' ? amountRaw : typeof amountRaw === 'string' ? Number(amountRaw) : NaN;
  const action = plainText(body?.action);
  // Goes in front of the label and does not replace it, so a deletion still says which kind of
  // record it concerns.
  if (change.method.toUpperCase() === 'DELETE') parts.push(t('delete'));
  // A repayment carries the direction of the credit it pays ("lent"), which alone would read as new credit.
  if ((action === 'pay' || action === 'payment') && (kind === 'lent' || kind === 'borrowed')) {
    // Paying off a credit that was lent brings money in, and one that was borrowed sends it out,
    // hence the two labels. Without a known direction the next branch falls back to the plain
    // credit label.
    parts.push(t(kind === 'lent' ? 'parties_line_received' : 'parties_line_paid'));
  } else if (action === 'pay' || action === 'payment') parts.push(t('credit'));
  else if (kind && /^[a-z_]+$/.test(kind)) parts.push(t(kind));
  else parts.push(AREA_KEYS[area] ? t(AREA_KEYS[area]) : area || change.path);
  // The first field with usable text wins, so a blank name does not hide a filled person_name.
  const name =
    plainText(body?.name) ?? plainText(body?.person_name) ?? plainText(body?.title) ?? plainText(body?.description);
  // A name of exactly 40 characters stays whole; one of 41 is cut to 39 plus the ellipsis, which
  // makes 40 again.
  if (name) parts.push(name.length > 40 ? `${name.slice(0, 39)}\u2026` : name);
  if (Number.isFinite(amount)) parts.push(formatBirr(amount));
  // A body with action "pay", kind "lent", person_name "Abel" and amount 200 gives three parts in
  // this order: the received label, the name and the formatted amount.
  return parts.join(' \u00b7 ');
}

/**
 * Pads to two digits for the date text below: 7 becomes "07", 12 stays "12".
 */
function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** When a change was made, in the device's local time and the merchant's calendar. */
export function changeTime(ms: number, dates: Pick<MerchantDates, 'dateTime'>): string {
  // An out-of-range or NaN time produces an invalid Date, which is shown as empty text rather than
  // as a row of NaN.
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '';
  // getMonth() counts from 0, so March is 2 and needs the added 1 to come out as "03".
  return dates.dateTime(`${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`);
}

/** The refused changes, each with retry and discard; reloads itself after every action. */
export function FailedChangesList() {
  const connectivity = useProviderInstance(ConnectivityProvider);
  const locale = useProvider(LocaleProvider);
  const dates = useMerchantDates();
  const shown = useShown();
  // null means not loaded yet and shows the spinner; an empty array means loaded with nothing to
  // list.
  const [changes, setChanges] = useState<FailedChange[] | null>(null);
  // The id of the change being retried or discarded. While it is set, the buttons of every row are
  // disabled, so one action runs at a time.
  const [working, setWorking] = useState<number | null>(null);
  // Raising this number is what makes the loading effect run again; the value itself is not shown.
  const [round, setRound] = useState(0);

  // Each run has its own live flag, cleared on unmount or when the next round starts, so a slow
  // earlier answer cannot overwrite a newer list.
  useEffect(() => {
    let live = true;
    connectivity.failedChanges().then(
      (list) => {
        if (live) setChanges(list);
      },
      (e: unknown) => {
        // A failed listing also has to set the list, or the spinner would stay for good.
        debugLog(`[VelkaApi] listing refused changes failed: ${String(e)}`);
        if (live) setChanges([]);
      },
    );
    return () => {
      live = false;
    };
  }, [connectivity, round]);

  // Bound because t is passed around as a bare function and would otherwise lose its provider
  // object.
  const t = locale.t.bind(locale);
  // Handles both buttons: a discard is confirmed first, a retry starts straight away, and both end
  // by reloading the list.
  const act = async (change: FailedChange, action: 'retry' | 'discard') => {
    const id = change.id;
    if (action === 'discard') {
      // Discarding loses what the merchant typed: say exactly what goes before doing it.
      const sure = await showDialog({
        title: t('sync_discard'),
        message: t('sync_discard_confirm', { change: describeChange(change, t) }),
        actions: [
          { label: t('cancel'), value: false },
          { label: t('sync_discard'), value: true, variant: 'filled', destructive: true },
        ],
      });
      // Only an explicit true goes on, so a dialog closed in another way counts as a cancel. The
      // list may also have gone away while the dialog was open.
      if (sure !== true || !shown.current) return;
    }
    // Set after the confirmation, so cancelling leaves the buttons enabled with nothing to undo.
    setWorking(id);
    try {
      if (action === 'retry') await connectivity.retryFailed(id);
      else await connectivity.discardFailed(id);
    } catch (e) {
      // Logged and not rethrown, so a failed action still reaches the lines below, which free the
      // buttons and reload the list.
      debugLog(`[VelkaApi] ${action} of change ${id} failed: ${String(e)}`);
    }
    if (!shown.current) return;
    setWorking(null);
    setRound((r) => r + 1);
  };

  // Appears only for the first load. Later rounds do not reset the list to null, so the old rows
  // stay in view until the new ones arrive.
  if (changes === null) return <ActivityIndicator color={velkaPurple} style={styles.loading} />;
  if (changes.length === 0) return <Text style={styles.empty}>{locale.t('sync_failed_empty')}</Text>;
  // A change in state 'check' gets the "send anyway" label, but its button runs the same retry as
  // the others. A change without an error key falls back to the general 'error' text.
  return (
    <View>
      {changes.map((c) => (
        <View key={c.id} style={styles.change} testID={`failed-change-${c.id}`}>
          <Text style={styles.changeTitle}>{describeChange(c, t)}</Text>
          <Text style={styles.changeTime}>{changeTime(c.createdAt, dates)}</Text>
          <Text style={styles.changeState} testID={`failed-change-state-${c.id}`}>
            {t(STATE_KEYS[c.state])}
          </Text>
          <Text style={styles.changeError}>{t(c.error ?? 'error')}</Text>
          <View style={styles.changeActions}>
            <Pressable
              accessibilityRole="button"
              disabled={working !== null}
              onPress={() => void act(c, 'discard')}
              style={styles.discard}
            >
              <Text style={styles.discardText}>{t('sync_discard')}</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              disabled={working !== null}
              onPress={() => void act(c, 'retry')}
              style={styles.retry}
            >
              <Text style={styles.retryText}>{t(c.state === 'check' ? 'sync_send_anyway' : 'sync_retry')}</Text>
            </Pressable>
          </View>
        </View>
      ))}
    </View>
  );
}

/** The sheet of writes that need the user; named for refusals when that is all it holds. */
export function openFailedChangesSheet(locale: LocaleProvider, onlyRefused = true): Promise<boolean | null> {
  // The flag affects only the title. The buttons inside the list act by themselves, so the sheet's
  // ok button has nothing to save.
  return showVelkaFormSheet({
    title: locale.t(onlyRefused ? 'sync_failed_title' : 'sync_attention_title'),
    fields: () => [<FailedChangesList key="changes" />],
    saveLabel: locale.t('ok'),
    cancelLabel: locale.t('close'),
  });
}

interface RowProps {
  testID: string;
  background: string;
  icon: ShellIconName;
  iconColor: string;
  text: string;
  textColor: string;
  /**
   * Left out for a row that only informs; BannerRow then disables the press and gives it the text
   * role.
   */
  onPress?: () => void;
}

function BannerRow({ testID, background, icon, iconColor, text, textColor, onPress }: RowProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole={onPress ? 'button' : 'text'}
      disabled={!onPress}
      onPress={onPress}
      style={[styles.row, { backgroundColor: background }]}
    >
      <MaterialCommunityIcons name={icon} size={18} color={iconColor} />
      <Text style={[styles.text, { color: textColor }]}>{text}</Text>
    </Pressable>
  );
}

/** Above the page: offline, waiting and running syncs, and writes the server refused for good. */
export function ConnectivityBanner() {
  const connectivity = useProvider(ConnectivityProvider);
  const locale = useProvider(LocaleProvider);
  // The provider is passed whole, since it carries the three fields that bannerKind reads.
  const kind = bannerKind(connectivity);
  // Equal counts mean that every failure is a refusal. With 3 failed and 2 refused, the row and
  // the sheet use the wider "attention" wording.
  const onlyRefused = connectivity.refused === connectivity.failed;
  const sync = () => {
    // The press handler does not wait for the sync, so a rejection is caught and logged here.
    connectivity.syncNow().catch((e: unknown) => debugLog(`[VelkaApi] sync from banner failed: ${String(e)}`));
  };
  // The sync row and the failure row are tested separately: offline with 2 failed writes shows
  // both. The offline row gets no onPress, while the syncing and pending rows share one.
  return (
    <View>
      {kind === 'offline' ? (
        <BannerRow
          testID="banner-offline"
          background="#FEF3C7"
          icon="cloud-off-outline"
          iconColor="#B45309"
          text={bannerText(kind, connectivity.pending, locale.t.bind(locale))}
          textColor="#92400E"
        />
      ) : null}
      {kind === 'syncing' || kind === 'pending' ? (
        <BannerRow
          testID={`banner-${kind}`}
          background="#F5F3FF"
          icon={kind === 'syncing' ? 'sync' : 'cloud-upload-outline'}
          iconColor={velkaPurple}
          text={bannerText(kind, connectivity.pending, locale.t.bind(locale))}
          textColor="#6D28D9"
          onPress={sync}
        />
      ) : null}
      {connectivity.failed > 0 ? (
        <BannerRow
          testID="banner-refused"
          background={velkaErrorPink}
          icon="cloud-alert"
          iconColor={velkaRed}
          text={locale.t(onlyRefused ? 'sync_failed_count' : 'sync_attention_count', { count: connectivity.failed })}
          textColor={velkaErrorDark}
          onPress={() => void openFailedChangesSheet(locale, onlyRefused)}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16, paddingVertical: 8 },
  text: { flex: 1, fontSize: 12, fontWeight: '600' },
  loading: { marginVertical: 24 },
  empty: { color: velkaGrey, textAlign: 'center', marginVertical: 24 },
  change: { borderWidth: 1, borderColor: velkaBorder, borderRadius: 14, padding: 12, marginBottom: 10 },
  changeTitle: { fontSize: 14, fontWeight: '700', color: velkaInk },
  changeTime: { marginTop: 2, fontSize: 12, color: velkaGrey },
  changeState: { marginTop: 6, fontSize: 12, color: velkaInk, fontWeight: '700' },
  changeError: { marginTop: 2, fontSize: 13, color: velkaErrorDark, fontWeight: '600' },
  changeActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 10, marginTop: 10 },
  discard: { paddingHorizontal: 14, paddingVertical: 8, borderRadius: 12, borderWidth: 1, borderColor: velkaBorder },
  discardText: { color: velkaRed, fontWeight: '600' },
  retry: { paddingHorizontal: 14, paddingVertical: 8, borderRadius: 12, backgroundColor: velkaPurple },
  retryText: { color: '#FFFFFF', fontWeight: '700' },
});
