/*
 * Shows a merchant's attendance and keeps it fresh while the screen is open. One server document,
 * held in state, is handed to the tabs; it is loaded after the first frame and again on a
 * one-second tick, on live attendance events and when the app returns to the foreground. Loads
 * never overlap: a request made during one is remembered and run afterwards. Refs mirror the
 * document and the search text so that timers and subscriptions read current values. Until the
 * document names an organisation type, a choice between company and school replaces the tabs.
 * Changes go to the server first and reach the screen through the following reload.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useVelkaRouter } from '../../core/router';
import { velkaBorder, velkaGrey, velkaInk, velkaPageBackground, velkaPurple, velkaWhite } from '../../core/theme';
import { isJsonMap, type JsonMap } from '../../models/models';
import { appLifecycle } from '../../platform/appState';
import { datePicker } from '../../platform/datePicker';
import { isoDay } from '../../platform/datePicker/types';
import { timePicker } from '../../platform/timePicker';
import { imagePicker } from '../../platform/imagePicker';
import { wifiPlatform } from '../../platform/wifi';
import { AuthProvider } from '../../providers/appProviders';
import { useProvider, useProviderInstance } from '../../providers/context';
import { LiveProvider, type LiveRefreshHandler } from '../../providers/liveProvider';
import { LocaleProvider } from '../../providers/localeProvider';
import { EmptyState, LoadingView, useVelkaScrollPadding, VelkaButton, VelkaCard } from '../components/common';
import { showBottomSheet } from '../components/formSheet';
import { ScreenAppBar } from '../components/ScreenAppBar';
import {
  eventLabel,
  flagKey,
  isSchool,
  mergeLivePunch,
  orgChosen,
  pickerStart,
  punchName,
  punchTime,
  punchTinted,
  readPunches,
  reportEarliest,
  scheduleSaveMap,
  settingsOf,
  textOf,
  todayCount,
  todayPunches,
  type TimeKey,
} from './attendanceDocument';
import type { AttendanceServices, AttendanceTabProps } from './attendanceContext';
import { DevicesTab } from './DevicesTab';
import { PeopleTab } from './PeopleTab';

/**
 * The position is the tab's identity: `tab` stores an index and the render compares it with 0 to
 * 4. Reordering or inserting a key means changing those comparisons too.
 */
const TABS = ['att_today', 'att_people', 'att_devices', 'att_schedule', 'att_reports'] as const;
/**
 * A load slower than this does not pile up requests, since ticks that arrive meanwhile collapse
 * into one waiting reload.
 */
const TICK_MS = 1000;

/**
 * The platform pieces and the clock reach the tabs through this object instead of direct imports,
 * so a caller can replace them one by one through the `services` prop.
 */
const defaultServices: AttendanceServices = {
  timePicker,
  datePicker,
  lifecycle: appLifecycle,
  wifi: wifiPlatform,
  imagePicker,
  now: Date.now,
  sleep: (ms) => new Promise<void>((r) => setTimeout(r, ms)),
};

/**
 * Anything left out falls back to `defaultServices`.
 */
export interface AttendanceScreenProps {
  services?: Partial<AttendanceServices>;
}

