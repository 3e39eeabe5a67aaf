/*
 * Shows the figures of one chosen period and lets the merchant print them or save the transactions
 * as CSV. The kind of period and a step count give a date range, and a change in that range
 * triggers a new load of report and tax summary together. Tax settings are fetched separately, and
 * saving them runs the load again because the summary is fetched alongside the report. Replies can
 * come late or out of order, so a mounted flag and a request counter decide whether they may still
 * touch the state.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { formatDate, localToday } from '../../core/dates';
import { debugLog } from '../../core/logger';
import { velkaBorder, velkaGrey, velkaInk, velkaPurple, velkaRed, velkaWhite } from '../../core/theme';
import { apiErrorKey } from '../../data/apiErrors';
import { asInt, asReal, asText, isJsonMap } from '../../models/models';
import type { PeriodReport, ReportSettings, TaxSummary } from '../../models/reports';
import type { PreferenceStore } from '../../platform/preferences/types';
import type { DocumentOutput } from '../../platform/print/types';
import { AuthProvider } from '../../providers/appProviders';
import { useProvider, useProviderInstance } from '../../providers/context';
import { LocaleProvider } from '../../providers/localeProvider';
import { formatBirr, LoadingView, useVelkaScrollPadding, VelkaButton, VelkaCard, VelkaChoiceChip } from '../components/common';
import { showSnackBar } from '../components/formSheet';
import { ToolPage } from '../credit/ledgerControls';
import { periodReportHtml, taxRows } from './documents';
import { PERIOD_KINDS, reportPeriod, type PeriodKind } from './periods';
import { deviceDocumentOutput, useCalendarChoice } from './takeAway';

/**
 * One selectable turnover tax. The `id` is what gets stored in the settings as `turnoverTaxId`,
 * while the label is only for the chip.
 */
interface TaxChoice {
  id: number;
  label: string;
}

/**
 * The list arrives untyped, so entries that are not JSON objects are dropped before their fields
 * are read. A name "Turnover" with rate 2 becomes "Turnover 2 %".
 */
function readTaxChoices(list: unknown[]): TaxChoice[] {
  return list.filter(isJsonMap).map((t) => ({ id: asInt(t.id), label: `${asText(t.name, '')} ${asReal(t.rate)} %` }));
}

