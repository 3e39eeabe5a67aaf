/*
 * Shows the lines of a sale or purchase as editable cards, with a search field below that adds
 * more. The lines belong to the caller: adding, editing and removing each build a new array and
 * hand it to onChange, while local state covers only the search text, its matches and two
 * counters. Typing starts a search, tapping a match turns it into a line through newLine, and
 * later edits find that line by its key. Quantity and price stay as text in the draft, and the
 * total shown is computed from it on each render.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { velkaBorder, velkaGrey, velkaInk, velkaInputFill, velkaPurple } from '../../core/theme';
import type { ItemModel, UnitModel } from '../../models/models';
import { formatBirr, VelkaChoiceChip, VelkaTextField } from '../components/common';
import type { TxKind } from './addForm';
import { lineTotal, newLine, soldByPack, withPriceKind, type LineDraft } from './lines';

/** How many matches the picker lists under the search field. */
const SHOWN_MATCHES = 6;

export interface ItemLinesProps {
  kind: TxKind;
  lines: LineDraft[];
  /**
   * Receives the complete new array, not a single change. The caller has to pass it back as
   * `lines`, or the edit never appears.
   */
  onChange: (lines: LineDraft[]) => void;
  /** The merchant's items matching a search, with the units they are counted in. */
  search: (term: string) => Promise<{ items: ItemModel[]; units: UnitModel[] }>;
  t: (key: string, params?: Record<string, string | number>) => string;
}

