/**
 * Sheets, dialogs and snack bars that look and behave the same on Android and in the browser.
 * One `OverlayHost` is mounted at the root (inside the providers, so overlays can translate);
 * `showVelkaFormSheet`, `showDialog`, `showBottomSheet` and `showSnackBar` render through it.
 */
import { MaterialIcons } from '@expo/vector-icons';
import {
  Children,
  Fragment,
  useCallback,
  useContext,
  useMemo,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import {
  Animated,
  KeyboardAvoidingView,
  Modal,
  PanResponder,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { velkaBorder, velkaInk, velkaInputFill, velkaPurple, velkaRed, velkaTheme, velkaWhite } from '../../core/theme';
import { overlayHostSide, showOverlay, type Close, type OverlayLook, type SnackEntry } from '../../platform/overlays/registry';
import { useProvider } from '../../providers/context';
import { LocaleProvider } from '../../providers/localeProvider';
import { nativeMotion } from './motion';

// The registry's calls stay importable from here, where every screen has always found them.
export {
  dismissAllOverlays,
  setSnackBarBottomInset,
  showOverlay,
  showSnackBar,
  type OverlayLook,
  type SnackBarAction,
  type SnackBarOptions,
} from '../../platform/overlays/registry';

// ---------------------------------------------------------------------------------------------
// The host of the overlay registry (platform/overlays/registry), which holds what is open.

/** The theme handed to overlays drawn below the UI layer (the web date and time pickers). */
const overlayLook: OverlayLook = {
  accent: velkaPurple,
  ink: velkaInk,
  surface: velkaWhite,
  inputFill: velkaInputFill,
  border: velkaBorder,
  danger: velkaRed,
  dialogRadius: velkaTheme.dialog.radius,
};

/** Renders the open overlays and the snack bar. Mount once, near the root, inside the providers. */
export function OverlayHost() {
  useSyncExternalStore(overlayHostSide.subscribe, overlayHostSide.version, overlayHostSide.version);
  useEffect(() => {
    overlayHostSide.mounted();
    return () => overlayHostSide.unmounted();
  }, []);
  const snack = overlayHostSide.snack();
  return (
    <>
      {overlayHostSide.overlays().map((o) => (
        <Fragment key={o.id}>{o.render(o.close, overlayLook)}</Fragment>
      ))}
      {snack ? <SnackBar key={snack.id} entry={snack} /> : null}
    </>
  );
}

function SnackBar({ entry }: { entry: SnackEntry }) {
  const insets = useContext(SafeAreaInsetsContext);
  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(opacity, { toValue: 1, duration: 180, useNativeDriver: nativeMotion }).start();
    const timer = setTimeout(() => overlayHostSide.expireSnack(entry.id), entry.durationMs);
    return () => clearTimeout(timer);
  }, [entry, opacity]);
  return (
    <View
      pointerEvents="box-none"
      style={[styles.snackLayer, { paddingBottom: 16 + overlayHostSide.snackBottomInset() + (insets?.bottom ?? 0) }]}
    >
      <Animated.View
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        style={[styles.snack, entry.action ? styles.snackWithAction : null, { opacity }]}
      >
        <Text style={[styles.snackText, entry.action ? styles.snackTextWithAction : null]}>{entry.text}</Text>
        {entry.action ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={entry.action.label}
            hitSlop={8}
            onPress={() => {
              overlayHostSide.expireSnack(entry.id);
              entry.action?.onPress();
            }}
          >
            <Text style={styles.snackAction}>{entry.action.label}</Text>
          </Pressable>
        ) : null}
      </Animated.View>
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// Bottom sheet frame

interface SheetFrameProps {
  /**
   * Called when the sheet is dragged down, tapped outside or closed by the back button. Keep it
   * stable (useCallback): the drag gesture is rebuilt when it changes.
   */
  onDismiss: () => void;
  children: ReactNode;
  /** Lets the sheet grow to 88 % of the screen height and scroll its content. */
  tall?: boolean;
}

/** A white bottom sheet with top corners of 24 and a drag handle; drag it down to dismiss. */
export function VelkaSheetFrame({ onDismiss, children, tall }: SheetFrameProps) {
  const { height } = useWindowDimensions();
  const insets = useContext(SafeAreaInsetsContext);
  const [slide] = useState(() => new Animated.Value(height));
  const [drag] = useState(() => new Animated.Value(0));

  useEffect(() => {
    Animated.timing(slide, { toValue: 0, duration: 220, useNativeDriver: nativeMotion }).start();
  }, [slide]);

  const pan = useMemo(
    () =>
      PanResponder.create({
      onMoveShouldSetPanResponder: (_e, g) => g.dy > 6 && Math.abs(g.dy) > Math.abs(g.dx),
      onPanResponderMove: (_e, g) => drag.setValue(Math.max(0, g.dy)),
      onPanResponderRelease: (_e, g) => {
        if (g.dy > 120 || g.vy > 1.2) {
          onDismiss();
        } else {
          Animated.spring(drag, { toValue: 0, useNativeDriver: nativeMotion }).start();
        }
      },
      onPanResponderTerminate: () => Animated.spring(drag, { toValue: 0, useNativeDriver: nativeMotion }).start(),
    }),
    [drag, onDismiss],
  );

  return (
    <Modal transparent visible animationType="none" onRequestClose={onDismiss} statusBarTranslucent>
      <KeyboardAvoidingView style={styles.fill} behavior="padding">
        <Pressable testID="sheet-barrier" accessibilityElementsHidden style={styles.barrier} onPress={onDismiss} />
        <Animated.View
          style={[
            styles.sheet,
            {
              maxHeight: height * 0.88,
              paddingBottom: 16 + (insets?.bottom ?? 0),
              transform: [{ translateY: Animated.add(slide, drag) }],
            },
            tall ? styles.sheetTall : null,
          ]}
        >
          <View {...pan.panHandlers} testID="sheet-drag-handle" style={styles.handleArea}>
            <View style={styles.handle} />
          </View>
          {children}
        </Animated.View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

/** Shows a bottom sheet; answers what its content closed it with, or null when it was dismissed. */
export function showBottomSheet<T>(render: (close: Close<T | null>) => ReactNode): Promise<T | null> {
  return showOverlay<T | null>((close) => <BottomSheet close={close}>{render(close)}</BottomSheet>);
}

function BottomSheet<T>({ close, children }: { close: Close<T | null>; children: ReactNode }) {
  const dismiss = useCallback(() => close(null), [close]);
  return <VelkaSheetFrame onDismiss={dismiss}>{children}</VelkaSheetFrame>;
}

// ---------------------------------------------------------------------------------------------
// Form sheet

/** Field components, or a function rendered as a component inside the sheet (it may use hooks). */
export type FormSheetFields = ReactNode[] | (() => ReactNode[]);

export interface VelkaFormSheetOptions {
  title: string;
  /**
   * The fields, stretched to full width with a `FormGap` between every two. They are rendered
   * inside the sheet, so each field keeps its own state (read it through refs or callbacks).
   */
  fields: FormSheetFields;
  saveLabel: string;
  cancelLabel: string;
  /**
   * Checks the fields when Save is pressed: the sheet closes (answering true) only when it returns
   * true, and otherwise stays open with what was typed, so the fields can show what is wrong.
   */
  onSave?: () => boolean;
}

function FieldList({ fields }: { fields: FormSheetFields }) {
  const list = typeof fields === 'function' ? fields() : fields;
  const items = Children.toArray(list);
  return (
    <>
      {items.map((field, i) => (
        <Fragment key={i}>
          {i > 0 ? <View testID="form-gap" style={styles.formGap} /> : null}
          {field}
        </Fragment>
      ))}
    </>
  );
}

function FormSheet({ options, close }: { options: VelkaFormSheetOptions; close: Close<boolean | null> }) {
  const locale = useProvider(LocaleProvider);
  const dismiss = useCallback(() => close(null), [close]);
  return (
    <VelkaSheetFrame onDismiss={dismiss} tall>
      <View style={styles.header}>
        <Text style={styles.title} accessibilityRole="header">
          {options.title}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={locale.t('close')}
          hitSlop={8}
          onPress={() => close(false)}
          style={styles.closeButton}
        >
          <MaterialIcons name="close" size={22} color={velkaInk} />
        </Pressable>
      </View>
      <ScrollView style={styles.fields} contentContainerStyle={styles.fieldsContent} keyboardShouldPersistTaps="handled">
        <FieldList fields={options.fields} />
      </ScrollView>
      <View style={styles.actions}>
        <Pressable accessibilityRole="button" onPress={() => close(false)} style={[styles.action, styles.cancel]}>
          <Text style={styles.cancelText}>{options.cancelLabel}</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          onPress={() => {
            if (!options.onSave || options.onSave()) close(true);
          }}
          style={[styles.action, styles.save]}
        >
          <Text style={styles.saveText}>{options.saveLabel}</Text>
        </Pressable>
      </View>
    </VelkaSheetFrame>
  );
}

/**
 * Opens the standard form sheet. Answers true when saved, false when cancelled or closed with the
 * close icon, and null when dismissed by dragging, tapping outside or the back button. Without
 * `onSave` it checks nothing: the caller validates the fields after a true answer.
 */
export function showVelkaFormSheet(options: VelkaFormSheetOptions): Promise<boolean | null> {
  return showOverlay<boolean | null>((close) => <FormSheet options={options} close={close} />);
}

// ---------------------------------------------------------------------------------------------
// Dialog

export interface DialogAction<T> {
  label: string;
  value: T;
  /** "filled" is the main action; "text" (the default) a plain text button. */
  variant?: 'filled' | 'text';
  /** Red text, for deletions. */
  destructive?: boolean;
}

export interface DialogOptions<T> {
  title?: string;
  message?: string;
  /** Extra content below the message. */
  content?: ReactNode;
  actions: DialogAction<T>[];
  /** Whether tapping outside or the back button closes it with null (default true). */
  dismissible?: boolean;
}

function Dialog<T>({ options, close }: { options: DialogOptions<T>; close: Close<T | null> }) {
  const dismissible = options.dismissible ?? true;
  const dismiss = () => {
    if (dismissible) close(null);
  };
  return (
    <Modal transparent visible animationType="fade" onRequestClose={dismiss} statusBarTranslucent>
      <View style={styles.dialogLayer}>
        <Pressable testID="dialog-barrier" accessibilityElementsHidden style={styles.barrier} onPress={dismiss} />
        <View style={styles.dialog} accessibilityViewIsModal>
          {options.title ? (
            <Text style={styles.dialogTitle} accessibilityRole="header">
              {options.title}
            </Text>
          ) : null}
          {options.message ? <Text style={styles.dialogMessage}>{options.message}</Text> : null}
          {options.content}
          <View style={styles.dialogActions}>
            {options.actions.map((a, i) => (
              <Pressable
                key={i}
                accessibilityRole="button"
                onPress={() => close(a.value)}
                style={
                  a.variant === 'filled'
                    ? [styles.dialogFilled, a.destructive ? styles.destructiveFill : null]
                    : styles.dialogText
                }
              >
                <Text
                  style={
                    a.variant === 'filled'
                      ? styles.dialogFilledText
                      : [styles.dialogTextLabel, a.destructive ? styles.destructive : null]
                  }
                >
                  {a.label}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/** Shows a dialog; answers the value of the chosen action, or null when it was dismissed. */
export function showDialog<T>(options: DialogOptions<T>): Promise<T | null> {
  return showOverlay<T | null>((close) => <Dialog options={options} close={close} />);
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  barrier: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.45)' },
  sheet: {
    backgroundColor: velkaWhite,
    borderTopLeftRadius: velkaTheme.bottomSheet.topRadius,
    borderTopRightRadius: velkaTheme.bottomSheet.topRadius,
    paddingHorizontal: 20,
  },
  sheetTall: { flexShrink: 1 },
  handleArea: { alignItems: 'center', paddingTop: 10, paddingBottom: 8 },
  handle: { width: 40, height: 4, borderRadius: 2, backgroundColor: velkaBorder },
  header: { flexDirection: 'row', alignItems: 'center', paddingBottom: 8 },
  title: { flex: 1, fontSize: 18, fontWeight: '700', color: velkaInk },
  closeButton: { padding: 6 },
  fields: { flexGrow: 0, flexShrink: 1 },
  fieldsContent: { alignItems: 'stretch', paddingVertical: 8 },
  formGap: { height: velkaTheme.spacing.formGap },
  actions: { flexDirection: 'row', gap: 12, paddingTop: 12 },
  action: { minHeight: 50, borderRadius: 14, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 12 },
  cancel: { flex: 1, borderWidth: 1, borderColor: velkaBorder, backgroundColor: velkaWhite },
  save: { flex: 2, backgroundColor: velkaPurple },
  cancelText: { color: velkaInk, fontSize: 15, fontWeight: '600' },
  saveText: { color: velkaWhite, fontSize: 15, fontWeight: '700' },
  dialogLayer: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  dialog: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: velkaTheme.dialog.background,
    borderRadius: velkaTheme.dialog.radius,
    padding: 24,
  },
  dialogTitle: { fontSize: 20, fontWeight: '700', color: velkaInk, marginBottom: 12 },
  dialogMessage: { fontSize: 15, lineHeight: 21, color: '#4B5563' },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 8, marginTop: 24 },
  dialogText: { paddingHorizontal: 12, paddingVertical: 10, borderRadius: 12 },
  dialogTextLabel: { color: velkaPurple, fontSize: 15, fontWeight: '600' },
  dialogFilled: { backgroundColor: velkaPurple, paddingHorizontal: 20, paddingVertical: 12, borderRadius: 16 },
  dialogFilledText: { color: velkaWhite, fontSize: 15, fontWeight: '700' },
  destructive: { color: velkaRed },
  destructiveFill: { backgroundColor: velkaRed },
  snackLayer: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end', paddingHorizontal: 16 },
  snack: { backgroundColor: velkaInk, borderRadius: 12, paddingHorizontal: 16, paddingVertical: 14 },
  snackText: { color: velkaWhite, fontSize: 14 },
  snackWithAction: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  snackTextWithAction: { flex: 1 },
  snackAction: { color: '#C4B5FD', fontSize: 14, fontWeight: '700' },
});