/** The period report, the tax summary, and the period's transactions as PDF or CSV. */
export function ReportsScreen({ documents, prefs, today: fixedToday }: { documents?: DocumentOutput; prefs?: PreferenceStore; today?: string }) {
  const locale = useProvider(LocaleProvider);
  const auth = useProviderInstance(AuthProvider);
  // A ref and not state, since async code must read the value of the moment and a change need not
  // redraw. It is set to true inside the effect so that an effect that is cleaned up and run again
  // leaves it true.
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const padding = useVelkaScrollPadding();
  const calendar = useCalendarChoice(prefs, locale.language);
  // A date handed in by the caller replaces the device's date, which keeps the periods fixed for a
  // given input.
  const today = fixedToday ?? localToday();
  // The initial value is used on the first render only; later changes of the calendar reach `kind`
  // through the effect below.
  const [kind, setKind] = useState<PeriodKind>(calendar === 'ethiopian' ? 'eth_month' : 'greg_month');
  // Counted in units of `kind`: 0 is the period holding today, -1 the one before. With monthly
  // periods -3 means three months back, with yearly ones three years.
  const [offset, setOffset] = useState(0);
  const [report, setReport] = useState<PeriodReport | null>(null);
  const [tax, setTax] = useState<TaxSummary | null>(null);
  const [settings, setSettings] = useState<ReportSettings | null>(null);
  const [taxes, setTaxes] = useState<TaxChoice[]>([]);
  // Holds a translation key, not finished text, so the message is translated at render time and
  // follows a change of language.
  const [error, setError] = useState<string | null>(null);
  const [working, setWorking] = useState(false);
  // Number of the latest load. Each load takes the next number and compares it after waiting, so
  // only the newest one may write its result.
  const seq = useRef(0);
  // Becomes true at the first tap on a period chip and stays so while the screen lives, which
  // stops the calendar preference from overriding the merchant's pick.
  const chosenKind = useRef(false);

  // The calendar preference arrives after the first frame; follow it until the merchant picks.
  useEffect(() => {
    if (!chosenKind.current) setKind(calendar === 'ethiopian' ? 'eth_month' : 'greg_month');
  }, [calendar]);

  // Worked out anew on each render, so the object itself is not a usable dependency. `load`
  // depends on the two date strings instead, which stay equal as long as the period does.
  const period = reportPeriod(kind, offset, today, locale.language);

  // Fetches both parts for the current range. It catches its own failures and turns them into
  // `error`, so callers can await it or drop the promise without handling a rejection.
  const load = useCallback(async () => {
    const mine = ++seq.current;
    // Clearing the report first takes the old figures off the screen and disables the PDF button,
    // whose document title uses the current period. The old tax summary may remain in state, as
    // its card is drawn only when there is a report.
    setReport(null);
    try {
      // Both requests must succeed before either result is stored, so the figures and the tax
      // summary on screen belong to the same range.
      const [r, t] = await Promise.all([auth.repo.reports.periodReport(period.from, period.to), auth.repo.reports.taxSummary(period.from, period.to)]);
      // Two quick steps forward start loads 1 and 2. If the reply to 1 arrives last, `mine` is 1
      // while the counter is 2, and the reply is dropped.
      if (!shown.current || mine !== seq.current) return;
      setReport(r);
      setTax(t);
      setError(null);
    } catch (e) {
      // The same test guards failures: an outdated request that fails must not put an error over
      // the newer period.
      if (shown.current && mine === seq.current) setError(apiErrorKey(e));
    }
  }, [auth, period.from, period.to]);

  // Runs at the start and whenever the range changes, since `load` gets a new identity then.
  // Waiting for the next frame lets the cleanup cancel a load that was replaced before it began,
  // so no request is sent for it.
  useEffect(() => {
    const frame = requestAnimationFrame(() => void load());
    return () => cancelAnimationFrame(frame);
  }, [load]);

  // Kept apart from the report load because the period has no bearing on it. A failure here is
  // only logged: `settings` stays null, the switch and tax chips stay hidden, and the report can
  // still be shown.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      void (async () => {
        try {
          const [s, list] = await Promise.all([auth.repo.reports.settings(), auth.repo.taxSettings()]);
          if (!shown.current) return;
          setSettings(s);
          setTaxes(readTaxChoices(list));
        } catch (e) {
          debugLog(`[VelkaReports] tax settings unavailable: ${String(e)}`);
        }
      })();
    });
    return () => cancelAnimationFrame(frame);
  }, [auth]);

  // Takes a complete settings object, so callers spread the current one and change a single field.
  // The new value is shown at once, before the server has answered.
  const saveSettings = async (next: ReportSettings) => {
    setSettings(next);
    try {
      const saved = await auth.repo.reports.saveSettings(next);
      if (!shown.current) return;
      // The server's answer replaces the local guess, so whatever it stored is what the switch and
      // chips show.
      setSettings(saved);
      // The tax summary is fetched again to pick up the saved settings. `load` handles its own
      // errors, so the catch below deals with a failed save and not with a failed reload.
      await load();
    } catch (e) {
      if (shown.current) showSnackBar(locale.t(apiErrorKey(e)));
    }
  };

  // Shared wrapper for both document buttons: one job at a time, with failures logged and shown as
  // a message. The `working` flag also disables both buttons, so a print and a download do not
  // overlap.
  const run = async (what: () => Promise<void>) => {
    if (working) return;
    setWorking(true);
    try {
      await what();
    } catch (e) {
      debugLog(`[VelkaReports] document failed: ${String(e)}`);
      // The key 'error' says nothing specific, so it is swapped for a message about the document.
      // More precise API keys are shown unchanged.
      if (shown.current) showSnackBar(locale.t(apiErrorKey(e) === 'error' ? 'report_document_failed' : apiErrorKey(e)));
    } finally {
      // In the `finally` branch so that the buttons come back after a failure as well as after a
      // success.
      if (shown.current) setWorking(false);
    }
  };

  // A function and not a value, so the device's print module is loaded when a document is
  // requested and not when the screen is drawn. A `documents` prop takes its place.
  const output = () => documents ?? deviceDocumentOutput();
  // Passed to the printed report and to the on-screen tax rows, so both use the same language and
  // the same wording.
  const ctx = { t: (k: string) => locale.t(k), language: locale.language, calendar, shopName: auth.activeMerchant?.name ?? '', today };
  const printReport = () =>
    run(async () => {
      // The button is already disabled without a report; this check also narrows the type for the
      // call below. `tax` may be null, and the document then leaves its tax section out.
      if (!report) return;
      await output().printHtml(periodReportHtml(ctx, report, tax), `${locale.t('report_title')} ${period.from} ${period.to}`);
    });
  const downloadCsv = () =>
    run(async () => {
      // The file comes from the server by date range and does not use the loaded report. That is
      // why the CSV button depends on `working` alone and can be used while the report is loading.
      const file = await auth.repo.reports.transactionsCsv(period.from, period.to);
      await output().saveFile(file.bytes, file.fileName, file.mime);
      if (shown.current) showSnackBar(locale.t('report_csv_ready'));
    });

  const dateText = (iso: string) => formatDate(iso, calendar, locale.language);
  // The label is a translation key and is also the row's React key, so it must differ between rows
  // in one card.
  const line = (label: string, amount: number, strong = false) => (
    <View style={styles.line} key={label}>
      <Text style={[styles.lineLabel, strong ? styles.strong : null]}>{locale.t(label)}</Text>
      <Text style={[styles.lineValue, strong ? styles.strong : null]}>{formatBirr(amount)}</Text>
    </View>
  );

  return (
    <ToolPage title={locale.t('report_title')}>
      <ScrollView contentContainerStyle={[styles.body, padding]}>
        <View style={styles.chips}>
          {PERIOD_KINDS.map((k) => (
            <VelkaChoiceChip
              key={k}
              label={locale.t(`report_period_${k}`)}
              selected={kind === k}
              onSelected={() => {
                // Set before the kind changes, so a calendar preference that arrives afterwards
                // leaves this choice alone.
                chosenKind.current = true;
                setKind(k);
                // The old step count has no meaning in the new unit: -3 months would turn into -3
                // years. Each pick therefore starts at the period holding today.
                setOffset(0);
              }}
            />
          ))}
        </View>
        <View style={styles.stepper}>
          <Pressable accessibilityRole="button" accessibilityLabel={locale.t('report_previous')} onPress={() => setOffset((o) => o - 1)} hitSlop={8}>
            <MaterialIcons name="chevron-left" size={28} color={velkaPurple} />
          </Pressable>
          <View style={styles.periodTexts}>
            <Text style={styles.periodLabel} testID="report-period">
              {period.label}
            </Text>
            <Text style={styles.sub}>{`${dateText(period.from)} – ${dateText(period.to)}`}</Text>
          </View>
          <Pressable accessibilityRole="button" accessibilityLabel={locale.t('report_next')} onPress={() => setOffset((o) => o + 1)} hitSlop={8}>
            <MaterialIcons name="chevron-right" size={28} color={velkaPurple} />
          </Pressable>
        </View>

        <View style={styles.buttons}>
          <VelkaButton label={locale.t('report_pdf')} onPress={() => void printReport()} disabled={!report || working} style={styles.button} />
          <VelkaButton label={locale.t('report_csv')} variant="outlined" onPress={() => void downloadCsv()} disabled={working} style={styles.button} />
        </View>

        {error ? <Text style={styles.error}>{locale.t(error)}</Text> : null}
        {!report ? (
          error ? null : <LoadingView />
        ) : (
          <>
            <VelkaCard>
              <Text style={styles.cardTitle}>{locale.t('report_summary')}</Text>
              {line('report_income', report.income)}
              {line('report_expense', report.expense)}
              {line('report_net', report.net, true)}
              {line('report_sales', report.salesRevenue)}
              {line('report_cost_of_goods', report.costOfGoods)}
              {line('report_gross_profit', report.grossProfit, true)}
              {line('report_tax_collected', report.taxCollected)}
              {line('report_tax_paid', report.taxPaid)}
            </VelkaCard>
            <VelkaCard>
              <Text style={styles.cardTitle}>{locale.t('report_balances')}</Text>
              <View style={styles.line}>
                <Text style={styles.lineLabel} />
                <Text style={styles.colHead}>{dateText(report.from)}</Text>
                <Text style={styles.colHead}>{dateText(report.to)}</Text>
              </View>
              {(
                [
                  ['money_in_accounts', report.opening.moneyInAccounts, report.closing.moneyInAccounts],
                  ['lent', report.opening.lent, report.closing.lent],
                  ['borrowed', report.opening.borrowed, report.closing.borrowed],
                ] as const
              ).map(([k, a, b]) => (
                <View style={styles.line} key={k}>
                  <Text style={styles.lineLabel}>{locale.t(k)}</Text>
                  <Text style={styles.col}>{formatBirr(a)}</Text>
                  <Text style={styles.col}>{formatBirr(b)}</Text>
                </View>
              ))}
            </VelkaCard>
            <VelkaCard>
              <Text style={styles.cardTitle}>{locale.t('report_by_category')}</Text>
              {report.byCategory.length === 0 ? <Text style={styles.sub}>{locale.t('no_data')}</Text> : null}
              {report.byCategory.map((c, i) => (
                <View style={styles.line} key={`${c.name}-${c.type}-${i}`}>
                  <Text style={styles.lineLabel}>{`${c.name} · ${locale.t(c.type)}`}</Text>
                  <Text style={styles.lineValue}>{formatBirr(c.total)}</Text>
                </View>
              ))}
            </VelkaCard>
            <VelkaCard>
              <Text style={styles.cardTitle}>{locale.t('tax_summary_title')}</Text>
              {settings ? (
                <View style={styles.line}>
                  <Text style={styles.lineLabel}>{locale.t('tax_vat_registered')}</Text>
                  <Switch
                    accessibilityLabel={locale.t('tax_vat_registered')}
                    value={settings.vatRegistered}
                    onValueChange={(v) => void saveSettings({ ...settings, vatRegistered: v })}
                    trackColor={{ true: velkaPurple, false: velkaBorder }}
                    thumbColor={velkaWhite}
                  />
                </View>
              ) : null}
              {settings && !settings.vatRegistered ? (
                <View style={styles.taxChoices}>
                  <Text style={styles.sub}>{locale.t('tax_turnover_pick')}</Text>
                  <View style={styles.chips}>
                    {taxes.map((t) => (
                      <VelkaChoiceChip
                        key={t.id}
                        label={t.label}
                        selected={settings.turnoverTaxId === t.id}
                        onSelected={() => void saveSettings({ ...settings, turnoverTaxId: t.id })}
                      />
                    ))}
                  </View>
                  {taxes.length === 0 ? <Text style={styles.sub}>{locale.t('tax_turnover_add_in_settings')}</Text> : null}
                </View>
              ) : null}
              {tax
                ? taxRows(ctx, tax).map((r, i) => (
                    <View style={styles.line} key={i}>
                      <Text style={[styles.lineLabel, r.strong ? styles.strong : null]}>{r.cells[0]}</Text>
                      <Text style={[styles.lineValue, r.strong ? styles.strong : null]}>{r.cells[1]}</Text>
                    </View>
                  ))
                : null}
              <Text style={styles.disclaimer}>{locale.t('tax_summary_disclaimer')}</Text>
            </VelkaCard>
          </>
        )}
      </ScrollView>
    </ToolPage>
  );
}

