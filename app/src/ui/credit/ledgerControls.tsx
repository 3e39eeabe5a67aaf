/**
 * Pieces shared by the credit and items screens: the page frame with its app bar, and the text
 * field and drop-down used inside their form sheets.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { useState, type ComponentProps, type ReactNode, type Ref } from 'react';
import {
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type ReturnKeyTypeOptions,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useVelkaRouter } from '../../core/router';
import {
  velkaDropdownRadius,
  velkaGrey,
  velkaHint,
  velkaInk,
  velkaLilac,
  velkaPageBackground,
  velkaPurple,
  velkaRed,
  velkaTheme,
} from '../../core/theme';
import { useProvider } from '../../providers/context';
import { LocaleProvider } from '../../providers/localeProvider';
import { useFieldError, type FieldErrors } from '../components/common';
import { showOverlay } from '../components/formSheet';
import { AppBarIconAction, ScreenAppBar } from '../components/ScreenAppBar';
import type { DropdownEntry } from '../components/VelkaDropdown';

/**
 * Derived from the icon component's own props, so a misspelt icon name fails type checking.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * One button of the app bar. The page uses the label as the React key too, so labels must differ
 * within one page.
 */
export interface BarAction {
  icon: IconName;
  label: string;
  onPress: () => void;
}

/** A page opened above the shell: white app bar with a back arrow, the title and its actions. */
export function ToolPage({ title, actions = [], children }: { title: string; actions?: BarAction[]; children: ReactNode }) {
  const locale = useProvider(LocaleProvider);
  const router = useVelkaRouter();
  // The safe area pads just the top edge, so content that reaches the bottom must add its own
  // padding there. An empty action list is passed on as undefined, the same as having no actions.
  return (
    <SafeAreaView style={styles.page} edges={['top']}>
      <ScreenAppBar
        title={title}
        onBack={() => router.back()}
        backLabel={locale.t('back')}
        actions={actions.length > 0 ? actions.map((a) => <AppBarIconAction key={a.label} icon={a.icon} label={a.label} onPress={a.onPress} />) : undefined}
      />
      <View style={styles.body}>{children}</View>
    </SafeAreaView>
  );
}

export interface FormTextFieldProps {
  label: string;
  /** The text the field starts with; the field keeps its own text after that. */
  initial: string;
  /**
   * Called on each edit with the text exactly as typed; trimming and parsing are left to the form.
   */
  onChange: (text: string) => void;
  keyboardType?: KeyboardTypeOptions;
  returnKeyType?: ReturnKeyTypeOptions;
  onSubmitEditing?: () => void;
  autoFocus?: boolean;
  /**
   * Passed through to the inner `TextInput`, so a form can focus this field from another one.
   */
  ref?: Ref<TextInput>;
  /** The form's errors and this field's name in them: its error shows under it until it is edited. */
  errors?: FieldErrors;
  /**
   * Needed together with `errors`. Without it, editing the field clears no error.
   */
  field?: string;
}

/** A labelled, filled text field for form sheets; purple border while focused. */
export function FormTextField({
  label,
  initial,
  onChange,
  keyboardType,
  returnKeyType,
  onSubmitEditing,
  autoFocus,
  ref,
  errors,
  field,
}: FormTextFieldProps) {
  // The sheets keep their copy in plain variables, which trigger no render, so this state is what
  // makes typed text appear in the controlled input.
  const [text, setText] = useState(initial);
  const [focused, setFocused] = useState(false);
  // A non-empty error both reddens the border and adds the text below. In the style array the red
  // comes after the focus colour, so a focused field with an error has a red border.
  const error = useFieldError(errors, field);
  return (
    <View>
      <Text style={[styles.fieldLabel, focused ? styles.fieldLabelFocused : null]}>{label}</Text>
      <TextInput
        ref={ref}
        accessibilityLabel={label}
        value={text}
        onChangeText={(t) => {
          setText(t);
          // Clears this field's error alone, at the first edit; the errors of other fields stay
          // until they are edited or save is pressed again.
          if (field !== undefined) errors?.set(field, null);
          onChange(t);
        }}
        keyboardType={keyboardType}
        returnKeyType={returnKeyType}
        // "next" moves on without closing the keyboard in between.
        submitBehavior={onSubmitEditing && returnKeyType === 'next' ? 'submit' : undefined}
        onSubmitEditing={onSubmitEditing}
        autoFocus={autoFocus}
        placeholderTextColor={velkaHint}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[styles.field, focused ? styles.fieldFocused : null, error ? styles.fieldWrong : null]}
      />
      {error ? <Text style={styles.fieldError}>{error}</Text> : null}
    </View>
  );
}

export interface FormDropdownProps<T> {
  label: string;
  /** The entry shown at first; a value that matches no entry shows an empty field. */
  initial: T | null;
  /**
   * Values should be unique: the field shows the first entry that matches, and the menu uses the
   * value as a string for its React key, so 1 and '1' would collide.
   */
  entries: DropdownEntry<T>[];
  /**
   * Called when an entry is picked, not for the initial value. The form must therefore start its
   * own variable with the same value it passes as `initial`, as the credit sheets do.
   */
  onChange: (value: T) => void;
}

/**
 * A drop-down for form sheets: the field shows the chosen entry; tapping it opens the entries in
 * a menu above the sheet, so the menu is in sight wherever the field sits in the sheet.
 */
