import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { stylesPerLook, type OverlayLook } from './registry';

// The dialog frame the pickers that draw their own dialog share (the browser's date and time
// fields, the picker in the Ethiopian calendar): a dimmed barrier, a card, a title and the
// cancel and confirm buttons. A tap on the barrier or the back button cancels.

export interface PickerDialogProps {
  look: OverlayLook;
  title?: string;
  cancelLabel?: string;
  confirmLabel?: string;
  /** Confirm stays disabled while what is entered is not a valid answer. */
  confirmDisabled?: boolean;
  onCancel: () => void;
  onConfirm: () => void;
  /** The card's widest width (the month grid wants a little more room than a field). */
  maxWidth?: number;
  /** What is picked from (optional in the type so createElement can hand it as its third argument). */
  children?: ReactNode;
}

export function PickerDialog({ look, title, cancelLabel, confirmLabel, confirmDisabled = false, onCancel, onConfirm, maxWidth = 360, children }: PickerDialogProps) {
  const styles = stylesFor(look);
  return (
    <Modal transparent visible animationType="fade" onRequestClose={onCancel}>
      <View style={styles.layer}>
        <Pressable accessibilityElementsHidden style={styles.barrier} onPress={onCancel} />
        <View style={[styles.dialog, { maxWidth }]} accessibilityViewIsModal>
          {title ? (
            <Text style={styles.title} accessibilityRole="header">
              {title}
            </Text>
          ) : null}
          {children}
          <View style={styles.actions}>
            <Pressable accessibilityRole="button" onPress={onCancel} style={styles.textButton}>
              <Text style={styles.textLabel}>{cancelLabel ?? 'Cancel'}</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: confirmDisabled }}
              disabled={confirmDisabled}
              onPress={onConfirm}
              style={[styles.filledButton, confirmDisabled ? styles.disabled : null]}
            >
              <Text style={styles.filledLabel}>{confirmLabel ?? 'OK'}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const stylesFor = stylesPerLook(makeStyles);

function makeStyles(look: OverlayLook) {
  return StyleSheet.create({
    layer: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
    barrier: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.45)' },
    dialog: { width: '100%', backgroundColor: look.surface, borderRadius: look.dialogRadius, padding: 24, gap: 16 },
    title: { fontSize: 18, fontWeight: '700', color: look.ink },
    actions: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 8 },
    textButton: { paddingHorizontal: 12, paddingVertical: 10, borderRadius: 12 },
    textLabel: { color: look.accent, fontSize: 15, fontWeight: '600' },
    filledButton: { backgroundColor: look.accent, paddingHorizontal: 20, paddingVertical: 12, borderRadius: 16 },
    filledLabel: { color: look.surface, fontSize: 15, fontWeight: '700' },
    disabled: { opacity: 0.5 },
  });
}