/**
 * `colHead` and `col` share the width 110 and the right alignment, which lines the two dates up
 * with the opening and closing amounts beneath them. Change both together.
 */
const styles = StyleSheet.create({
  body: { padding: 16, gap: 12 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  stepper: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  periodTexts: { alignItems: 'center', flex: 1 },
  periodLabel: { fontSize: 17, fontWeight: '700', color: velkaInk },
  sub: { fontSize: 13, color: velkaGrey, marginTop: 2 },
  buttons: { flexDirection: 'row', gap: 12 },
  button: { flex: 1 },
  error: { color: velkaRed },
  cardTitle: { fontSize: 15, fontWeight: '700', color: velkaInk, marginBottom: 8 },
  line: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4, gap: 8 },
  lineLabel: { flex: 1, fontSize: 14, color: velkaInk },
  lineValue: { fontSize: 14, color: velkaInk },
  colHead: { width: 110, textAlign: 'right', fontSize: 12, color: velkaGrey },
  col: { width: 110, textAlign: 'right', fontSize: 14, color: velkaInk },
  strong: { fontWeight: '700' },
  taxChoices: { gap: 6, marginBottom: 8 },
  disclaimer: { marginTop: 8, fontSize: 12, color: velkaGrey, fontStyle: 'italic' },
});