/** Today's punches, the people, the readers, the schedule and reports of the merchant's staff or students. */
export function AttendanceScreen({ services: given }: AttendanceScreenProps = {}) {
  const auth = useProviderInstance(AuthProvider);
  const live = useProviderInstance(LiveProvider);
  const locale = useProvider(LocaleProvider);
  const router = useVelkaRouter();
  const t = useCallback((key: string) => locale.t(key), [locale]);
  // Merged once, on the first render; later changes of the prop are ignored. The stable identity
  // matters because the main effect depends on `services`: a new object on each render would tear
  // down and rebuild the timer and subscriptions each time.
  const [services] = useState<AttendanceServices>(() => ({ ...defaultServices, ...given }));

  // True only until the first load ends, well or badly. Nothing sets it back, so later reloads do
  // not replace the page with the spinner.
  const [loading, setLoading] = useState(true);
  const [data, setData] = useState<JsonMap>({});
  const [tab, setTab] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  // Whether the screen is mounted. The effect sets it, not the initial value, so it becomes true
  // again if the effect is torn down and run anew.
  const shown = useRef(false);
  // The same document as `data`, for callbacks made in the effect. They would otherwise keep
  // seeing the document of the render that created them.
  const dataRef = useRef<JsonMap>({});
  // With `pending` and `pendingQ` this forms a queue of length one in which the newest query wins:
  // if "an" and then "ann" are asked for during a load, only "ann" runs afterwards.
  const busy = useRef(false);
  const pending = useRef(false);
  const pendingQ = useRef('');
  const lastError = useRef<string | null>(null);
  // The people search text, carried by the periodic and live reloads so a filtered list stays filtered.
  const search = useRef('');
  // The rendered twin of `search`, passed to the people tab. It lives here because that tab is
  // unmounted whenever another one is selected.
  const [searchText, setSearchText] = useState('');

  // Ref and state have to change together, so the document is replaced only through here. It
  // closes over nothing but a ref and a setter, so `load` and the effect may hold the copy from an
  // earlier render without reading old data.
  const setDoc = (doc: JsonMap) => {
    dataRef.current = doc;
    setData(doc);
  };

  // Fetches the document for a search text and replaces the one on screen. Failures are caught
  // here, so callers can drop the promise or chain on it without handling a rejection.
  const load = useCallback(
    async (q = '', silent = false): Promise<void> => {
      // A queued call returns at once, before its reload has run. Awaiting `load` therefore does
      // not prove that newer data has arrived.
      if (busy.current) {
        pending.current = true;
        pendingQ.current = q;
        return;
      }
      busy.current = true;
      try {
        const doc = await auth.repo.attendance(q);
        // The answer came after the screen closed. Returning still passes through `finally`, which
        // frees `busy`.
        if (!shown.current) return;
        setDoc(doc);
        lastError.current = null;
        setLoading(false);
      } catch (e) {
        if (!shown.current) return;
        // A failed first load also ends the spinner. The document is then still {}, so the page
        // shows the empty message.
        setLoading(false);
        // A silent reload that fails keeps what is on screen.
        if (!(silent && Object.keys(dataRef.current).length > 0)) lastError.current = String(e);
      } finally {
        // Has to be cleared before the follow-up call below; otherwise that call would find a load
        // running and only queue itself again.
        busy.current = false;
        if (pending.current && shown.current) {
          // Flag and query are emptied before the next load starts, so a request arriving during
          // that load is recorded afresh and not wiped.
          pending.current = false;
          const next = pendingQ.current;
          pendingQ.current = '';
          void load(next, true);
        }
      }
    },
    [auth],
  );

  // Everything started here is undone in the cleanup. It runs again only if the live provider,
  // `load` or the services change identity.
  useEffect(() => {
    shown.current = true;
    // Receives every kind of live event and ignores those without the "attendance." prefix.
    const onLive: LiveRefreshHandler = (kind, payload) => {
      if (!shown.current || !kind.startsWith('attendance.')) return;
      // A punch is merged into the visible document straight away, without waiting for the
      // network; the reload below then replaces the result with the server's own version. A
      // payload that is not a map is passed on as {}.
      if (kind === 'attendance.punch') setDoc(mergeLivePunch(dataRef.current, isJsonMap(payload) ? payload : {}, services.now()));
      void load(search.current, true);
    };
    // These two record what the frame callback really set up, since the screen can close before
    // that frame arrives and there is then nothing to undo.
    let ticker: ReturnType<typeof setInterval> | null = null;
    let subscribed = false;
    // Puts the handler, first load and timer off until the next frame, so opening the screen is
    // not held up by them.
    const frame = requestAnimationFrame(() => {
      if (!shown.current) return;
      live.addRefreshHandler(onLive);
      subscribed = true;
      void load();
      ticker = setInterval(() => {
        // Before an organisation type is chosen the tick sends nothing. The current search text
        // goes along so that a tick does not undo the filter.
        if (shown.current && orgChosen(dataRef.current)) void load(search.current, true);
      }, TICK_MS);
    });
    // Timers can be held back while the app is in the background, so its return triggers a reload
    // at once instead of waiting for the next tick.
    const unsubscribeLifecycle = services.lifecycle.subscribe((state) => {
      if (state === 'resumed' && shown.current) void load(search.current, true);
    });
    // `shown` drops first, so an answer still on its way changes nothing. Cancelling the frame
    // matters as well: if it ran after this cleanup, it would start a timer nobody stops.
    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
      if (ticker) clearInterval(ticker);
      if (subscribed) live.removeRefreshHandler(onLive);
      unsubscribeLifecycle();
    };
  }, [live, load, services]);

  // Leaving `q` out keeps the current filter, while "" clears it. After reload("ann"), a plain
  // reload() asks for "ann" again, and so do the ticks and live events.
  const reload = useCallback(
    async (q?: string, silent = false) => {
      if (q !== undefined) {
        search.current = q;
        setSearchText(q);
      }
      // Reads the ref and not `searchText`, whose new value is not visible until the next render.
      await load(search.current, silent);
    },
    [load],
  );

  // Nothing is switched locally: the choice page gives way to the tabs only when the reloaded
  // document says that a type is set.
  const chooseOrg = async (orgType: 'company' | 'school') => {
    try {
      await auth.repo.attendanceAction({ action: 'save_settings', org_type: orgType });
    } catch {
      // Nothing is shown; the choice stays on screen to try again.
      return;
    }
    if (shown.current) await load();
  };

  const bar = (title: string) => <ScreenAppBar title={title} onBack={() => router.back()} backLabel={t('back')} />;

  // The order of the cases matters. The document is {} during the first load too, so loading is
  // tested before emptiness; and emptiness comes before the organisation test, so a failed first
  // load shows a message and does not ask for a choice.
  let content;
  if (loading) {
    content = (
      <>
        {bar(t('attendance'))}
        <LoadingView />
      </>
    );
  } else if (Object.keys(data).length === 0) {
    content = (
      <>
        {bar(t('attendance'))}
        <ScrollView>
          <EmptyState message={t('att_no_punches')} />
        </ScrollView>
      </>
    );
  } else if (!orgChosen(data)) {
    content = (
      <>
        {bar(t('attendance'))}
        <OrgChoice t={t} choose={(o) => void chooseOrg(o)} />
      </>
    );
  } else {
    // `shown` is passed as a function so that a tab reads the flag at the moment it asks,
    // typically after an await, and not its value at render time.
    const tabProps: AttendanceTabProps = { doc: data, repo: auth.repo, t, services, reload, shown: () => shown.current };
    // Only the selected tab is mounted, so state kept inside a tab is lost on switching. The
    // document and the search text survive because they are held here.
    content = (
      <>
        {bar(t(isSchool(data) ? 'att_org_school' : 'att_org_company'))}
        <View style={styles.tabBarBox}>
          <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.tabBar} accessibilityRole="tablist">
            {TABS.map((key, i) => (
              <Pressable
                key={key}
                accessibilityRole="tab"
                accessibilityState={{ selected: tab === i }}
                onPress={() => setTab(i)}
                style={[styles.tab, tab === i ? styles.tabSelected : null]}
              >
                <Text style={[styles.tabText, tab === i ? styles.tabTextSelected : null]}>{t(key)}</Text>
              </Pressable>
            ))}
          </ScrollView>
        </View>
        {tab === 0 ? (
          <TodayTab
            {...tabProps}
            refreshing={refreshing}
            onRefresh={() => {
              // Separate from `loading`: the table stays in place while the pull indicator turns.
              // `then` is enough to end it, because `load` catches its own failures.
              setRefreshing(true);
              void reload().then(() => {
                if (shown.current) setRefreshing(false);
              });
            }}
          />
        ) : null}
        {tab === 1 ? <PeopleTab {...tabProps} searchText={searchText} /> : null}
        {tab === 2 ? <DevicesTab {...tabProps} /> : null}
        {tab === 3 ? <ScheduleTab {...tabProps} /> : null}
        {tab === 4 ? <ReportsTab {...tabProps} /> : null}
      </>
    );
  }

  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      {content}
    </SafeAreaView>
  );
}

