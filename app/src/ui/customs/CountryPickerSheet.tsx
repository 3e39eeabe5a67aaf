/*
 * Lets the merchant search the customs countries in a bottom sheet and hands back the map of the
 * one tapped. Each server map is wrapped in a row the shared country filter understands, the typed
 * query narrows those rows, and a tap passes the row's original map to onPick. The static open
 * wires onPick to the sheet's close, so callers await one promise instead of handling the
 * component themselves.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View, useWindowDimensions } from 'react-native';
import { velkaBorder, velkaGrey, velkaHint, velkaInk, velkaInputFill, velkaPurple } from '../../core/theme';
import type { CountryInfo } from '../../data/countriesService';
import type { JsonMap } from '../../models/models';
import { CountryFlag, filterCountries } from '../components/countryPicker';
import { showBottomSheet } from '../components/formSheet';
import { textOf } from './customsForm';

/**
 * A country in the shape the shared filter and flag expect, with what is needed to get back to the
 * server's own map.
 */
interface Row extends CountryInfo {
  /**
   * The untouched server map. It is what onPick receives, so the caller reads code and name from
   * it as from any entry of its own list.
   */
  source: JsonMap;
  /**
   * Position in the full list, not in the matches: the third country keeps key "2" however far the
   * search narrows, and two entries with the same or a blank code still get distinct keys.
   */
  index: number;
}

function rowsOf(countries: readonly JsonMap[]): Row[] {
  // The customs list has no dial codes; the shared filter then matches on name and code only.
  return countries.map((c, index) => ({ name: textOf(c.name), iso: textOf(c.code), dialCode: '', source: c, index }));
}

export interface CountryPickerSheetProps {
  countries: readonly JsonMap[];
  hint: string;
  label: string;
  /**
   * Called with the tapped country's map. The component does not close itself; that is left to the
   * callback.
   */
  onPick(country: JsonMap): void;
}

/** The searchable list of origin countries, in the server's order. */
export function CountryPickerSheet({ countries, hint, label, onPick }: CountryPickerSheetProps) {
  // The sheet takes a fixed three quarters of the window (600 of 800), so it does not shrink as
  // the matches get fewer.
  const { height } = useWindowDimensions();
  const [query, setQuery] = useState('');
  const rows = useMemo(() => rowsOf(countries), [countries]);
  // The cast relies on filterCountries handing back the rows with source and index intact; a
  // filter that built new bare countries would leave onPick with undefined.
  const matches = useMemo(() => filterCountries(rows, query) as Row[], [rows, query]);
  return (
    <View style={[styles.body, { height: height * 0.75 }]} testID="customs-country-sheet">
      <Text style={styles.label}>{label}</Text>
      <View style={styles.search}>
        <MaterialIcons name="search" size={20} color={velkaGrey} />
        <TextInput
          style={styles.input}
          value={query}
          onChangeText={setQuery}
          placeholder={hint}
          placeholderTextColor={velkaHint}
          accessibilityLabel={label}
          autoFocus
          autoCorrect={false}
          autoCapitalize="none"
          returnKeyType="search"
        />
      </View>
      <FlatList
        data={matches}
        keyExtractor={(row) => String(row.index)}
        keyboardShouldPersistTaps="handled"
        renderItem={({ item }) => (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`${item.name} (${item.iso})`}
            onPress={() => onPick(item.source)}
            style={({ pressed }) => [styles.row, pressed ? styles.rowPressed : null]}
          >
            <CountryFlag iso={item.iso} width={28} height={20} />
            <View style={styles.rowText}>
              <Text style={styles.name} numberOfLines={1}>
                {item.name}
              </Text>
              <Text style={styles.code}>{item.iso}</Text>
            </View>
          </Pressable>
        )}
      />
    </View>
  );
}

/** Shows the sheet; answers the chosen country map, or null when it was dismissed. */
CountryPickerSheet.open = (countries: readonly JsonMap[], hint: string, label: string): Promise<JsonMap | null> =>
  showBottomSheet<JsonMap>((close) => (
    <CountryPickerSheet countries={countries} hint={hint} label={label} onPick={(c) => close(c)} />
  ));

const styles = StyleSheet.create({
  body: { paddingHorizontal: 16 },
  label: { color: velkaPurple, fontWeight: '600', fontSize: 13, marginBottom: 6 },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    height: 48,
    paddingHorizontal: 14,
    borderRadius: 16,
    backgroundColor: velkaInputFill,
    borderWidth: 1.5,
    borderColor: velkaPurple,
    marginBottom: 8,
  },
  input: { flex: 1, fontSize: 15, color: velkaInk, paddingVertical: 0 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingVertical: 10,
    paddingHorizontal: 4,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: velkaBorder,
  },
  rowPressed: { backgroundColor: velkaInputFill },
  rowText: { flex: 1 },
  name: { fontSize: 15, color: velkaInk, fontWeight: '500' },
  code: { fontSize: 12, color: velkaGrey, marginTop: 2 },
});
