/*
 * Shows what one party owes the shop and what the shop owes it, and lets the merchant record a
 * repayment, send a reminder or print a statement. One load reads the party's history into state,
 * and the balance card, the buttons, the list, the reminder text and the statement all draw on
 * that object. It is read again on a pull, on a live credit event, after a repayment and when the
 * count of queued writes falls. The reminder, the repayment sheet and printing share one busy
 * flag, so a tap on one is ignored while another holds it.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { formatDate, localToday } from '../../core/dates';
import { composeReminder, reminderLink, type ReminderChannel } from '../../core/reminder';
import { velkaBorder, velkaGrey, velkaInflow, velkaInk, velkaInputFill, velkaOutflow, velkaPurple, velkaRed } from '../../core/theme';
import { debugLog } from '../../core/logger';
import { apiErrorKey } from '../../data/apiErrors';
import type { WriteOutcome } from '../../data/offline/offlineApi';
import type { PartyHistory } from '../../models/reports';
import { clipboard as deviceClipboard } from '../../platform/clipboard';
import type { Clipboard } from '../../platform/clipboard/types';
import type { PreferenceStore } from '../../platform/preferences/types';
import type { DocumentOutput } from '../../platform/print/types';
import type { TextShare } from '../../platform/share/types';
import { urlLauncher as deviceUrlLauncher } from '../../platform/urlLauncher';
import type { UrlLauncher } from '../../platform/urlLauncher/types';
import { AuthProvider } from '../../providers/appProviders';
import { ConnectivityProvider } from '../../providers/connectivityProvider';
import { useOptionalProvider, useProvider, useProviderInstance } from '../../providers/context';
import { LocaleProvider } from '../../providers/localeProvider';
import { EmptyState, formatBirr, LoadingView, useVelkaScrollPadding, VelkaButton, VelkaCard } from '../components/common';
import { showBottomSheet, showSnackBar } from '../components/formSheet';
import { ToolPage } from '../credit/ledgerControls';
import type { FinanceAccountModel } from '../../models/models';
import { withMoneyAccount } from '../credit/moneyAccounts';
import { statementHtml } from '../reports/documents';
import { deviceDocumentOutput, deviceTextShare, useCalendarChoice } from '../reports/takeAway';
import { useLoad, type LoadTicket } from '../hooks/useLoad';
import { savedText } from '../shell/WaitingChanges';
import { PartyWaiting } from './PartyWaiting';
import { lineTitleKey, paidEntry, reminderDates } from './partyLines';
import { showRepaymentSheet, type Repayment } from './RepaymentSheet';
import { isCreditEvent, useLiveReload } from '../hooks/useLiveReload';

/**
 * Only the key is required. The launcher and the clipboard fall back to the device's own in the
 * parameter list, while sharing and printing look theirs up when the action runs.
 */
export interface PartyScreenProps {
  partyKey: string;
  urlLauncher?: UrlLauncher;
  clipboard?: Clipboard;
  textShare?: TextShare;
  documents?: DocumentOutput;
  prefs?: PreferenceStore;
}

/**
 * The reminder sheet draws its channel buttons in this order, with share and copy after them. The
 * channel goes to reminderLink, and labelKey is a translation key, not text to show.
 */
const CHANNELS: { channel: ReminderChannel; labelKey: string }[] = [
  { channel: 'sms', labelKey: 'remind_sms' },
  { channel: 'whatsapp', labelKey: 'remind_whatsapp' },
  { channel: 'telegram', labelKey: 'remind_telegram' },
];

