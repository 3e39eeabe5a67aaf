/*
 * Shows the items and units that `auth.repo.items` returns and lets the merchant search, add, edit
 * and delete them. Typing filters the items already loaded, while submitting the search, pressing
 * the arrow or pulling the list asks the repository again with the typed text. Every write goes
 * through `send`, which reports the outcome and, when it succeeded, calls `load`, so the list is
 * never patched by hand. The form sheet works on one plain object that its fields change in place;
 * `checkForm` judges that object and `itemSaveMap` turns it into the request.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { useCallback, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { velkaGrey, velkaHint, velkaInk, velkaInputFill, velkaPurple, velkaRed, velkaTheme } from '../../core/theme';
import type { WriteOutcome } from '../../data/offline/offlineApi';
import type { ItemModel, UnitModel } from '../../models/models';
import { AuthProvider } from '../../providers/appProviders';
import { ConnectivityProvider } from '../../providers/connectivityProvider';
import { useOptionalProvider, useProvider, useProviderInstance } from '../../providers/context';
import { LocaleProvider } from '../../providers/localeProvider';
import {
  EmptyState,
  FieldErrors,
  LoadingView,
  MoneyText,
  VelkaCard,
  amountFieldProblem,
  refusal,
  savedMessage,
  useVelkaScrollPadding,
} from '../components/common';
import { showSnackBar, showVelkaFormSheet } from '../components/formSheet';
import { quantityText } from '../../core/numbers';
import { FormDropdown, FormTextField, ToolPage } from '../credit/ledgerControls';
import { useLoad } from '../hooks/useLoad';
import { ASSET_TYPES, ITEM_NUMBER_FIELDS, itemFormValues, itemSaveMap, type ItemFormValues } from './itemForm';

/**
 * Items and units arrive in one answer and are replaced together, so an item's unit id is looked
 * up among units of the same load. While `loading` is true the old arrays stay in place, which
 * lets a failed reload bring the previous list back.
 */
interface Catalogue {
  loading: boolean;
  items: ItemModel[];
  units: UnitModel[];
}

/** Whether an item shows while `typed` is in the search field: its name or SKU holds it, any case. */
export function itemMatches(item: { name: string; sku?: string | null }, typed: string): boolean {
  // Only the typed side is trimmed, so " Su " becomes "su" and finds "Sugar". An item without a
  // SKU is compared as if its SKU were empty text, which no non-empty needle can match.
  const needle = typed.trim().toLowerCase();
  return needle === '' || item.name.toLowerCase().includes(needle) || (item.sku ?? '').toLowerCase().includes(needle);
}

/** The merchant's catalogue of goods: search, add, edit, and delete with a long press. */
/**
 * How a stock's unit reads: the short symbol in English ("L", "kg"), the unit's own name in
 * Amharic and Afaan Oromo (the server names it in the reader's language), nothing without a unit.
 */
export function unitLabel(units: readonly UnitModel[], unitId: number | null, language: string): string {
  // An id that is not among the loaded units gives the same empty label as no id at all.
  const unit = unitId === null ? undefined : units.find((u) => u.id === unitId);
  if (!unit) return '';
  // `||` rather than `??`, so an empty string also falls back to the other form: in English a unit
  // with abbreviation "" and name "Box" reads "Box".
  return language === 'en' ? unit.abbreviation || unit.name : unit.name || unit.abbreviation;
}

/**
 * The repository is reached through the provider instance, and the refs hold what handlers must
 * read at the moment they run rather than as it was at the render that created them.
 */
