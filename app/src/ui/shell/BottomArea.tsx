import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useProvider } from '../../providers/context';
import { LocaleProvider } from '../../providers/localeProvider';
import { setSnackBarBottomInset } from '../components/formSheet';
import { MoltenNavBar, type MoltenNavTab } from './MoltenNavBar';
import { SHELL_TABS, TAB_SELECTED_COLOR, TAB_UNSELECTED_COLOR } from './shellEntries';

/** Height of the bottom block: the 56-high bar plus the dome above it. */
export const BOTTOM_BLOCK_HEIGHT = 81;
/** Bottom padding of every tab page (plus the system inset), so nothing hides behind the bar. */
export const PAGE_BOTTOM_PADDING = 89;

/** The bottom area: a shadowed white strip, the molten bar on it, and white under the system inset. */
export function BottomArea({ currentIndex, onTap }: { currentIndex: number; onTap: (index: number) => void }) {
  const locale = useProvider(LocaleProvider);
  const insets = useSafeAreaInsets();
  useEffect(() => {
    setSnackBarBottomInset(BOTTOM_BLOCK_HEIGHT);
    return () => setSnackBarBottomInset(0);
  }, []);
  const tabs: MoltenNavTab[] = SHELL_TABS.map((t) => ({
    icon: t.icon,
    iconSize: t.iconSize,
    selectedColor: TAB_SELECTED_COLOR,
    unselectedColor: TAB_UNSELECTED_COLOR,
    label: locale.t(t.titleKey),
  }));
  return (
    <View style={styles.area} pointerEvents="box-none">
      <View style={styles.block} pointerEvents="box-none">
        <View style={styles.strip} />
        <MoltenNavBar
          tabs={tabs}
          currentIndex={currentIndex}
          onTap={onTap}
          barHeight={56}
          domeHeight={25}
          domeWidth={110}
          discDiameter={50}
          barColor="#FFFFFF"
          discColor="#7C3AED"
          durationMs={480}
        />
      </View>
      <View style={{ height: insets.bottom, backgroundColor: '#FFFFFF' }} />
    </View>
  );
}

const styles = StyleSheet.create({
  area: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  block: { height: BOTTOM_BLOCK_HEIGHT, justifyContent: 'flex-end' },
  strip: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: 56,
    backgroundColor: '#FFFFFF',
    shadowColor: '#000000',
    shadowOpacity: 0.07,
    shadowOffset: { width: 0, height: -1 },
    shadowRadius: 6,
    elevation: 8,
  },
});