// ---------------------------------------------------------------------------------------------
// Organisation choice

function OrgChoice({ t, choose }: { t: (k: string) => string; choose: (org: 'company' | 'school') => void }) {
  const padding = useVelkaScrollPadding();
  // `as const` keeps the literal types: `choose` takes only "company" or "school", and the icon
  // has to be a known icon name rather than any string.
  const cards = [
    { org: 'company' as const, icon: 'business' as const, title: 'att_org_company', hint: 'att_org_company_hint' },
    { org: 'school' as const, icon: 'school' as const, title: 'att_org_school', hint: 'att_org_school_hint' },
  ];
  return (
    <ScrollView contentContainerStyle={padding}>
      <Text style={styles.heading}>{t('att_choose_org')}</Text>
      <Text style={[styles.hint, styles.headingHint]}>{t('att_choose_org_hint')}</Text>
      {cards.map((c) => (
        <VelkaCard key={c.org} onPress={() => choose(c.org)} style={styles.orgCard} testID={`org-${c.org}`}>
          <View style={styles.orgRow}>
            <View style={styles.orgIcon}>
              <MaterialIcons name={c.icon} size={24} color={velkaWhite} />
            </View>
            <View style={styles.orgTexts}>
              <Text style={styles.orgTitle}>{t(c.title)}</Text>
              <Text style={styles.hint}>{t(c.hint)}</Text>
            </View>
            <MaterialIcons name="chevron-right" size={24} color={velkaGrey} />
          </View>
        </VelkaCard>
      ))}
    </ScrollView>
  );
}

