/**
 * A compact drop-down: a filled field showing the chosen entry and a menu of entries that opens
 * under it. Built on the overlay host so it behaves the same on Android and in the browser, and
 * inside sheets and dialogs (the menu stacks above them).
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useEffect, useRef, useState } from 'react';
import {
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { velkaGrey, velkaInk, velkaInputFill, velkaLilac, velkaPurple, velkaTheme } from '../../core/theme';
import { showOverlay } from './formSheet';

export interface DropdownEntry<T> {
  value: T;
  label: string;
}

interface Anchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

const MENU_MAX_HEIGHT = 320;

function DropdownMenu<T>({
  entries,
  selected,
  measure,
  close,
}: {
  entries: DropdownEntry<T>[];
  selected: T | null;
  measure: (answer: (anchor: Anchor) => void) => void;
  close: (entry: DropdownEntry<T> | null) => void;
}) {
  const { width: screenWidth, height: screenHeight } = useWindowDimensions();
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  useEffect(() => {
    let live = true;
    measure((a) => {
      if (live) setAnchor(a);
    });
    return () => {
      live = false;
    };
  }, [measure]);
  // Under the field when it fits, above it otherwise; centred when the field could not be measured.
  let place: ViewStyle;
  if (anchor) {
    const width = Math.max(anchor.width, 160);
    const left = Math.max(8, Math.min(anchor.x + anchor.width - width, screenWidth - width - 8));
    const below = anchor.y + anchor.height + 4;
    place =
      below + MENU_MAX_HEIGHT <= screenHeight || anchor.y < screenHeight / 2
        ? { position: 'absolute', top: below, left, width }
        : { position: 'absolute', bottom: screenHeight - anchor.y + 4, left, width };
  } else {
    place = { alignSelf: 'center', width: Math.min(screenWidth - 48, 360) };
  }
  return (
    <Modal transparent visible animationType="none" onRequestClose={() => close(null)} statusBarTranslucent>
      <View style={[styles.layer, anchor ? null : styles.centred]}>
        <Pressable testID="dropdown-barrier" accessibilityElementsHidden style={StyleSheet.absoluteFill} onPress={() => close(null)} />
        <View style={[styles.menu, place]} accessibilityRole="menu">
          <ScrollView style={{ maxHeight: MENU_MAX_HEIGHT }} keyboardShouldPersistTaps="handled">
            {entries.map((entry, i) => {
              const isSelected = selected !== null && entry.value === selected;
              return (
                <Pressable
                  key={i}
                  accessibilityRole="menuitem"
                  accessibilityLabel={entry.label}
                  accessibilityState={{ selected: isSelected }}
                  onPress={() => close(entry)}
                  style={({ pressed }) => [styles.item, isSelected || pressed ? styles.itemSelected : null]}
                >
                  <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.itemText, isSelected ? styles.itemTextSelected : null]}>
                    {entry.label}
                  </Text>
                </Pressable>
              );
            })}
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

export interface VelkaDropdownProps<T> {
  entries: DropdownEntry<T>[];
  /** The chosen value; the field shows its entry's label (or `placeholder` when none matches). */
  value: T | null;
  /** Called with the picked entry's value; picking nothing (a tap outside) calls nothing. */
  onChange: (value: T) => void;
  /** Shown above the field, and the field's accessibility name. */
  label?: string;
  /** The accessibility name when no visible label is wanted. */
  accessibilityLabel?: string;
  placeholder?: string;
  /** Smaller inner spacing and text, for selectors in a page header. */
  compact?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function VelkaDropdown<T>({
  entries,
  value,
  onChange,
  label,
  accessibilityLabel,
  placeholder = '',
  compact,
  style,
  testID,
}: VelkaDropdownProps<T>) {
  const field = useRef<View>(null);
  const [open, setOpen] = useState(false);
  const current = entries.find((e) => value !== null && e.value === value);

  const openMenu = () => {
    if (open || entries.length === 0) return;
    setOpen(true);
    // The menu measures the field itself once shown; until an answer comes (some renderers
    // never answer) it stays centred.
    const measure = (answer: (anchor: Anchor) => void) => {
      const node = field.current;
      if (!node || typeof node.measureInWindow !== 'function') return;
      node.measureInWindow((x, y, width, height) => {
        if ([x, y, width, height].every((n) => Number.isFinite(n)) && width > 0) answer({ x, y, width, height });
      });
    };
    // Settled right in the tap that picks (not a promise turn later), so the field and the
    // caller change together with the menu closing.
    const settle = (picked: DropdownEntry<T> | null) => {
      setOpen(false);
      if (picked) onChange(picked.value);
    };
    showOverlay<null>((close) => (
      <DropdownMenu
        entries={entries}
        selected={value}
        measure={measure}
        close={(picked) => {
          close(null);
          settle(picked);
        }}
      />
    )).catch(() => setOpen(false));
  };

  return (
    <View style={style}>
      {label ? <Text style={[styles.label, open ? styles.labelFocused : null]}>{label}</Text> : null}
      <Pressable
        ref={field}
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={label ?? accessibilityLabel}
        accessibilityHint={current?.label ?? placeholder}
        accessibilityState={{ expanded: open }}
        onPress={openMenu}
        style={[styles.field, compact ? styles.fieldCompact : null, open ? styles.fieldFocused : null]}
      >
        <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.value, compact ? styles.valueCompact : null, current ? null : styles.placeholder]}>
          {current?.label ?? placeholder}
        </Text>
        <MaterialCommunityIcons name="chevron-down" size={compact ? 18 : 22} color={velkaGrey} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1 },
  centred: { justifyContent: 'center' },
  label: { color: velkaGrey, fontWeight: '500', fontSize: 13, marginBottom: 6 },
  labelFocused: { color: velkaPurple, fontWeight: '600' },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: velkaInputFill,
    borderRadius: velkaTheme.dropdown.radius,
    paddingHorizontal: velkaTheme.dropdown.paddingHorizontal,
    paddingVertical: velkaTheme.dropdown.paddingVertical,
    borderWidth: 1.5,
    borderColor: 'transparent',
  },
  fieldCompact: { paddingHorizontal: 12, paddingVertical: 8, borderRadius: 12 },
  fieldFocused: { borderColor: velkaTheme.dropdown.focusedBorder.color },
  value: { flex: 1, fontSize: 15, color: velkaInk },
  valueCompact: { fontSize: 13, fontWeight: '600' },
  placeholder: { color: velkaGrey },
  menu: {
    backgroundColor: velkaTheme.dropdown.menuBackground,
    borderRadius: velkaTheme.dropdown.radius,
    paddingVertical: velkaTheme.dropdown.menuPaddingVertical,
    elevation: velkaTheme.dropdown.menuElevation,
    boxShadow: '0px 4px 16px rgba(0, 0, 0, 0.12)',
    overflow: 'hidden',
  },
  item: { paddingHorizontal: 16, paddingVertical: 12 },
  itemSelected: { backgroundColor: velkaLilac },
  itemText: { fontSize: 15, color: velkaInk, fontWeight: '500' },
  itemTextSelected: { color: velkaPurple, fontWeight: '600' },
});