/** One customer or supplier: the running balance, repayments, a reminder and a statement. */
export function PartyScreen({ partyKey, urlLauncher = deviceUrlLauncher, clipboard = deviceClipboard, textShare, documents, prefs }: PartyScreenProps) {
  const locale = useProvider(LocaleProvider);
  const auth = useProviderInstance(AuthProvider);
  // May be absent. The screen then counts nothing as pending and takes the phone to be online.
  const connectivity = useOptionalProvider(ConnectivityProvider);
  const padding = useVelkaScrollPadding();
  const calendar = useCalendarChoice(prefs, locale.language);
  // A ref and not state, because it has to be read and set within one tap: a second tap before the
  // next render would still see the old state value. Changing it redraws nothing, so the buttons
  // look the same while it is set.
  const busy = useRef(false);
  // Null until a first load succeeds. A later load that fails leaves the old history in place, and
  // the error then stands above the list instead of replacing it.
  const [history, setHistory] = useState<PartyHistory | null>(null);
  // Holds a translation key that is looked up while drawing, so the message follows a change of
  // language.
  const [error, setError] = useState<string | null>(null);

  // Only the newest load may change the screen, and none after it has gone.
  const { run: load, shown } = useLoad(
    useCallback(async (ticket: LoadTicket) => {
    try {
      const h = await auth.repo.reports.partyHistory(partyKey);
      // The wait above may have outlasted this load's turn. Say a pull starts while an earlier
      // read is still running: the earlier answer can arrive last, and without this check it would
      // put the older balance back on the screen.
      if (!ticket.current) return;
      setHistory(h);
      // Cleared only on success, so an earlier error stays visible while a retry is running.
      setError(null);
    } catch (e) {
      // The failure of an overtaken load is dropped as well. Otherwise it would put an error above
      // a history that a newer load had read without trouble.
      if (ticket.current) setError(apiErrorKey(e));
    }
  }, [auth, partyKey]),
  );
  // A repayment recorded on another device shows without a pull.
  useLiveReload(isCreditEvent, load);

  // A repayment kept on the phone changes the books once it is sent: read them again then.
  const pending = connectivity?.pending ?? 0;
  // Keeps the count seen by the last run of the effect below. It starts at the present count, so
  // the first run finds no fall and asks for no load.
  const pendingBefore = useRef(pending);
  useEffect(() => {
    const before = pendingBefore.current;
    // Stored whether the count rose or fell, so the next run measures from the latest value. Going
    // from 0 to 2 loads nothing, 2 to 1 loads, and 1 to 0 loads again. When only load has changed,
    // both numbers are equal and nothing happens. The count is not narrowed to this party, so
    // another queued write leaving the phone also causes a read.
    pendingBefore.current = pending;
    if (pending < before) void load();
  }, [pending, load]);

  const party = history?.party ?? null;
  // Bound to the chosen calendar and language. The repayment sheet is given this same function, so
  // a date reads alike in both places.
  const dateText = (iso: string | null) => formatDate(iso, calendar, locale.language);
  const shopName = auth.activeMerchant?.name ?? '';

  // Words the message from the history held when it is called. reminderDates skips borrowed
  // entries and settled ones, so a party with debts in both directions is reminded only of its
  // own. With lent entries still open from 5 March and 20 March, the text gets 5 March as the
  // starting day.
  const reminderText = () => {
    const { since, due } = reminderDates(history?.open ?? []);
    // A date that is not there goes in as null and not through dateText, so the composer can tell
    // that it has none to mention.
    return composeReminder((k) => locale.t(k), {
      partyName: party?.name ?? '',
      amount: formatBirr(party?.owedToMe ?? 0),
      since: since ? dateText(since) : null,
      due: due ? dateText(due) : null,
      shopName,
    });
  };

  // Keeps the busy flag until the sheet has closed. The sheet only edits the text; the callbacks
  // here do the sending, sharing and copying, and each catches its own failure and reports it in a
  // snack bar.
  const openReminder = async () => {
    if (busy.current || !party) return;
    busy.current = true;
    // The same object answers whether sharing is available and later does the sharing, so the
    // button is shown on the word of the object it will use.
    const share = textShare ?? deviceTextShare();
    try {
      await showBottomSheet<null>((close) => (
        <ReminderSheet
          initial={reminderText()}
          phone={party.phone}
          locale={locale}
          canShare={share.available()}
          onSend={async (channel, text) => {
            const link = reminderLink(channel, text, party.phone);
            // With no link there is nothing to open. The sheet stays as it is, and another
            // channel, sharing or copying can still be chosen.
            if (!link) return;
            try {
              await urlLauncher.open(link);
              // Closes only after the launcher has finished without an error. When it fails, the
              // sheet stays open with the edited text, so the merchant can try another way without
              // typing it again.
              close(null);
            } catch (e) {
              debugLog(`[VelkaReports] reminder link failed: ${String(e)}`);
              showSnackBar(locale.t('remind_cannot_open'));
            }
          }}
          onShare={async (text) => {
            try {
              await share.shareText(text, locale.t('remind'));
              close(null);
            } catch (e) {
              debugLog(`[VelkaReports] share failed: ${String(e)}`);
              showSnackBar(locale.t('remind_cannot_open'));
            }
          }}
          onCopy={async (text) => {
            try {
              await clipboard.setText(text);
              // Unlike sending and sharing, copying leaves the sheet open, so the same text can
              // still go out through a channel.
              showSnackBar(locale.t('remind_copied'));
            } catch (e) {
              debugLog(`[VelkaReports] copy failed: ${String(e)}`);
              showSnackBar(locale.t('remind_cannot_copy'));
            }
          }}
        />
      ));
    } finally {
      // Runs however the sheet ends, errors included. If the flag stayed set, the reminder,
      // repayment and statement buttons would do nothing for as long as this screen is mounted.
      busy.current = false;
    }
  };

  // The type is seen from the shop: 'lent' takes a payment from the party, 'borrowed' pays the
  // party back. The order is to fetch the accounts, show the sheet, send the repayment and read
  // the history again. A sheet left without saving answers null, and then nothing is sent.
  const openPayment = async (type: 'lent' | 'borrowed') => {
    if (busy.current || !history) return;
    busy.current = true;
    let repayment: Repayment | null = null;
    try {
      let accounts: FinanceAccountModel[] = [];
      try {
        accounts = await auth.repo.payableAccounts();
      } catch {
        // No accounts to offer: the payment can still be recorded without moving money.
      }
      // The merchant may have left while the accounts were being fetched, and the sheet would then
      // open over another screen. The finally block still frees the flag on this return.
      if (!shown.current) return;
      // Only open entries of the chosen direction are offered. With lent entries of 300 and 200
      // and a borrowed one of 400, receiving a payment lists the first two and leaves the third
      // out.
      repayment = await showRepaymentSheet({
        title: locale.t(type === 'lent' ? 'parties_receive_payment' : 'parties_make_payment'),
        accountLabel: locale.t(type === 'lent' ? 'pay_into' : 'pay_from'),
        entries: history.open.filter((e) => e.type === type),
        accounts,
        locale,
        dateText,
      });
    } finally {
      busy.current = false;
    }
    if (!repayment) return;
    let outcome: WriteOutcome;
    try {
      outcome = await auth.repo.reports.payParty(
        withMoneyAccount({ key: partyKey, type, amount: repayment.amount, allocations: repayment.allocations }, repayment.accountId),
      );
    } catch (e) {
      // The write may outlast the screen. Its failure is reported only while the screen is still
      // there to show it.
      if (shown.current) showSnackBar(locale.t(apiErrorKey(e)));
      return;
    }
    if (!shown.current) return;
    // Only a queued write needs a message, because the balance read next will not include it yet;
    // PartyWaiting lists it meanwhile. For any other outcome the fresh history is the answer.
    if (outcome === 'queued') showSnackBar(locale.t(savedText(outcome, connectivity?.online ?? true)));
    await load();
  };

  // Prints the history already in state and reads nothing new, so the paper agrees with the
  // screen.
  const printStatement = async () => {
    if (busy.current || !history) return;
    busy.current = true;
    try {
      const html = statementHtml({ t: (k) => locale.t(k), language: locale.language, calendar, shopName, today: localToday() }, history);
      // The second argument joins the title, the party's name and today's date, which tells apart
      // statements printed on different days.
      await (documents ?? deviceDocumentOutput()).printHtml(html, `${locale.t('statement_title')} ${party?.name ?? ''} ${localToday()}`);
    } catch (e) {
      debugLog(`[VelkaReports] statement failed: ${String(e)}`);
      showSnackBar(locale.t('report_document_failed'));
    } finally {
      busy.current = false;
    }
  };

  // The list reverses a copy, because reverse changes an array in place and the statement and
  // paidEntry read history.lines too. The buttons follow the balances: a party owing 500 and owed
  // nothing gets the reminder and receive buttons, a settled one gets only the statement.
  return (
    <ToolPage title={party?.name ?? locale.t('parties_title')}>
      {error ? <Text style={styles.error}>{locale.t(error)}</Text> : null}
      {history === null ? (
        error ? null : <LoadingView />
      ) : (
        <FlatList
          testID="party-history"
          data={[...history.lines].reverse()}
          keyExtractor={(_, i) => String(i)}
          contentContainerStyle={padding}
          refreshing={false}
          onRefresh={() => void load()}
          ListHeaderComponent={
            <View style={styles.header}>
              <VelkaCard>
                {party?.phone ? <Text style={styles.sub}>{party.phone}</Text> : null}
                <Text style={styles.label}>{locale.t('parties_owed_to_me')}</Text>
                <Text style={[styles.big, { color: velkaInflow }]} testID="party-owed-to-me">
                  {formatBirr(party?.owedToMe ?? 0)}
                </Text>
                {party && party.owedByMe > 0 ? (
                  <>
                    <Text style={styles.label}>{locale.t('parties_owed_by_me')}</Text>
                    <Text style={[styles.big, { color: velkaOutflow }]}>{formatBirr(party.owedByMe)}</Text>
                  </>
                ) : null}
                {party?.nextDueDate ? (
                  <Text style={[styles.sub, party.overdue ? styles.overdue : null]}>{`${locale.t('due_date')}: ${dateText(party.nextDueDate)}`}</Text>
                ) : null}
              </VelkaCard>
              <View style={styles.actions}>
                {party && party.owedToMe > 0 ? (
                  <>
                    <VelkaButton label={locale.t('remind')} onPress={() => void openReminder()} />
                    <VelkaButton label={locale.t('parties_receive_payment')} variant="outlined" onPress={() => void openPayment('lent')} />
                  </>
                ) : null}
                {party && party.owedByMe > 0 ? (
                  <VelkaButton label={locale.t('parties_make_payment')} variant="outlined" onPress={() => void openPayment('borrowed')} />
                ) : null}
                <VelkaButton label={locale.t('statement_pdf')} variant="outlined" onPress={() => void printStatement()} />
              </View>
              <PartyWaiting partyKey={partyKey} />
              <Text style={styles.section}>{locale.t('statement_history')}</Text>
            </View>
          }
          ItemSeparatorComponent={Separator}
          ListEmptyComponent={<EmptyState message={locale.t('no_data')} />}
          renderItem={({ item }) => {
            // Null for an entry line, and also for a payment whose entry is not among the lines;
            // the row then names nothing it was paid towards.
            const entry = paidEntry(item, history.lines);
            // Only an entry that came from a transaction gets a sale or purchase number. The test
            // is against null, so an id of 0 would still count as one.
            const linked =
              item.kind === 'entry' && item.transactionId !== null
                ? locale.t(item.creditType === 'lent' ? 'parties_sale_number' : 'parties_purchase_number', { id: String(item.transactionId) })
                : null;
            // An entry without a description, null or empty, is named by its date instead.
            const towards = entry ? locale.t('parties_line_towards', { entry: entry.description || dateText(entry.date) }) : null;
            // Matters only for payment lines: money coming in and money going out get different
            // colours, while entry lines keep the plain ink.
            const paymentIn = item.creditType === 'lent';
            return (
              <View style={styles.line} testID={`party-line-${item.kind}-${item.creditId}`}>
                <View style={styles.texts}>
                  <Text style={styles.lineTitle}>{locale.t(lineTitleKey(item))}</Text>
                  <Text style={styles.sub}>{[dateText(item.date), item.description, linked, towards].filter(Boolean).join(' · ')}</Text>
                </View>
                <View style={styles.amounts}>
                  <Text style={[styles.amount, { color: item.kind === 'payment' ? (paymentIn ? velkaInflow : velkaOutflow) : velkaInk }]}>
                    {formatBirr(item.amount)}
                  </Text>
                  <Text style={styles.sub}>{`${locale.t('statement_balance')}: ${formatBirr(item.balance)}`}</Text>
                </View>
              </View>
            );
          }}
        />
      )}
    </ToolPage>
  );
}

