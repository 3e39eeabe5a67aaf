/** The error banner and the short error line of the sign-in screens. */
import { MaterialIcons } from '@expo/vector-icons';
import { StyleSheet, Text, View } from 'react-native';
import { velkaErrorDark, velkaErrorPink } from '../../core/theme';

/** A pink error banner; a message that is blank after trimming shows nothing. */
export function AuthMessageBanner({ message }: { message?: string | null }) {
  const text = message?.trim() ?? '';
  if (!text) return null;
  return (
    <View accessible accessibilityRole="alert" style={styles.banner}>
      <MaterialIcons name="error-outline" size={22} color={velkaErrorDark} />
      <Text style={styles.bannerText}>{message}</Text>
    </View>
  );
}

/** A short error line in dark red. */
export function AuthInlineNote({ text }: { text: string }) {
  return <Text style={styles.note}>{text}</Text>;
}

const styles = StyleSheet.create({
  banner: {
    width: '100%',
    marginBottom: 16,
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 10,
    backgroundColor: velkaErrorPink,
    borderWidth: 1,
    borderColor: 'rgba(153, 27, 27, 0.25)',
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  // Line height 1.35 × the 14-point text.
  bannerText: { flex: 1, color: velkaErrorDark, fontWeight: '600', fontSize: 14, lineHeight: 19 },
  note: { color: velkaErrorDark, fontSize: 13, fontWeight: '600' },
});
