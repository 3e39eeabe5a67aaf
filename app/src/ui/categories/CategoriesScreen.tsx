/*
 * Loads the categories from the repository, shows them as cards and lets the user add one through
 * a form sheet. Adding runs in a fixed order: the sheet collects a name and kind, the repository
 * saves them, a snack bar reports the outcome, and the list is loaded again. The sheet's fields
 * and its save check share one plain object, while the screen keeps the list and loading flag in
 * React state. Checks after each repository call keep a finished request from updating a screen
 * that has moved on.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { useCallback, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useVelkaRouter } from '../../core/router';
import { velkaGrey, velkaInk, velkaLilac, velkaPageBackground, velkaPurple } from '../../core/theme';
import type { WriteOutcome } from '../../data/offline/offlineApi';
import type { CategoryModel } from '../../models/models';
import { AuthProvider } from '../../providers/appProviders';
import { ConnectivityProvider } from '../../providers/connectivityProvider';
import { useOptionalProvider, useProvider, useProviderInstance } from '../../providers/context';
import { LocaleProvider } from '../../providers/localeProvider';
import {
  CheckedTextField,
  EmptyState,
  FieldErrors,
  LoadingView,
  refusal,
  savedMessage,
  useVelkaScrollPadding,
  VelkaCard,
  type Translate,
} from '../components/common';
import { showSnackBar, showVelkaFormSheet } from '../components/formSheet';
import { AppBarIconAction, ScreenAppBar } from '../components/ScreenAppBar';
import { VelkaDropdown } from '../components/VelkaDropdown';
import { useLoad } from '../hooks/useLoad';
import { CATEGORY_KINDS, DEFAULT_CATEGORY_KIND, newCategoryData, type CategoryKind } from './categoryForm';

/** The kind drop-down keeps its own choice while the sheet is open and reports every change. */
function KindField({ label, labels, initial, onChange }: { label: string; labels: Record<CategoryKind, string>; initial: CategoryKind; onChange: (kind: CategoryKind) => void }) {
  // The sheet's field elements are built once, so `initial` doesn't follow later picks; without
  // this state the drop-down would go on showing the first kind.
  const [kind, setKind] = useState<CategoryKind>(initial);
  return (
    <VelkaDropdown
      label={label}
      entries={CATEGORY_KINDS.map((k) => ({ value: k, label: labels[k] }))}
      value={kind}
      onChange={(k) => {
        // Two copies must change together: this state redraws the field, and `onChange` updates
        // the form that gets saved.
        setKind(k);
        onChange(k);
      }}
      testID="category-kind"
    />
  );
}

/** Opens the category form; what was typed and chosen when it was saved, otherwise null. */
async function askNewCategory(t: Translate): Promise<{ name: string; kind: CategoryKind } | null> {
  // A plain object rather than React state: the field callbacks write into it, and `onSave` and
  // the final return read its latest values.
  const form: { name: string; kind: CategoryKind } = { name: '', kind: DEFAULT_CATEGORY_KIND };
  const labels = { income: t('income'), expense: t('expense'), sale: t('sale') };
  const errors = new FieldErrors();
  const saved = await showVelkaFormSheet({
    title: t('add_category'),
    // A nameless category would only be refused by the server (or later, from the queue).
    onSave: () => {
      // Spaces alone don't count: "  " trims to an empty string, so the error is set and false
      // goes back to the sheet.
      const named = form.name.trim() !== '';
      errors.set('name', named ? null : t('enter_category_name'));
      return named;
    },
    fields: [
      <CheckedTextField
        key="name"
        errors={errors}
        field="name"
        label={t('item_name')}
        onChangeText={(text) => {
          form.name = text;
        }}
      />,
      <KindField
        key="kind"
        label={t('category')}
        labels={labels}
        initial={form.kind}
        onChange={(k) => {
          form.kind = k;
        }}
      />,
    ],
    saveLabel: t('save'),
    cancelLabel: t('cancel'),
  });
  // Any result other than true counts as cancelled. The name is returned as typed, so the caller
  // has to trim it.
  return saved === true ? form : null;
}