/**
 * Kept at module level so that the list gets the same component on each render. One defined inline
 * would be a new type every time, and React would mount all separators again.
 */
function Separator() {
  return <View style={styles.separator} />;
}

/**
 * Lets the merchant reword the reminder and hands the current text to whichever button is pressed.
 * Closing the sheet is left to the callbacks, since only they know whether the text went out.
 */
function ReminderSheet({
  initial,
  phone,
  locale,
  canShare,
  onSend,
  onShare,
  onCopy,
}: {
  initial: string;
  /**
   * Without a number the sheet shows a note, but the channel buttons stay in place.
   */
  phone: string | null;
  locale: LocaleProvider;
  /**
   * False hides the share button; copying is offered either way.
   */
  canShare: boolean;
  /**
   * Like the two callbacks below, it has to catch its own failures: the buttons drop the promise,
   * so a rejection would go unhandled.
   */
  onSend: (channel: ReminderChannel, text: string) => Promise<void>;
  onShare: (text: string) => Promise<void>;
  onCopy: (text: string) => Promise<void>;
}) {
  // The initial text counts only on the first render. If the sheet is drawn again with a newly
  // composed reminder, what the merchant has typed stays.
  const [text, setText] = useState(initial);
  return (
    <View style={styles.sheet}>
      <Text style={styles.sheetTitle}>{locale.t('remind')}</Text>
      {!phone ? <Text style={styles.sub}>{locale.t('remind_no_phone')}</Text> : null}
      <TextInput accessibilityLabel={locale.t('remind_message')} value={text} onChangeText={setText} multiline style={styles.message} />
      <View style={styles.channels}>
        {CHANNELS.map((c) => (
          <Pressable key={c.channel} accessibilityRole="button" onPress={() => void onSend(c.channel, text)} style={styles.channel}>
            <Text style={styles.channelText}>{locale.t(c.labelKey)}</Text>
          </Pressable>
        ))}
        {canShare ? (
          <Pressable accessibilityRole="button" onPress={() => void onShare(text)} style={styles.channel}>
            <Text style={styles.channelText}>{locale.t('remind_share')}</Text>
          </Pressable>
        ) : null}
        <Pressable accessibilityRole="button" onPress={() => void onCopy(text)} style={styles.channel}>
          <Text style={styles.channelText}>{locale.t('remind_copy')}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Styles meant to be combined hold only what differs. overdue comes after sub in its array, so it
 * turns the grey to bold red and keeps the size and margin.
 */
const styles = StyleSheet.create({
  error: { color: velkaRed, padding: 16 },
  header: { gap: 12, paddingBottom: 12 },
  label: { marginTop: 8, fontSize: 12, color: velkaGrey },
  big: { fontSize: 22, fontWeight: '700' },
  sub: { marginTop: 2, fontSize: 13, color: velkaGrey },
  overdue: { color: velkaRed, fontWeight: '700' },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  section: { fontSize: 15, fontWeight: '700', color: velkaInk, marginTop: 8 },
  separator: { height: 1, backgroundColor: velkaBorder },
  line: { flexDirection: 'row', paddingVertical: 10, gap: 12 },
  texts: { flex: 1 },
  lineTitle: { fontSize: 14, fontWeight: '600', color: velkaInk },
  amounts: { alignItems: 'flex-end' },
  amount: { fontSize: 14, fontWeight: '700' },
  hint: { fontSize: 13, color: velkaGrey },
  sheet: { paddingHorizontal: 20, gap: 12 },
  sheetTitle: { fontSize: 18, fontWeight: '700', color: velkaInk },
  message: { minHeight: 110, backgroundColor: velkaInputFill, borderRadius: 12, padding: 12, fontSize: 15, color: velkaInk, textAlignVertical: 'top' },
  channels: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  channel: { borderWidth: 1, borderColor: velkaPurple, borderRadius: 20, paddingHorizontal: 14, paddingVertical: 8 },
  channelText: { color: velkaPurple, fontWeight: '600' },
});
