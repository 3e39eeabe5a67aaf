/*
 * Shows a static centred title on a pale background; it keeps no state and starts no navigation of
 * its own.
 */
import { StyleSheet, Text, View } from 'react-native';

export default function StartPage() {
  return (
    <View style={styles.page}>
      <Text style={styles.title}>Velka</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#F8F7FC' },
  title: { fontSize: 32, fontWeight: '700', color: '#7C3AED' },
});