function CategoryCard({ category, lang }: { category: CategoryModel; lang: string }) {
  const locale = useProvider(LocaleProvider);
  return (
    <VelkaCard padding={14} style={styles.card}>
      <View style={styles.row}>
        <View style={styles.iconCircle}>
          <MaterialIcons name="category" size={20} color={velkaPurple} />
        </View>
        <View style={styles.text}>
          <Text style={styles.title} numberOfLines={1}>
            {category.label(lang)}
          </Text>
          <Text style={styles.subtitle}>{locale.t(category.type)}</Text>
        </View>
      </View>
    </VelkaCard>
  );
}

/** The income, expense and sale categories that transactions are filed under; new ones are added here. */
export function CategoriesScreen() {
  const auth = useProviderInstance(AuthProvider);
  const locale = useProvider(LocaleProvider);
  const router = useVelkaRouter();
  const connectivity = useOptionalProvider(ConnectivityProvider);
  const padding = useVelkaScrollPadding();
  // Starts true so that the first render shows the loading view, not the empty message.
  const [loading, setLoading] = useState(true);
  const [categories, setCategories] = useState<CategoryModel[]>([]);

  // Bound because `t` is handed on as a bare function and would otherwise lose its `this`.
  const t = locale.t.bind(locale);

  const { run: load, shown } = useLoad(
    useCallback(
      async (ticket) => {
        // Also runs on pull-to-refresh: the loading view replaces the whole list, which is why the
        // refresh control can keep `refreshing` at false.
        setLoading(true);
        try {
          // No kind: every kind comes back.
          const list = await auth.repo.categories();
          // An outdated run stops here and leaves both the list and the loading flag untouched.
          if (!ticket.current) return;
          setCategories(list);
          setLoading(false);
        } catch {
          // A failed load keeps the list that was there.
          if (ticket.current) setLoading(false);
        }
      },
      [auth],
    ),
  );

  const addCategory = async () => {
    const form = await askNewCategory(t);
    if (form === null) return;
    // " Rent " becomes "Rent", so the request and the confirmation use the same name.
    const name = form.name.trim();
    let outcome: WriteOutcome;
    try {
      outcome = await auth.repo.saveCategory(newCategoryData(name, form.kind));
    } catch (error) {
      // The return below skips the reload, since nothing was saved.
      if (shown.current) showSnackBar(refusal(error, t, { name: t('item_name') }).text);
      return;
    }
    // The save has already happened by now; leaving the screen skips only the message and the
    // reload.
    if (!shown.current) return;
    // Without a connectivity provider the app is treated as online.
    showSnackBar(savedMessage(outcome, connectivity?.online ?? true, t, 'category_saved', { name, kind: t(form.kind) }));
    // The new category isn't appended locally; it appears through this fresh load.
    await load();
  };

  const lang = locale.language;

  // Card keys join id and position, so two entries with id 7 still differ as "7-0" and "7-1".
  return (
    <SafeAreaView style={styles.page} edges={['top']}>
      <ScreenAppBar
        title={t('categories')}
        onBack={() => router.back()}
        backLabel={t('back')}
        actions={<AppBarIconAction testID="add-category" icon="add" size={26} label={t('add_category')} onPress={() => void addCategory()} />}
      />
      {loading ? (
        <LoadingView />
      ) : (
        <ScrollView
          testID="categories-list"
          contentContainerStyle={padding}
          refreshControl={<RefreshControl refreshing={false} onRefresh={() => void load()} colors={[velkaPurple]} />}
        >
          {categories.length === 0 ? (
            <EmptyState message={t('no_data')} />
          ) : (
            categories.map((c, i) => <CategoryCard key={`${c.id}-${i}`} category={c} lang={lang} />)
          )}
        </ScrollView>
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: velkaPageBackground },
  card: { marginBottom: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  iconCircle: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: velkaLilac,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { flex: 1 },
  title: { fontSize: 16, fontWeight: '600', color: velkaInk },
  subtitle: { fontSize: 13, color: velkaGrey, marginTop: 2 },
});