export function ItemsScreen() {
  const locale = useProvider(LocaleProvider);
  const auth = useProviderInstance(AuthProvider);
  const connectivity = useOptionalProvider(ConnectivityProvider);
  const padding = useVelkaScrollPadding();
  const [search, setSearch] = useState('');
  const [searchFocused, setSearchFocused] = useState(false);
  // `loading` starts true because the first request leaves only after the first frame; with false,
  // that frame would show the empty state before anything had been asked.
  const [catalogue, setCatalogue] = useState<Catalogue>({ loading: true, items: [], units: [] });
  // The search text as the next load must send it, also from handlers made before it changed.
  const searchRef = useRef('');
  // A ref and not state: two quick taps can both arrive before a render, and the second must
  // already see that a form is open.
  const formOpen = useRef(false);

  // Only the newest load may apply its answer, so an older search never replaces a newer one.
  // The first load starts after the first frame; loading is already set.
  const { run: fetchCatalogue, shown } = useLoad(
    useCallback(
      async (ticket) => {
        // The search text is read when the run starts. A run that has been overtaken returns
        // without clearing `loading`, and that is harmless, since the newer run clears it when it
        // ends.
        try {
          const { items, units } = await auth.repo.items(searchRef.current.trim());
          // The ticket must be checked after the await and before the state changes, because a
          // newer search may have begun or the screen may have closed in the meantime.
          if (!ticket.current) return;
          setCatalogue({ loading: false, items, units });
        } catch {
          // A failed load is silent and keeps the previous items and units.
          if (ticket.current) setCatalogue((c) => ({ ...c, loading: false }));
        }
      },
      [auth],
    ),
  );

  // Each explicit reload goes through here, since `fetchCatalogue` does not raise `loading`
  // itself. Calling it while another load is under way is fine: the earlier run's ticket stops
  // being current and its answer is dropped.
  const load = () => {
    setCatalogue((c) => ({ ...c, loading: true }));
    void fetchCatalogue();
  };

  /**
   * Sends a write; on success says what was done (or that it waits on the phone) and reloads the
   * list, on failure tells why and leaves the list.
   */
  const send = async (write: () => Promise<WriteOutcome>, doneKey: string, name: string) => {
    // Bound because `refusal` and `savedMessage` receive it as a bare function, which would
    // otherwise lose `locale` as its receiver.
    const t = locale.t.bind(locale);
    let outcome: WriteOutcome;
    try {
      outcome = await write();
    } catch (error) {
      // The request may outlast the screen, so the message appears only while the screen is still
      // mounted. No reload follows: the list still shows what was loaded before the attempt.
      if (shown.current) showSnackBar(refusal(error, t, fieldLabels()).text);
      return;
    }
    // The write itself has gone through at this point; leaving the screen only skips the message
    // and the reload.
    if (!shown.current) return;
    // Where no connectivity provider is published the device counts as online for the wording of
    // the message.
    showSnackBar(savedMessage(outcome, connectivity?.online ?? true, t, doneKey, { name }));
    load();
  };

  /** The labels of the request members the form fills, for a refusal that names one. */
  const fieldLabels = (): Record<string, string> => ({
    name: locale.t('item_name'),
    ...Object.fromEntries(ITEM_NUMBER_FIELDS.map((f) => [f.member, locale.t(f.labelKey)])),
  });

  /** Puts each wrong field's problem under it; true when everything can be sent. */
  const checkForm = (form: ItemFormValues, errors: FieldErrors): boolean => {
    // Every field is set on each check, with null when it is in order, so a problem from an
    // earlier attempt does not outlive its correction.
    errors.set('name', form.name.trim() === '' ? locale.t('enter_item_name') : null);
    for (const f of ITEM_NUMBER_FIELDS) {
      const text = form[f.field];
      // Blank text passes only for the optional fields, market value and reorder level. Zero is
      // allowed throughout, which the new item's "0" defaults rely on.
      const problem = f.optional && text.trim() === '' ? null : amountFieldProblem(text, { allowZero: true });
      errors.set(f.field, problem === null ? null : locale.t(problem));
    }
    // The names are listed in the order the fields stand in the form. The form may be sent only
    // when none of them has a problem.
    return errors.first(['name', ...ITEM_NUMBER_FIELDS.map((f) => f.field)]) === null;
  };

  // Opens the sheet for a new item when `item` is null, otherwise for editing it, and resolves
  // after the write has been dealt with. The fields get their text once through `initial` and then
  // assign to `form` directly, so typing does not render this screen again.
  const openForm = async (item: ItemModel | null) => {
    if (formOpen.current) return;
    formOpen.current = true;
    // Taken once on opening, so the default unit chosen by `itemFormValues` and the dropdown's
    // entries come from the same list even if a reload ends while the sheet is up.
    const units = catalogue.units;
    const form = itemFormValues(item, units);
    const decimal = 'decimal-pad' as const;
    const errors = new FieldErrors();
    let saved: boolean | null;
    try {
      saved = await showVelkaFormSheet({
        title: locale.t(item ? 'edit' : 'add_item'),
        saveLabel: locale.t('save'),
        cancelLabel: locale.t('cancel'),
        // Reads the same `form` object the field handlers write to, so the check sees the text as
        // it stands when the sheet calls it.
        onSave: () => checkForm(form, errors),
        fields: [
          <FormTextField key="name"
            errors={errors}
            field="name" label={locale.t('item_name')} initial={form.name} onChange={(t) => (form.name = t)} />,
          <FormTextField
            key="retail"
            errors={errors}
            field="retailPrice"
            label={locale.t('retail_price')}
            initial={form.retailPrice}
            onChange={(t) => (form.retailPrice = t)}
            keyboardType={decimal}
          />,
          <FormTextField
            key="wholesale"
            errors={errors}
            field="wholesalePrice"
            label={locale.t('wholesale_price')}
            initial={form.wholesalePrice}
            onChange={(t) => (form.wholesalePrice = t)}
            keyboardType={decimal}
          />,
          <FormTextField
            key="pack"
            errors={errors}
            field="packSize"
            label={locale.t('pack_size')}
            initial={form.packSize}
            onChange={(t) => (form.packSize = t)}
            keyboardType={decimal}
          />,
          <FormTextField
            key="cost"
            errors={errors}
            field="costPrice"
            label={locale.t('cost_price')}
            initial={form.costPrice}
            onChange={(t) => (form.costPrice = t)}
            keyboardType={decimal}
          />,
          <FormTextField
            key="market"
            errors={errors}
            field="marketValue"
            label={locale.t('market_value')}
            initial={form.marketValue}
            onChange={(t) => (form.marketValue = t)}
            keyboardType={decimal}
          />,
          <FormDropdown<string>
            key="asset"
            label={locale.t('asset_type')}
            initial={form.assetType}
            entries={ASSET_TYPES.map((a) => ({ value: a.value, label: locale.t(a.labelKey) }))}
            onChange={(v) => (form.assetType = v)}
          />,
          <FormTextField
            key="stock"
            errors={errors}
            field="stock"
            label={locale.t('stock')}
            initial={form.stock}
            onChange={(t) => (form.stock = t)}
            keyboardType={decimal}
          />,
          <FormTextField
            key="reorder"
            errors={errors}
            field="reorderLevel"
            label={locale.t('reorder_level')}
            initial={form.reorderLevel}
            onChange={(t) => (form.reorderLevel = t)}
            keyboardType={decimal}
          />,
          ...(units.length > 0
            ? [
                <FormDropdown<number>
                  key="unit"
                  label={locale.t('unit')}
                  initial={form.unitId}
                  entries={units.map((u) => ({ value: u.id, label: `${u.name} (${u.abbreviation})` }))}
                  onChange={(v) => (form.unitId = v)}
                />,
              ]
            : []),
        ],
      });
    } finally {
      // In `finally`, because a sheet that failed with the flag still set would keep every later
      // form from opening.
      formOpen.current = false;
    }
    // Anything but true, so false as well as null, ends here with nothing sent.
    if (saved !== true) return;
    // The edited item is passed along because its id and SKU are not in the form; a new item is
    // sent without an id and with an empty SKU.
    const data = itemSaveMap(form, item);
    await send(() => auth.repo.saveItem(data, item !== null), 'item_saved', form.name.trim());
  };

  // The row is not taken out locally; it goes when the reload that follows a successful delete
  // answers without it.
  const remove = (item: ItemModel) => void send(() => auth.repo.deleteItem(item.id), 'item_deleted', item.name);

  // Both must change together: the ref feeds the next request, the state redraws the field and the
  // filtered list. No request is sent from here.
  const changeSearch = (text: string) => {
    searchRef.current = text;
    setSearch(text);
  };

  // `refreshing` can stay false because `load` swaps the whole list for the loading view. The row
  // index in the key keeps keys distinct should two rows share an id. The local filter can only
  // narrow the last answer, so a wider search needs a new load.
  return (
    <ToolPage title={locale.t('items')} actions={[{ icon: 'add', label: locale.t('add'), onPress: () => void openForm(null) }]}>
      <View style={[styles.searchRow, searchFocused ? styles.searchRowFocused : null]}>
        <MaterialIcons name="search" size={22} color={velkaGrey} />
        <TextInput
          accessibilityLabel={locale.t('search')}
          placeholder={locale.t('search')}
          placeholderTextColor={velkaHint}
          value={search}
          onChangeText={changeSearch}
          returnKeyType="search"
          onSubmitEditing={load}
          onFocus={() => setSearchFocused(true)}
          onBlur={() => setSearchFocused(false)}
          style={styles.searchInput}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={locale.t('search')}
          hitSlop={8}
          onPress={load}
          style={styles.searchGo}
        >
          <MaterialIcons name="arrow-forward" size={22} color={velkaPurple} />
        </Pressable>
      </View>
      {catalogue.loading ? (
        <LoadingView />
      ) : (
        <FlatList
          testID="items-list"
          data={catalogue.items.filter((it) => itemMatches(it, search))}
          keyExtractor={(it, i) => `${it.id}-${i}`}
          contentContainerStyle={padding}
          refreshing={false}
          onRefresh={load}
          ItemSeparatorComponent={Separator}
          ListEmptyComponent={<EmptyState message={locale.t('no_data')} />}
          renderItem={({ item }) => (
            <VelkaCard testID={`item-${item.id}`} padding={0}>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={item.name}
                onPress={() => void openForm(item)}
                onLongPress={() => remove(item)}
                style={styles.row}
              >
                <View style={styles.texts}>
                  {/* Names often end in the pack size ("… (1 kg)"); one line beside the price cuts it off. */}
                  <Text style={styles.title} numberOfLines={2}>
                    {item.name}
                  </Text>
                  <Text style={styles.subtitle}>
                    {locale.t('stock_amount', { qty: quantityText(item.stockQuantity, unitLabel(catalogue.units, item.defaultUnitId, locale.language)) })}
                  </Text>
                  {item.lowStock ? (
                    <Text style={styles.lowStock} testID={`item-${item.id}-low`}>
                      {locale.t('low_stock')}
                    </Text>
                  ) : null}
                </View>
                <MoneyText amount={item.defaultPrice} />
              </Pressable>
            </VelkaCard>
          )}
        />
      )}
    </ToolPage>
  );
}

