import { MaterialIcons } from '@expo/vector-icons';
import { useContext, useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  Image,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { normalizeLocalPhone } from '../../core/phone';
import {
  velkaBorder,
  velkaGrey,
  velkaHint,
  velkaInk,
  velkaLilac,
  velkaPurple,
  velkaSkeletonBase,
  velkaSkeletonHighlight,
  velkaWhite,
} from '../../core/theme';
import { CountriesService, ETHIOPIA, type CountryInfo } from '../../data/countriesService';
import { useProvider } from '../../providers/context';
import { LocaleProvider } from '../../providers/localeProvider';

/** Host of the flag pictures; the path is "/w80/<iso>.png". */
export const FLAG_CDN_BASE = 'https://flagcdn.com';

export function flagImageUrl(iso: string): string {
  return `${FLAG_CDN_BASE}/w80/${iso.toLowerCase()}.png`;
}

/** What the picker needs from the countries service; tests hand in one with scripted sources. */
export interface CountryListSource {
  load(): Promise<CountryInfo[]>;
}

/** Countries whose name, dial code or ISO code contains the trimmed query (case-insensitive). */
export function filterCountries(list: readonly CountryInfo[], rawQuery: string): CountryInfo[] {
  const query = rawQuery.trim().toLowerCase();
  if (query === '') return [...list];
  return list.filter(
    (c) => c.name.toLowerCase().includes(query) || c.dialCode.includes(query) || c.iso.toLowerCase().includes(query),
  );
}

/** The initial ISO code when present, else Ethiopia, else the first; the Ethiopia default for an empty list. */
export function chooseInitialCountry(list: readonly CountryInfo[], initialIso: string): CountryInfo {
  return list.find((c) => c.iso === initialIso) ?? list.find((c) => c.iso === 'ET') ?? list[0] ?? ETHIOPIA;
}

// ---------------------------------------------------------------------------------------------
// CountryFlag

export interface CountryFlagProps {
  iso: string;
  width: number;
  height: number;
}

/** A country's flag from the flag CDN; its ISO code on a grey box when the picture cannot be loaded. */
export function CountryFlag({ iso, width, height }: CountryFlagProps) {
  const [failedIso, setFailedIso] = useState<string | null>(null);
  const box = { width, height, borderRadius: 3 };
  if (failedIso === iso || iso.trim() === '') {
    return (
      <View style={[box, styles.flagFallback]} testID={`country-flag-fallback-${iso}`}>
        <Text style={[styles.flagFallbackText, { fontSize: height * 0.42 }]} numberOfLines={1}>
          {iso.toUpperCase()}
        </Text>
      </View>
    );
  }
  return (
    <Image
      testID={`country-flag-${iso}`}
      accessibilityIgnoresInvertColors
      source={{ uri: flagImageUrl(iso) }}
      style={[box, styles.flagImage]}
      resizeMode="cover"
      // No fade: the previous flag stays until the new one is drawn.
      fadeDuration={0}
      onError={() => setFailedIso(iso)}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// Country sheet

export interface CountrySheetProps {
  countries: readonly CountryInfo[];
  selectedIso: string;
  onSelect(country: CountryInfo): void;
}

/** The searchable list inside the bottom sheet. */
export function CountrySheet({ countries, selectedIso, onSelect }: CountrySheetProps) {
  const locale = useProvider(LocaleProvider);
  const [query, setQuery] = useState('');
  const matches = useMemo(() => filterCountries(countries, query), [countries, query]);

  return (
    <View style={styles.sheetBody}>
      <View style={styles.dragHandle} />
      <View style={styles.searchBox}>
        <MaterialIcons name="search" size={20} color={velkaGrey} />
        <TextInput
          style={styles.searchInput}
          value={query}
          onChangeText={setQuery}
          placeholder="Search country or code"
          placeholderTextColor={velkaHint}
          autoFocus
          autoCorrect={false}
          autoCapitalize="none"
          returnKeyType="search"
        />
        {query !== '' ? (
          <Pressable
            onPress={() => setQuery('')}
            accessibilityRole="button"
            accessibilityLabel={locale.t('country_search_clear')}
            hitSlop={8}
          >
            <MaterialIcons name="close" size={20} color={velkaGrey} />
          </Pressable>
        ) : null}
      </View>
      <Text style={styles.countLine}>{`${matches.length} countries`}</Text>
      {matches.length === 0 ? (
        <View style={styles.emptyBox}>
          <Text style={styles.emptyText}>No countries found</Text>
        </View>
      ) : (
        <FlatList
          data={matches}
          keyExtractor={(c) => c.iso}
          keyboardShouldPersistTaps="handled"
          ItemSeparatorComponent={RowDivider}
          renderItem={({ item }) => (
            <CountryRow country={item} selected={item.iso === selectedIso} onPress={() => onSelect(item)} />
          )}
        />
      )}
    </View>
  );
}

function RowDivider() {
  return <View style={styles.divider} />;
}

function CountryRow({ country, selected, onPress }: { country: CountryInfo; selected: boolean; onPress(): void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityState={{ selected }}
      style={[styles.row, selected && styles.rowSelected]}
    >
      <CountryFlag iso={country.iso} width={34} height={24} />
      <Text style={[styles.rowName, selected && styles.rowNameSelected]} numberOfLines={1} ellipsizeMode="tail">
        {country.name}
      </Text>
      <Text style={[styles.rowDial, selected && styles.rowDialSelected]}>{country.dialCode}</Text>
    </Pressable>
  );
}

// ---------------------------------------------------------------------------------------------
// CountryPickerField

export interface CountryPickerFieldProps {
  /** Called once with the initial country when the list has loaded, then on every pick. */
  onChanged(country: CountryInfo): void;
  /** ISO code of the country to start with; screens pass "ET". */
  initialIso?: string;
  /** Defaults to the shared countries service. */
  source?: CountryListSource;
  style?: StyleProp<ViewStyle>;
}

/** The button with the chosen country's flag and dial code; opens the country sheet. */
export function CountryPickerField({ onChanged, initialIso = 'ET', source, style }: CountryPickerFieldProps) {
  const locale = useProvider(LocaleProvider);
  const service = source ?? CountriesService.instance;
  const [chosen, setChosen] = useState<CountryInfo | null>(null);
  const [sheetList, setSheetList] = useState<CountryInfo[] | null>(null);
  const mounted = useRef(true);
  // The latest callback, so a parent re-render during the load does not restart it.
  const onChangedRef = useRef(onChanged);
  useEffect(() => {
    onChangedRef.current = onChanged;
  }, [onChanged]);
  const { height: screenHeight } = useWindowDimensions();
  const insets = useContext(SafeAreaInsetsContext);

  useEffect(() => {
    mounted.current = true;
    // `load()` of the shared service never fails; any other source that does leaves Ethiopia.
    void service.load().catch((): CountryInfo[] => []).then((list) => {
      if (!mounted.current) return;
      const initial = chooseInitialCountry(list, initialIso);
      setChosen(initial);
      onChangedRef.current(initial);
    });
    return () => {
      mounted.current = false;
    };
    // Loaded once per field; a later initialIso does not override the user's pick.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [service]);

  const open = async () => {
    const list = await service.load().catch((): CountryInfo[] => (chosen ? [chosen] : []));
    if (mounted.current) setSheetList(list);
  };

  const pick = (country: CountryInfo) => {
    setSheetList(null);
    if (!mounted.current) return;
    setChosen(country);
    onChangedRef.current(country);
  };

  const loading = chosen === null;
  return (
    <>
      <Pressable
        onPress={() => void open()}
        disabled={loading}
        accessibilityRole="button"
        accessibilityLabel={locale.t('country_select')}
        accessibilityState={{ disabled: loading, busy: loading }}
        style={[styles.field, style]}
        testID="country-picker-field"
      >
        {loading ? <View style={styles.flagPlaceholder} /> : <CountryFlag iso={chosen.iso} width={28} height={20} />}
        <Text style={[styles.fieldDial, !loading && styles.fieldDialChosen]}>{loading ? '+251' : chosen.dialCode}</Text>
        <MaterialIcons name="keyboard-arrow-down" size={20} color={velkaGrey} />
      </Pressable>
      <Modal
        visible={sheetList !== null}
        transparent
        animationType="slide"
        onRequestClose={() => setSheetList(null)}
      >
        <View style={styles.backdrop}>
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={() => setSheetList(null)}
            accessibilityLabel={locale.t('close')}
          />
          <View
            style={[
              styles.sheet,
              { height: screenHeight * 0.78, paddingBottom: insets?.bottom ?? 0 },
            ]}
          >
            {sheetList !== null ? (
              <CountrySheet countries={sheetList} selectedIso={chosen?.iso ?? ''} onSelect={pick} />
            ) : null}
          </View>
        </View>
      </Modal>
    </>
  );
}

// ---------------------------------------------------------------------------------------------
// LocalPhoneField

export interface LocalPhoneFieldProps {
  /** The field's text (the screen keeps it). */
  value: string;
  /** Receives the number as digits of a local number. */
  onChanged(text: string): void;
  /** Placeholder; screens pass "912345678". */
  hint?: string;
  /** The chosen country's dial code; Ethiopia when absent. */
  dialCode?: string;
  style?: StyleProp<ViewStyle>;
}

/**
 * Longest local number the country accepts: 9 digits in Ethiopia, 12 elsewhere. Cutting
 * must come after normalising, or a pasted "+251 912 345 678" would lose its last digits.
 */
export function localPhoneMaxLength(dialCode: string): number {
  return dialCode.replace(/\D/g, '') === '251' ? 9 : 12;
}

/** The local phone-number field: phone keyboard, digits only. */
export function LocalPhoneField({ value, onChanged, hint, dialCode = ETHIOPIA.dialCode, style }: LocalPhoneFieldProps) {
  const locale = useProvider(LocaleProvider);
  const handleChange = (text: string) => {
    onChanged(normalizeLocalPhone(text, dialCode).slice(0, localPhoneMaxLength(dialCode)));
  };
  return (
    <TextInput
      value={value}
      onChangeText={handleChange}
      placeholder={hint}
      placeholderTextColor={velkaHint}
      keyboardType="phone-pad"
      textContentType="telephoneNumber"
      autoComplete="tel"
      accessibilityLabel={locale.t('phone')}
      style={[styles.phoneInput, style]}
    />
  );
}

const styles = StyleSheet.create({
  flagImage: { backgroundColor: velkaSkeletonHighlight, overflow: 'hidden' },
  flagFallback: { backgroundColor: velkaSkeletonHighlight, alignItems: 'center', justifyContent: 'center' },
  flagFallbackText: { color: velkaGrey, fontWeight: '700' },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    height: 48,
    paddingHorizontal: 12,
    backgroundColor: velkaWhite,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: velkaBorder,
  },
  flagPlaceholder: { width: 28, height: 20, borderRadius: 3, backgroundColor: velkaSkeletonBase },
  fieldDial: { fontSize: 15, color: velkaInk },
  fieldDialChosen: { fontWeight: '700' },
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.35)' },
  sheet: { backgroundColor: velkaWhite, borderTopLeftRadius: 20, borderTopRightRadius: 20, overflow: 'hidden' },
  sheetBody: { flex: 1 },
  dragHandle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: velkaBorder,
    marginTop: 10,
    marginBottom: 12,
  },
  searchBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 16,
    paddingHorizontal: 12,
    height: 46,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: velkaBorder,
  },
  searchInput: { flex: 1, fontSize: 15, color: velkaInk, paddingVertical: 0 },
  countLine: { marginHorizontal: 20, marginTop: 10, marginBottom: 6, fontSize: 12, color: velkaGrey },
  emptyBox: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { fontSize: 14, color: velkaGrey },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: velkaBorder, marginLeft: 64 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 16, paddingVertical: 12 },
  rowSelected: { backgroundColor: velkaLilac },
  rowName: { flex: 1, fontSize: 15, color: velkaInk, fontWeight: '500' },
  rowNameSelected: { fontWeight: '700' },
  rowDial: { fontSize: 14, color: velkaGrey, fontWeight: '600' },
  rowDialSelected: { color: velkaPurple },
  phoneInput: {
    height: 48,
    paddingHorizontal: 12,
    paddingVertical: 0,
    fontSize: 15,
    color: velkaInk,
    backgroundColor: velkaWhite,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: velkaBorder,
  },
});