// ---------------------------------------------------------------------------------------------
// Today

function TodayTab({ doc, t, refreshing, onRefresh }: AttendanceTabProps & { refreshing: boolean; onRefresh: () => void }) {
  const padding = useVelkaScrollPadding();
  // Derived from the document on every render, so a merged live punch appears in the table without
  // this tab keeping state of its own.
  const punches = todayPunches(doc);
  // The small counts build their translation key from the count's name: "late" reads the count
  // "late" and the label "att_late". A new count therefore needs a text under the same pattern.
  return (
    <ScrollView contentContainerStyle={padding} refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />} testID="att-today">
      <VelkaCard gradient={{ colors: ['#7C3AED', '#6D28D9'], start: { x: 0, y: 0.5 }, end: { x: 1, y: 0.5 } }}>
        <Text style={styles.presentLabel}>{t('att_present')}</Text>
        <Text style={styles.presentCount} testID="att-present">
          {todayCount(doc, 'present')}
        </Text>
        <View style={styles.smallCounts}>
          {(['absent', 'late', 'faults'] as const).map((k) => (
            <View key={k} style={styles.smallCount}>
              <Text style={styles.smallLabel}>{t(`att_${k}`)}</Text>
              <Text style={styles.smallValue} testID={`att-${k}`}>
                {todayCount(doc, k)}
              </Text>
            </View>
          ))}
        </View>
      </VelkaCard>
      <Text style={[styles.hint, styles.sectionGap]}>{t('att_live_log_hint')}</Text>
      {punches.length === 0 ? <Text style={styles.noPunches}>{t('att_no_punches')}</Text> : <PunchTable punches={punches} t={t} />}
    </ScrollView>
  );
}

/**
 * Header and rows share the column styles, which is what keeps them aligned. Row keys include the
 * position, so two punches with the same id text still get different keys.
 */
function PunchTable({ punches, t }: { punches: JsonMap[]; t: (k: string) => string }) {
  return (
    <VelkaCard padding={0} style={styles.sectionGap}>
      <View style={styles.row}>
        <Text style={[styles.colTime, styles.headCell]}>{t('att_col_time')}</Text>
        <Text style={[styles.colName, styles.headCell]}>{t('att_col_name')}</Text>
        <Text style={[styles.colAction, styles.headCell]}>{t('att_col_action')}</Text>
        <Text style={[styles.colNote, styles.headCell]}>{t('att_col_note')}</Text>
      </View>
      {punches.map((p, i) => {
        // An empty name is shown as an unknown finger.
        const name = punchName(p);
        // A translation key, not a text, so it goes through `t` below; an empty one gives a dash.
        const flag = flagKey(p);
        return (
          <View key={`${textOf(p.id)}-${i}`} testID="att-punch-row" style={[styles.row, styles.rowRule, punchTinted(p) ? styles.tinted : null]}>
            <Text style={[styles.colTime, styles.cell]}>{punchTime(p)}</Text>
            <Text style={[styles.colName, styles.cell]} numberOfLines={1}>
              {name !== '' ? name : t('att_unknown_finger')}
            </Text>
            <Text style={[styles.colAction, styles.cell]}>{eventLabel(p.event_type, t)}</Text>
            <Text style={[styles.colNote, styles.cell]}>{flag !== '' ? t(flag) : '—'}</Text>
          </View>
        );
      })}
    </VelkaCard>
  );
}

// ---------------------------------------------------------------------------------------------
// Schedule

