import { MaterialIcons } from '@expo/vector-icons';
import type { ComponentProps, ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { velkaBorder, velkaInk, velkaPurple, velkaTheme, velkaWhite } from '../../core/theme';

export interface ScreenAppBarProps {
  title: string;
  /** When given, a leading back arrow that runs it. */
  onBack?: () => void;
  backLabel?: string;
  /** Actions at the end of the bar. */
  actions?: ReactNode;
}

/** The white bar of a screen shown above the shell: optional back arrow, title, actions. */
export function ScreenAppBar({ title, onBack, backLabel, actions }: ScreenAppBarProps) {
  return (
    <View style={styles.bar}>
      {onBack ? (
        <Pressable accessibilityRole="button" accessibilityLabel={backLabel} hitSlop={8} onPress={onBack} style={styles.back}>
          <MaterialIcons name="arrow-back" size={24} color={velkaInk} />
        </Pressable>
      ) : null}
      <Text style={[styles.title, onBack ? null : styles.titleAlone]} accessibilityRole="header" numberOfLines={1}>
        {title}
      </Text>
      {actions ? <View style={styles.actions}>{actions}</View> : null}
    </View>
  );
}

/** An icon action of the app bar, named for screen readers by its label. */
export function AppBarIconAction({
  icon,
  label,
  onPress,
  size = 24,
  testID,
}: {
  icon: ComponentProps<typeof MaterialIcons>['name'];
  label: string;
  onPress: () => void;
  size?: number;
  testID?: string;
}) {
  return (
    <Pressable testID={testID} accessibilityRole="button" accessibilityLabel={label} hitSlop={8} onPress={onPress} style={styles.back}>
      <MaterialIcons name={icon} size={size} color={velkaInk} />
    </Pressable>
  );
}

/** A text action of the app bar. */
export function AppBarAction({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.action}>
      <Text style={styles.actionText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    backgroundColor: velkaWhite,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: velkaBorder,
  },
  back: { padding: 8 },
  title: {
    flex: 1,
    marginLeft: 8,
    color: velkaInk,
    fontSize: velkaTheme.typography.appBarTitle.fontSize,
    fontWeight: velkaTheme.typography.appBarTitle.fontWeight,
    letterSpacing: velkaTheme.typography.appBarTitle.letterSpacing,
  },
  titleAlone: { marginLeft: 12 },
  actions: { flexDirection: 'row', alignItems: 'center' },
  action: { paddingHorizontal: 12, paddingVertical: 10 },
  actionText: { color: velkaPurple, fontSize: 15, fontWeight: '600' },
});
