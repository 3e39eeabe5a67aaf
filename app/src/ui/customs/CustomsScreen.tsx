/*
 * Runs the customs estimate form: it loads the reference data, collects the choices, sends the
 * checked request and shows the answer. The rules for reading server maps, picking defaults and
 * checking input live in customsForm; this component holds the state and the timing. A load fills
 * the lists and choices first, and only then asks again for an estimate already on screen. Refs
 * carry what asynchronous code must read at its latest value: the current choices, the last
 * answered request, the loaded language and the search timer. State is written after an await only
 * while the load's ticket or the screen's shown flag still holds.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useVelkaRouter } from '../../core/router';
import { velkaBorder, velkaGrey, velkaInk, velkaPageBackground, velkaPurple, velkaRed, velkaWhite } from '../../core/theme';
import { apiErrorKey } from '../../data/apiErrors';
import type { JsonMap } from '../../models/models';
import { AuthProvider } from '../../providers/appProviders';
import { useProvider } from '../../providers/context';
import { LocaleProvider } from '../../providers/localeProvider';
import { LoadingView, useVelkaScrollPadding, VelkaButton, VelkaCard, VelkaTextField } from '../components/common';
import { showSnackBar } from '../components/formSheet';
import { VelkaDropdown } from '../components/VelkaDropdown';
import { ScreenAppBar } from '../components/ScreenAppBar';
import { useMerchantDates } from '../hooks/useDates';
import { useLoad } from '../hooks/useLoad';
import { CountryPickerSheet } from './CountryPickerSheet';
import {
  checkEstimate,
  codeNameEntries,
  currencyEntries,
  customsErrorKey,
  declarationModels,
  DEFAULT_CIF_TEXT,
  DEFAULT_CURRENCY,
  DEFAULT_MODEL,
  DEFAULT_PROCEDURE,
  DEFAULT_SUPP_TEXT,
  hasSupplementaryUnit,
  initialChoices,
  keptChoices,
  MAX_SUGGESTIONS,
  proceduresOf,
  rateLine,
  readResult,
  refusalMessage,
  SEARCH_DEBOUNCE_MS,
  SEARCH_MIN_CHARS,
  textOf,
  type EstimateField,
  type InitialChoices,
  type ResultView,
} from './customsForm';

/**
 * The header role lets screen readers announce and jump between the form's sections.
 */
function Heading({ text }: { text: string }) {
  return (
    <Text style={styles.heading} accessibilityRole="header">
      {text}
    </Text>
  );
}

/**
 * Draws an answer already reduced by readResult, so missing figures arrive here as a dash or null.
 * An empty tax list shows the partial-answer text, yet the total card still appears when the
 * server sent a total. The translator and date formatter are passed in, so it reads no provider
 * itself.
 */
function ResultSection({ result, t, date }: { result: ResultView; t: (key: string) => string; date: (iso: string) => string }) {
  return (
    <View testID="customs-result">
      <Heading text={t('customs_result')} />
      <Text style={styles.grey}>
        {`${t('customs_tariff_date')}: ${date(result.tariffDate)} · CIF ETB: ${result.statisticalValueEtb}`}
      </Text>
      {result.taxes.length === 0 ? (
        <Text style={[styles.grey, styles.gapTop]}>{t('customs_parse_partial')}</Text>
      ) : (
        result.taxes.map((tax, i) => (
          <VelkaCard key={i} style={styles.gapTop} testID="customs-tax">
            <View style={styles.taxRow}>
              <View style={styles.taxNameBox}>
                <Text style={styles.taxName}>{tax.name}</Text>
                <Text style={styles.grey}>{tax.rateText}</Text>
              </View>
              <Text style={styles.taxAmount}>{tax.amountText}</Text>
            </View>
          </VelkaCard>
        ))
      )}
      {result.totalText !== null ? (
        <VelkaCard style={[styles.gapTop, styles.totalCard]} testID="customs-total">
          <View style={styles.taxRow}>
            <Text style={[styles.taxName, styles.totalLabel]}>{t('customs_total_to_pay')}</Text>
            <Text style={[styles.taxAmount, styles.totalAmount]}>{result.totalText}</Text>
          </View>
        </VelkaCard>
      ) : null}
      <Text style={styles.disclaimer}>{result.disclaimer ?? t('customs_disclaimer')}</Text>
    </View>
  );
}