export function FormDropdown<T extends string | number>({ label, initial, entries, onChange }: FormDropdownProps<T>) {
  const [value, setValue] = useState<T | null>(initial);
  const [open, setOpen] = useState(false);
  // Looked up on each render by strict equality. With entries 1 and 2 and a value of 3 nothing is
  // found, and both the field and its accessibility text are empty.
  const chosen = entries.find((e) => e.value === value);

  // Shows the menu as an overlay and waits until it calls `close`; the promise then gives the
  // picked entry, or null when the menu was dismissed.
  const openMenu = async () => {
    if (open) return;
    setOpen(true);
    const picked = await showOverlay<DropdownEntry<T> | null>((close) => (
      <DropdownMenu title={label} entries={entries} value={value} close={close} />
    ));
    // Comes before the check of the result, so that dismissing the menu also turns the arrow and
    // the border back.
    setOpen(false);
    // Tests the entry object and not its value, so an entry whose value is 0 or an empty string
    // can still be chosen. A dismissal keeps the earlier value and does not call `onChange`.
    if (picked) {
      setValue(picked.value);
      onChange(picked.value);
    }
  };

  return (
    <View>
      <Text style={[styles.fieldLabel, open ? styles.fieldLabelFocused : null]}>{label}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityValue={{ text: chosen?.label ?? '' }}
        accessibilityState={{ expanded: open }}
        onPress={() => void openMenu()}
        style={[styles.dropdownField, open ? styles.fieldFocused : null]}
      >
        <Text style={styles.dropdownText} numberOfLines={1}>
          {chosen?.label ?? ''}
        </Text>
        <MaterialIcons name={open ? 'arrow-drop-up' : 'arrow-drop-down'} size={24} color={velkaGrey} />
      </Pressable>
    </View>
  );
}

/**
 * Holds no state of its own: each way out goes through `close`. Pressing an entry hands over that
 * entry; pressing the barrier, or Android's back button through `onRequestClose`, hands over null.
 */
function DropdownMenu<T>({
  title,
  entries,
  value,
  close,
}: {
  title: string;
  entries: DropdownEntry<T>[];
  value: T | null;
  close: (entry: DropdownEntry<T> | null) => void;
}) {
  // The barrier is a sibling drawn before the menu, not its parent, so a press on the menu's title
  // or padding does not count as a press outside it.
  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => close(null)} statusBarTranslucent>
      <View style={styles.menuLayer}>
        <Pressable testID="dropdown-barrier" accessibilityElementsHidden style={styles.menuBarrier} onPress={() => close(null)} />
        <View style={styles.menu} accessibilityRole="menu" accessibilityLabel={title}>
          <Text style={styles.menuTitle}>{title}</Text>
          <ScrollView style={styles.menuScroll}>
            {entries.map((e) => {
              // With a value of null or one that matches no entry, no row is highlighted.
              const selected = e.value === value;
              return (
                <Pressable
                  key={String(e.value)}
                  accessibilityRole="menuitem"
                  accessibilityLabel={e.label}
                  accessibilityState={{ selected }}
                  onPress={() => close(e)}
                  style={[styles.menuEntry, selected ? styles.menuEntrySelected : null]}
                >
                  <Text style={[styles.menuText, selected ? styles.menuTextSelected : null]}>{e.label}</Text>
                </Pressable>
              );
            })}
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Theme values read once when the module loads, for the styles below. Inside `FormTextField` the
 * name `field` means the prop with the field's error name, which hides this constant.
 */
const field = velkaTheme.textField;
const dropdown = velkaTheme.dropdown;

/**
 * The idle border is transparent but already has the focused width, so gaining focus or an error
 * changes the colour and does not shift the layout. The menu is limited to 70% of the layer's
 * height and 420 in width; `menuScroll` does not grow, so a short list gives a small menu and a
 * long one scrolls under the title.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: velkaPageBackground },
  body: { flex: 1 },
  fieldLabel: { color: field.label.color, fontWeight: field.label.fontWeight, fontSize: 13, marginBottom: 6 },
  fieldLabelFocused: { color: field.floatingLabel.color, fontWeight: field.floatingLabel.fontWeight },
  field: {
    backgroundColor: field.fill,
    borderRadius: field.radius,
    paddingHorizontal: field.paddingHorizontal,
    paddingVertical: field.paddingVertical,
    borderWidth: field.focusedBorder.width,
    borderColor: 'transparent',
    // The purple border marks focus; the browser's own focus ring would draw a second one.
    outlineStyle: 'solid',
    outlineWidth: 0,
    fontSize: 15,
    color: velkaInk,
  },
  fieldFocused: { borderColor: field.focusedBorder.color },
  fieldWrong: { borderColor: velkaRed },
  fieldError: { color: velkaRed, fontSize: 12, marginTop: 6 },
  dropdownField: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: dropdown.fill,
    borderRadius: velkaDropdownRadius,
    paddingHorizontal: dropdown.paddingHorizontal,
    paddingVertical: dropdown.paddingVertical,
    borderWidth: dropdown.focusedBorder.width,
    borderColor: 'transparent',
  },
  dropdownText: { flex: 1, fontSize: 15, color: velkaInk },
  menuLayer: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  menuBarrier: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.25)' },
  menu: {
    width: '100%',
    maxWidth: 420,
    maxHeight: '70%',
    backgroundColor: dropdown.menuBackground,
    borderRadius: velkaDropdownRadius,
    paddingVertical: dropdown.menuPaddingVertical,
    elevation: dropdown.menuElevation,
    boxShadow: `0px 4px 16px rgba(0, 0, 0, ${dropdown.shadowOpacity})`,
  },
  menuTitle: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 6, fontSize: 13, fontWeight: '600', color: velkaGrey },
  menuScroll: { flexGrow: 0 },
  menuEntry: { paddingHorizontal: 16, paddingVertical: 12 },
  menuEntrySelected: { backgroundColor: velkaLilac },
  menuText: { fontSize: 15, color: velkaInk },
  menuTextSelected: { color: velkaPurple, fontWeight: '600' },
});