const SCHEDULE_ROWS: [label: string, key: TimeKey | 'grace_minutes' | 'work_days'][] = [
  ['att_clock_in', 'clock_in'],
  ['att_clock_out', 'clock_out'],
  ['att_lunch_start', 'lunch_start'],
  ['att_lunch_end', 'lunch_end'],
  ['att_tea_start', 'tea_start'],
  ['att_tea_end', 'tea_end'],
  ['att_grace', 'grace_minutes'],
  ['att_work_days', 'work_days'],
];

function ScheduleTab({ doc, repo, t, services, reload, shown }: AttendanceTabProps) {
  const padding = useVelkaScrollPadding();
  // Read from the document on each render, so a saved time shows up once the reload has brought
  // it.
  const settings = settingsOf(doc);

  // Asks for a new time, saves it, then reloads. Cancelling or a failed save ends without a
  // message and leaves the displayed times alone.
  const change = async (key: TimeKey) => {
    // One snapshot serves both the picker's starting time and the map that is saved, even if a
    // periodic reload brings a new document while the picker is open.
    const copy = { ...settings };
    try {
      const picked = await services.timePicker.pickTime(pickerStart(copy, key), { confirm: t('save'), cancel: t('cancel') });
      // `picked` is an object, so midnight (hour 0, minute 0) is not mistaken for a cancelled
      // picker.
      if (!picked || !shown()) return;
      await repo.attendanceAction(scheduleSaveMap(copy, key, picked.hour, picked.minute));
    } catch {
      // No failure handling of its own: the schedule stays as it was.
      return;
    }
    // Reached only after a successful save. It gives no query, so a filter set on the people tab
    // stays in force.
    if (shown()) await reload();
  };

  return (
    <ScrollView contentContainerStyle={padding}>
      <Text style={styles.hint}>{t('att_hours_hint')}</Text>
      <VelkaCard padding={0} style={styles.sectionGap}>
        {SCHEDULE_ROWS.map(([label, key], i) => {
          // Grace minutes and work days are not times of day, so the time picker does not fit them
          // and they are shown as plain rows. The test also narrows `key` to the type that
          // `change` accepts.
          const editable = key !== 'grace_minutes' && key !== 'work_days';
          const inner = (
            <>
              <Text style={styles.scheduleLabel}>{t(label)}</Text>
              <Text style={styles.scheduleValue}>{textOf(settings[key])}</Text>
            </>
          );
          return editable ? (
            <Pressable
              key={key}
              accessibilityRole="button"
              accessibilityLabel={t(label)}
              onPress={() => void change(key)}
              style={[styles.scheduleRow, i > 0 ? styles.rowRule : null]}
            >
              {inner}
            </Pressable>
          ) : (
            <View key={key} style={[styles.scheduleRow, i > 0 ? styles.rowRule : null]}>
              {inner}
            </View>
          );
        })}
      </VelkaCard>
    </ScrollView>
  );
}

// ---------------------------------------------------------------------------------------------
// Reports

function ReportsTab({ repo, t, services, shown }: AttendanceTabProps) {
  const padding = useVelkaScrollPadding();

  // Asks for two dates one after the other, fetches the report and opens it in a sheet. Cancelling
  // either picker ends the run before any request is made.
  const run = async () => {
    // Taken once, so both pickers share the same upper limit even if midnight passes between them.
    const today = new Date(services.now());
    try {
      const from = await services.datePicker.pickDate({
        value: today,
        minimumDate: reportEarliest(today),
        maximumDate: today,
        title: t('att_reports'),
        confirmLabel: t('save'),
        cancelLabel: t('cancel'),
      });
      if (!from || !shown()) return;
      // The first date becomes the lower limit, which keeps the range in order: with the 3rd
      // chosen and today the 10th, this picker is limited to the 3rd to the 10th.
      const to = await services.datePicker.pickDate({ value: today, minimumDate: from, maximumDate: today, title: t('att_reports'), confirmLabel: t('save'), cancelLabel: t('cancel') });
      if (!to || !shown()) return;
      const answer = await repo.attendanceReport(isoDay(from), isoDay(to));
      // Checked again after the request, so the sheet does not open over another screen if the
      // user has left meanwhile.
      if (!shown()) return;
      const punches = readPunches(answer.punches);
      // The sheet holds the rows fetched for this run; the periodic reloads of the document do not
      // alter them.
      await showBottomSheet<never>(() => <ReportList punches={punches} t={t} />);
    } catch {
      // No failure handling of its own: nothing is shown.
    }
  };

  return (
    <ScrollView contentContainerStyle={padding}>
      <VelkaButton label={t('search')} onPress={() => void run()} />
    </ScrollView>
  );
}