/** The item picker of a sale or purchase: search as you type, then one editable line per item. */
export function ItemLines({ kind, lines, onChange, search, t }: ItemLinesProps) {
  // Holds the text exactly as typed, spaces included; only the term sent to the search is trimmed.
  const [term, setTerm] = useState('');
  // Null hides the list altogether, while an answer without items shows the "no items found" text.
  const [matches, setMatches] = useState<{ items: ItemModel[]; units: UnitModel[] } | null>(null);
  // Only the newest search may show its answer: an older one ending last would list stale matches.
  const generation = useRef(0);
  // Only counts up, so an item removed and picked again gets a fresh key, say line-2 after line-0
  // and line-1. The prefix keeps these keys apart from the "old-" ones TransactionForm gives to
  // recorded lines.
  const nextKey = useRef(0);

  const find = async (text: string) => {
    setTerm(text);
    // Raised before the blank check, so emptying the field also outdates a search under way: if
    // search 1 is running and the field is cleared, the number becomes 2 and answer 1 is dropped.
    const mine = ++generation.current;
    if (text.trim() === '') {
      setMatches(null);
      return;
    }
    try {
      // Earlier matches stay listed until this answer arrives.
      const found = await search(text.trim());
      if (mine === generation.current) setMatches(found);
    } catch {
      // A failed search replaces the earlier matches with an empty list, so results for another
      // term do not stay on screen.
      if (mine === generation.current) setMatches({ items: [], units: [] });
    }
  };

  // Closes the search and adds the item. Raising the number first keeps a search still running
  // from opening the list again after the choice.
  const pick = (item: ItemModel, units: UnitModel[]) => {
    generation.current += 1;
    setTerm('');
    setMatches(null);
    // An item has at most one line added from here; picking it again only closes the list and
    // leaves its quantity and price as they are.
    const existing = lines.find((l) => l.itemId === item.id);
    if (existing) return;
    onChange([...lines, newLine(item, units, kind, `line-${nextKey.current++}`)]);
  };

  // Replaces just the line with this key and passes the other objects through unchanged. The
  // change is a function of the line, so callers can copy it and alter one field.
  const update = (key: string, change: (l: LineDraft) => LineDraft) => onChange(lines.map((l) => (l.key === key ? change(l) : l)));

  // Price chips appear only in a sale of an item with a wholesale price above 0. The quantity
  // label names the pack unit or the single unit, and the replace drops the empty brackets left
  // when that unit is blank: "Quantity ()" becomes "Quantity". The empty View stands in for the
  // stock hint on lines without an item, so that space-between still keeps the total on the right.
  // From the matches, at most the first six are listed: an answer with 20 items shows 6, and a
  // longer term is needed to reach the rest.
  return (
    <View style={styles.box} testID="item-lines">
      <Text style={styles.heading}>{t('item_lines')}</Text>
      {lines.map((line) => (
        <View key={line.key} style={styles.line} testID={`line-${line.itemId ?? line.name}`}>
          <View style={styles.lineHead}>
            <Text style={styles.lineName} numberOfLines={1}>
              {line.name}
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`${t('remove_line')}: ${line.name}`}
              hitSlop={8}
              onPress={() => onChange(lines.filter((l) => l.key !== line.key))}
            >
              <MaterialIcons name="close" size={20} color={velkaGrey} />
            </Pressable>
          </View>
          {kind === 'sale' && line.wholesalePrice > 0 ? (
            <View style={styles.chips}>
              {(['retail', 'wholesale'] as const).map((p) => (
                <VelkaChoiceChip
                  key={p}
                  label={t(p === 'retail' ? 'price_retail' : 'price_wholesale')}
                  selected={line.priceKind === p}
                  onSelected={() => update(line.key, (l) => withPriceKind(l, kind, p))}
                />
              ))}
            </View>
          ) : null}
          <View style={styles.row}>
            <VelkaTextField
              style={styles.half}
              label={`${t('quantity')} (${soldByPack(line) ? line.packUnit : line.unit})`.replace(' ()', '')}
              accessibilityLabel={`${t('quantity')}: ${line.name}`}
              value={line.quantityText}
              onChangeText={(v) => update(line.key, (l) => ({ ...l, quantityText: v }))}
              keyboardType="decimal-pad"
              inputMode="decimal"
            />
            <VelkaTextField
              style={styles.half}
              label={t('unit_price')}
              accessibilityLabel={`${t('unit_price')}: ${line.name}`}
              value={line.priceText}
              onChangeText={(v) => update(line.key, (l) => ({ ...l, priceText: v }))}
              keyboardType="decimal-pad"
              inputMode="decimal"
            />
          </View>
          <View style={styles.lineFoot}>
            {line.itemId !== null ? <Text style={styles.hint}>{t('in_stock_count', { count: line.stock })}</Text> : <View />}
            <Text style={styles.lineTotal}>{`${t('line_total')}: ${formatBirr(lineTotal(line))}`}</Text>
          </View>
        </View>
      ))}
      <VelkaTextField
        label={t('add_item_line')}
        placeholder={t('search_items')}
        value={term}
        onChangeText={(v) => void find(v)}
        autoCorrect={false}
        testID="item-search"
      />
      {matches !== null ? (
        <View style={styles.matches} accessibilityRole="list">
          {matches.items.length === 0 ? <Text style={styles.hint}>{t('no_items_found')}</Text> : null}
          {matches.items.slice(0, SHOWN_MATCHES).map((item) => (
            <Pressable
              key={item.id}
              accessibilityRole="button"
              accessibilityLabel={item.name}
              accessibilityHint={t('in_stock_count', { count: item.stockQuantity })}
              onPress={() => pick(item, matches.units)}
              style={styles.match}
            >
              <Text style={styles.matchName} numberOfLines={1}>
                {item.name}
              </Text>
              <Text style={styles.hint}>{t('in_stock_count', { count: item.stockQuantity })}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * Both fields in a row use `half`, so quantity and price share the width equally; lineName takes
 * the free space and pushes the remove button to the edge.
 */
const styles = StyleSheet.create({
  box: { gap: 10 },
  heading: { color: velkaInk, fontSize: 14, fontWeight: '700' },
  line: { borderWidth: 1, borderColor: velkaBorder, borderRadius: 14, padding: 12, gap: 8 },
  lineHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  lineName: { flex: 1, color: velkaInk, fontSize: 15, fontWeight: '600' },
  chips: { flexDirection: 'row', gap: 8 },
  row: { flexDirection: 'row', gap: 10 },
  half: { flex: 1 },
  lineFoot: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  lineTotal: { color: velkaInk, fontSize: 13, fontWeight: '600' },
  hint: { color: velkaGrey, fontSize: 12 },
  matches: { backgroundColor: velkaInputFill, borderRadius: 14, paddingVertical: 4 },
  match: { paddingHorizontal: 14, paddingVertical: 10, gap: 2 },
  matchName: { color: velkaPurple, fontSize: 15, fontWeight: '600' },
});