/**
 * Declared outside the screen so its identity is stable; a component created inside each render
 * would make the list remount its separators.
 */
function Separator() {
  return <View style={styles.separator} />;
}

/**
 * The search row has its focus border width at all times, transparent when idle, so gaining focus
 * changes only the colour and nothing shifts.
 */
const styles = StyleSheet.create({
  searchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    marginTop: 12,
    paddingLeft: 14,
    paddingRight: 6,
    backgroundColor: velkaInputFill,
    borderRadius: velkaTheme.textField.radius,
    borderWidth: velkaTheme.textField.focusedBorder.width,
    borderColor: 'transparent',
    gap: 8,
  },
  searchRowFocused: { borderColor: velkaTheme.textField.focusedBorder.color },
  // The row's purple border marks focus; the browser's own focus ring would draw a second one.
  searchInput: { flex: 1, paddingVertical: 14, fontSize: 15, color: velkaInk, outlineStyle: 'solid', outlineWidth: 0 },
  searchGo: { padding: 8 },
  separator: { height: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16 },
  texts: { flex: 1 },
  title: { fontSize: 16, fontWeight: '700', color: velkaInk },
  subtitle: { marginTop: 4, fontSize: 13, color: velkaGrey },
  lowStock: { marginTop: 4, fontSize: 12, fontWeight: '700', color: velkaRed },
});