function ReportList({ punches, t }: { punches: JsonMap[]; t: (k: string) => string }) {
  // An empty range still opens the sheet, with this message in it, so the user can tell it from a
  // request that failed silently.
  if (punches.length === 0) return <EmptyState message={t('att_no_punches')} />;
  // Rows keep the order in which they were received, and the dividing line is left out above the
  // first one.
  return (
    <ScrollView style={styles.reportList} testID="att-report">
      {punches.map((p, i) => (
        <View key={`${textOf(p.id)}-${i}`} style={[styles.reportRow, i > 0 ? styles.rowRule : null]}>
          <View style={styles.reportTexts}>
            <Text style={styles.reportTitle}>{textOf(p.full_name)}</Text>
            <Text style={styles.hint}>{eventLabel(p.event_type, t)}</Text>
          </View>
          <Text style={styles.reportAt}>{textOf(p.punched_at)}</Text>
        </View>
      ))}
    </ScrollView>
  );
}

/**
 * Punch columns share what the fixed time column leaves, in the ratio 4 : 3 : 2. In a card 360
 * wide, 24 of padding, 18 of gaps and 88 for the time leave 230, so about 102, 77 and 51. Selected
 * and unselected tabs both have a 2-pixel bottom border, transparent when unselected, so the
 * labels do not jump. A report taller than 520 scrolls inside its sheet.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: velkaPageBackground },
  tabBarBox: { backgroundColor: velkaWhite, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: velkaBorder },
  tabBar: { paddingHorizontal: 8 },
  tab: { paddingHorizontal: 16, paddingVertical: 14, borderBottomWidth: 2, borderBottomColor: 'transparent' },
  tabSelected: { borderBottomColor: velkaPurple },
  tabText: { color: velkaGrey, fontSize: 14, fontWeight: '600' },
  tabTextSelected: { color: velkaPurple, fontWeight: '700' },
  heading: { fontSize: 22, fontWeight: '700', color: velkaInk },
  headingHint: { marginTop: 6, marginBottom: 16 },
  hint: { color: velkaGrey, fontSize: 13 },
  orgCard: { marginBottom: 12 },
  orgRow: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  orgIcon: { width: 44, height: 44, borderRadius: 22, backgroundColor: velkaPurple, alignItems: 'center', justifyContent: 'center' },
  orgTexts: { flex: 1, gap: 2 },
  orgTitle: { fontSize: 16, fontWeight: '700', color: velkaInk },
  presentLabel: { color: 'rgba(255,255,255,0.85)', fontSize: 14, fontWeight: '600' },
  presentCount: { color: velkaWhite, fontSize: 48, fontWeight: '800' },
  smallCounts: { flexDirection: 'row', gap: 24, marginTop: 8 },
  smallCount: { gap: 2 },
  smallLabel: { color: 'rgba(255,255,255,0.8)', fontSize: 12 },
  smallValue: { color: velkaWhite, fontSize: 16, fontWeight: '700' },
  sectionGap: { marginTop: 12 },
  noPunches: { color: velkaGrey, textAlign: 'center', marginTop: 24 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 10, gap: 6 },
  rowRule: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: velkaBorder },
  tinted: { backgroundColor: '#FDF4FF' },
  headCell: { color: velkaGrey, fontSize: 12, fontWeight: '700' },
  cell: { color: velkaInk, fontSize: 13 },
  colTime: { width: 88 },
  colName: { flex: 4 },
  colAction: { flex: 3 },
  colNote: { flex: 2, textAlign: 'right' },
  scheduleRow: { flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: 16, paddingVertical: 14 },
  scheduleLabel: { color: velkaInk, fontSize: 14 },
  scheduleValue: { color: velkaInk, fontSize: 14, fontWeight: '700' },
  reportList: { maxHeight: 520 },
  reportRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, gap: 12 },
  reportTexts: { flex: 1 },
  reportTitle: { color: velkaInk, fontSize: 15, fontWeight: '600' },
  reportAt: { color: velkaGrey, fontSize: 12 },
});