/** Estimates the import duty and taxes of one consignment line from the server's tariff. */
export function CustomsScreen() {
  const auth = useProvider(AuthProvider);
  const locale = useProvider(LocaleProvider);
  const router = useVelkaRouter();
  const padding = useVelkaScrollPadding();
  const dates = useMerchantDates();
  const t = useCallback((key: string) => locale.t(key), [locale]);

  // Starts true so the form is not drawn with empty lists before the first load has ended.
  const [loading, setLoading] = useState(true);
  // The language of the reference data on screen; null before the first load.
  const lastLanguage = useRef<string | null>(null);
  const [calculating, setCalculating] = useState(false);
  // A translation key rather than text, so the notice is translated at each render and follows the
  // language.
  const [noticeKey, setNoticeKey] = useState<string | null>(null);
  const [meta, setMeta] = useState<JsonMap | null>(null);
  const [countries, setCountries] = useState<JsonMap[]>([]);
  const [currencies, setCurrencies] = useState<JsonMap[]>([]);
  const [suggestions, setSuggestions] = useState<JsonMap[]>([]);
  const [declarationModel, setDeclarationModel] = useState(DEFAULT_MODEL);
  const [generalProcedureCode, setGeneralProcedureCode] = useState(DEFAULT_PROCEDURE);
  const [origin, setOrigin] = useState<JsonMap | null>(null);
  // Set only by picking a suggestion and cleared by any typing, so typed text alone never counts
  // as a chosen commodity.
  const [commodity, setCommodity] = useState<JsonMap | null>(null);
  const [currencyCode, setCurrencyCode] = useState(DEFAULT_CURRENCY);
  // Amounts stay as typed text and are parsed only in checkEstimate, so a half-typed "12." is not
  // rewritten under the user's fingers.
  const [cifText, setCifText] = useState(DEFAULT_CIF_TEXT);
  const [suppText, setSuppText] = useState(DEFAULT_SUPP_TEXT);
  const [commodityText, setCommodityText] = useState('');
  const [result, setResult] = useState<ResultView | null>(null);
  const searchTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The wrong input of the last check, shown under it until it is edited.
  const [problem, setProblem] = useState<{ field: EstimateField; key: string } | null>(null);
  // The server names taxes, countries and procedures in the caller's language: the reference
  // data (and a shown estimate) come again when the language changes, keeping the choices made.
  const language = locale.language;
  const choices = useRef<InitialChoices | null>(null);
  // The body of the last answered estimate, or null when there is none to ask again. It is a ref
  // because changing it needs no render.
  const lastRequest = useRef<JsonMap | null>(null);
  // Runs after every render, so the load reads the latest choices without having them as
  // dependencies; listing them there would make a new load callback at each pick.
  useEffect(() => {
    choices.current = { origin, currencyCode, declarationModel, generalProcedureCode };
  });

  // Touches only the ref, so the copy from the first render, kept as the closing cleanup below,
  // cancels timers started by later renders too.
  const cancelSearch = () => {
    if (searchTimer.current !== null) clearTimeout(searchTimer.current);
    searchTimer.current = null;
  };

  const { shown } = useLoad(
    useCallback(
      async (ticket) => {
        // A reload also brings back the loading view; the inputs survive it because their state
        // lives in this component, not in the fields.
        setLoading(true);
        setNoticeKey(null);
        try {
          // After a language change the server must have heard of it before it answers.
          if (lastLanguage.current !== null && lastLanguage.current !== language) await auth.repo.writesSettled();
          const m = await auth.repo.customsMeta();
          const c = await auth.repo.customsCountries();
          // Failing rates do not fail the load: the list becomes empty, the form still opens with
          // a notice, and checkEstimate refuses to build a request until there are currencies.
          // Failing meta or countries end in the catch below.
          const cur = await auth.repo.customsCurrencies().catch((): JsonMap[] => []);
          // All three answers are in before any state is written, so a load that is no longer
          // current leaves no mix of old and new lists.
          if (!ticket.current) return;
          const kept = choices.current;
          // The first load takes the keptChoices path as well, since lastLanguage is still null
          // and so differs. With no origin yet, it falls to CN or else the first country, while
          // the defaults USD, IM and 4 stay if the data offers them. A reload in the same language
          // goes back to initialChoices.
          const initial = kept !== null && lastLanguage.current !== language ? keptChoices(kept, m, c, cur) : initialChoices(m, c, cur);
          // Recorded only after the data has come. If a reload after a language change fails, the
          // next one still sees the difference, waits for the writes and keeps the choices.
          lastLanguage.current = language;
          setMeta(m);
          setCountries(c);
          setCurrencies(cur);
          setOrigin(initial.origin);
          setCurrencyCode(initial.currencyCode);
          setDeclarationModel(initial.declarationModel);
          setGeneralProcedureCode(initial.generalProcedureCode);
          setLoading(false);
          if (cur.length === 0) setNoticeKey('CUSTOMS_RATE_NOT_CURRENT');
        } catch (e) {
          if (!ticket.current) return;
          setLoading(false);
          // The lists and choices from an earlier load stay as they were, and the return skips
          // asking for the estimate again.
          setNoticeKey(apiErrorKey(e));
          return;
        }
        // A shown estimate is asked again, so its tax names and disclaimer read in the new language.
        const request = lastRequest.current;
        // Null before the first answered estimate and from the start of a new calculation until
        // its answer, so there is nothing to refresh then.
        if (request === null) return;
        try {
          // Sends the stored body, not the current inputs: if the CIF was edited from 1000 to 2000
          // without recalculating, the refreshed result still describes 1000.
          const answer = await auth.repo.customsEstimate(request);
          if (ticket.current) setResult(readResult(answer));
        } catch {
          // The estimate shown so far stays.
        }
      },
      [auth, language],
    ),
  );

  // A search still waiting when the screen closes is dropped.
  useEffect(() => cancelSearch, []);

  const onCommodityText = (text: string) => {
    setCommodityText(text);
    // The text no longer matches the chosen commodity, so the choice goes; otherwise an estimate
    // could be sent for a code the field does not show.
    setCommodity(null);
    // Each keystroke restarts the wait, so a request goes out only after a 350 ms pause in typing.
    cancelSearch();
    const q = text.trim();
    // Counted after trimming: " 8 " is one character, so it clears the suggestions and asks
    // nothing, while "85" starts the wait.
    if (q.length < SEARCH_MIN_CHARS) {
      setSuggestions([]);
      return;
    }
    searchTimer.current = setTimeout(() => {
      searchTimer.current = null;
      // A failed search becomes an empty list, which hides the suggestions without an error
      // message.
      void auth.repo
        .customsCommodities(q)
        .catch((): JsonMap[] => [])
        .then((list) => {
          if (shown.current) setSuggestions(list);
        });
    }, SEARCH_DEBOUNCE_MS);
  };

  // Cancels a search still waiting, which would otherwise bring suggestions back after the pick.
  // The text is set directly, not through onCommodityText, since that would clear the commodity
  // just chosen.
  const chooseCommodity = (c: JsonMap) => {
    cancelSearch();
    setCommodity(c);
    setCommodityText(textOf(c.code));
    setSuggestions([]);
  };

  const chooseModel = (code: string) => {
    setDeclarationModel(code);
    // Looks up by the code passed in, because declarationModel still holds the old model until the
    // next render. Procedures belong to a model, so the first one of the new model is selected; if
    // it lists none, the procedure code stays.
    const procedures = proceduresOf(meta, code);
    if (procedures.length > 0) setGeneralProcedureCode(textOf(procedures[0].code));
  };

  const pickOrigin = async () => {
    // Stays null both when the sheet is dismissed and when it cannot open, and in either case the
    // origin is left alone.
    let picked: JsonMap | null = null;
    try {
      picked = await CountryPickerSheet.open(countries, t('customs_origin_ph'), t('customs_origin'));
    } catch {
      // No overlay host to show the sheet in: the origin stays.
    }
    if (picked && shown.current) setOrigin(picked);
  };

  const calculate = async () => {
    if (calculating) return;
    // The first failing input wins: with neither commodity nor origin chosen, only the commodity
    // is reported. On success the check carries the finished request body.
    const check = checkEstimate({
      commodity,
      origin,
      cifText,
      suppText,
      currencyCode,
      currencies,
      declarationModel,
      generalProcedureCode,
    });
    if (!check.ok) {
      // Only the CIF and quantity fields draw their problem beneath them; for the commodity,
      // origin and currency the snack bar is what the user sees.
      setProblem({ field: check.field, key: check.key });
      showSnackBar(t(check.key));
      return;
    }
    setProblem(null);
    setCalculating(true);
    // The old figures go before the request, so a failure does not leave them standing beside
    // changed inputs. Clearing lastRequest with them keeps a language change in the meantime from
    // asking for the old estimate again.
    setResult(null);
    lastRequest.current = null;
    try {
      const answer = await auth.repo.customsEstimate(check.body);
      if (!shown.current) return;
      // Stored only once the server has answered, so a refused body is not sent again on a
      // language change.
      lastRequest.current = check.body;
      setResult(readResult(answer));
      setCalculating(false);
    } catch (e) {
      if (!shown.current) return;
      setCalculating(false);
      // The server's own refusal text comes first, shown as sent; without one, the error is mapped
      // to a key and translated.
      showSnackBar(refusalMessage(e) ?? t(customsErrorKey(e)));
    }
  };

  const bar = <ScreenAppBar title={t('customs_title')} onBack={() => router.back()} backLabel={t('back')} />;

  // This early return must stay below every hook, since React needs the same hooks in the same
  // order on each render.
  if (loading) {
    return (
      <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
        {bar}
        <View style={styles.body}>
          <LoadingView />
        </View>
      </SafeAreaView>
    );
  }

  const models = declarationModels(meta);
  const procedures = proceduresOf(meta, declarationModel);
  // Null when the selected code is not in the list, as when the rates failed to load; the rate
  // line and the old-rates warning are then left out.
  const currency = currencies.find((c) => textOf(c.code) === currencyCode) ?? null;
  const originLabel = origin ? `${textOf(origin.name)} (${textOf(origin.code)})` : t('customs_origin_ph');
  // Null hides the quantity field. Text typed there earlier stays in state but is not used: after
  // typing 5, switching to a commodity without a unit sends 1.
  const suppUnit = hasSupplementaryUnit(commodity) ? textOf(commodity?.supplementaryUnitCode) : null;

  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      {bar}
      <ScrollView style={styles.body} contentContainerStyle={padding} keyboardShouldPersistTaps="handled" testID="customs-form">
        <VelkaCard>
          <Text style={styles.grey}>{t('customs_intro')}</Text>
        </VelkaCard>

        {noticeKey !== null ? (
          <VelkaCard style={styles.gapTop} testID="customs-notice">
            <Text style={styles.notice}>{t(noticeKey)}</Text>
          </VelkaCard>
        ) : null}

        <Heading text={t('customs_declaration')} />
        <VelkaDropdown
          accessibilityLabel={t('customs_declaration')}
          entries={codeNameEntries(models)}
          value={declarationModel}
          onChange={chooseModel}
        />

        <Heading text={t('customs_procedure')} />
        <VelkaDropdown
          accessibilityLabel={t('customs_procedure')}
          entries={codeNameEntries(procedures)}
          value={generalProcedureCode}
          onChange={setGeneralProcedureCode}
        />

        <Heading text={t('customs_origin')} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('customs_origin')}
          accessibilityHint={originLabel}
          onPress={() => void pickOrigin()}
          style={({ pressed }) => [styles.outlined, pressed ? styles.pressed : null]}
        >
          <MaterialIcons name="public" size={20} color={velkaPurple} />
          <Text style={styles.outlinedText} numberOfLines={1}>
            {originLabel}
          </Text>
        </Pressable>

        <Heading text={t('customs_commodity')} />
        <VelkaTextField
          label={t('customs_commodity_ph')}
          value={commodityText}
          onChangeText={onCommodityText}
          autoCorrect={false}
          autoCapitalize="none"
        />
        {commodity !== null ? <Text style={[styles.grey, styles.gapSmall]}>{textOf(commodity.description)}</Text> : null}
        {suggestions.length > 0 ? (
          <VelkaCard padding={4} style={styles.gapSmall} testID="customs-suggestions">
            {suggestions.slice(0, MAX_SUGGESTIONS).map((s, i) => (
              <Pressable
                key={i}
                accessibilityRole="button"
                onPress={() => chooseCommodity(s)}
                style={({ pressed }) => [styles.suggestion, i > 0 ? styles.divider : null, pressed ? styles.pressed : null]}
              >
                <Text style={styles.suggestionCode}>{textOf(s.code)}</Text>
                <Text style={styles.suggestionText}>{textOf(s.description)}</Text>
              </Pressable>
            ))}
          </VelkaCard>
        ) : null}

        <Heading text={t('customs_currency')} />
        <VelkaDropdown
          accessibilityLabel={t('customs_currency')}
          entries={currencyEntries(currencies)}
          value={currencyCode}
          onChange={setCurrencyCode}
        />
        {currency !== null ? <Text style={[styles.grey, styles.gapSmall]}>{rateLine(t('customs_rate'), currency)}</Text> : null}
        {currency !== null && currency.old === true ? (
          <Text style={[styles.notice, styles.gapSmall]} testID="customs-rates-old">
            {t('customs_rates_old')}
          </Text>
        ) : null}

        <VelkaTextField
          style={styles.gapTop}
          label={t('customs_cif')}
          value={cifText}
          error={problem?.field === 'cif' ? t(problem.key) : null}
          onChangeText={(text) => {
            setCifText(text);
            // Editing clears only this field's own problem; one on the quantity stays until that
            // field is edited or the form is checked again.
            if (problem?.field === 'cif') setProblem(null);
          }}
          keyboardType="decimal-pad"
          inputMode="decimal"
        />

        {suppUnit !== null ? (
          <View style={styles.gapTop}>
            <VelkaTextField
              label={t('customs_supp')}
              value={suppText}
              error={problem?.field === 'supp' ? t(problem.key) : null}
              onChangeText={(text) => {
                setSuppText(text);
                if (problem?.field === 'supp') setProblem(null);
              }}
              keyboardType="decimal-pad"
              inputMode="decimal"
            />
            <Text style={[styles.grey, styles.gapSmall]}>{suppUnit}</Text>
          </View>
        ) : null}

        <VelkaButton
          style={styles.gapLarge}
          label={calculating ? t('customs_calculating') : t('customs_calculate')}
          disabled={calculating}
          onPress={() => void calculate()}
        />

        {result !== null ? (
          <View style={styles.gapLarge}>
            <ResultSection result={result} t={t} date={dates.date} />
          </View>
        ) : null}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Where styles are combined in an array the later one wins, so totalAmount must follow taxAmount
 * for the total to show at size 17 in purple instead of 15.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: velkaPageBackground },
  body: { flex: 1 },
  heading: { color: velkaInk, fontSize: 15, fontWeight: '700', marginTop: 20, marginBottom: 8 },
  grey: { color: velkaGrey, fontSize: 13, lineHeight: 19 },
  notice: { color: velkaRed, fontSize: 14, fontWeight: '600', lineHeight: 20 },
  gapSmall: { marginTop: 6 },
  gapTop: { marginTop: 12 },
  gapLarge: { marginTop: 20 },
  outlined: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 50,
    paddingHorizontal: 16,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: velkaPurple,
    backgroundColor: velkaWhite,
  },
  outlinedText: { flex: 1, color: velkaInk, fontSize: 15, fontWeight: '600' },
  pressed: { opacity: 0.7 },
  suggestion: { paddingHorizontal: 12, paddingVertical: 10 },
  divider: { borderTopWidth: 1, borderTopColor: velkaBorder },
  suggestionCode: { color: velkaInk, fontSize: 14, fontWeight: '700' },
  suggestionText: { color: velkaInk, fontSize: 13, marginTop: 2 },
  taxRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  taxNameBox: { flex: 1 },
  taxName: { color: velkaInk, fontSize: 14, fontWeight: '700', marginBottom: 2 },
  taxAmount: { color: velkaInk, fontSize: 15, fontWeight: '700', textAlign: 'right' },
  totalCard: { borderColor: velkaPurple, borderWidth: 1 },
  totalLabel: { fontWeight: '700' },
  totalAmount: { color: velkaPurple, fontSize: 17 },
  disclaimer: { color: velkaGrey, fontSize: 11, lineHeight: 16, marginTop: 14 },
});
