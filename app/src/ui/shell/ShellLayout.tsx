/*
 * Mounts the tab navigator and ties it to the shell through a shared branch index. The navigator's
 * state supplies the current index, and taps or switch requests come back as an index that is
 * turned into a screen name. While mounted, the frame lends the router a handle for switching
 * tabs.
 */
import { useIsFocused } from 'expo-router';
import Tabs from 'expo-router/js-tabs';
import { useEffect } from 'react';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { APP_TITLE } from '../../core/brand';
import { SHELL_BRANCHES, useVelkaRouter } from '../../core/router';
import { velkaPageBackground } from '../../core/theme';
import { AppShell } from './AppShell';
import { BottomArea, PAGE_BOTTOM_PADDING } from './BottomArea';

/**
 * Position is the branch index, so the order must stay that of `SHELL_BRANCHES`; "/dashboard"
 * would become "dashboard".
 */
const BRANCH_NAMES = SHELL_BRANCHES.map((b) => b.slice(1));

function ShellFrame({ index, switchTo, children }: { index: number; switchTo: (i: number) => void; children: React.ReactNode }) {
  const router = useVelkaRouter();
  const focused = useIsFocused();
  useEffect(() => {
    router.attachShell({ currentIndex: index, switchTo });
  }, [router, index, switchTo]);
  // Detaching has its own effect: as a cleanup of the one above, it would also run at each tab
  // change and briefly leave the router without a shell.
  useEffect(() => () => router.attachShell(null), [router]);
  return (
    <AppShell currentIndex={index} switchTo={switchTo} active={focused}>
      {children}
    </AppShell>
  );
}

/** The tabbed shell: one navigator per branch, so every tab keeps its own stack. */
export function ShellLayout() {
  const insets = useSafeAreaInsets();
  return (
    <Tabs
      backBehavior="none"
      screenOptions={{
        headerShown: false,
        title: APP_TITLE,
        sceneStyle: { paddingBottom: insets.bottom + PAGE_BOTTOM_PADDING, backgroundColor: velkaPageBackground },
      }}
      layout={({ state, navigation, children }) => (
        <ShellFrame
          index={state.index}
          switchTo={(i) => {
            const name = BRANCH_NAMES[i];
            // An index out of range gives undefined and is ignored, as is a name the navigator has
            // not registered.
            if (name && state.routeNames.includes(name)) navigation.navigate(name);
          }}
        >
          {children}
        </ShellFrame>
      )}
      tabBar={({ state, navigation }) => (
        <BottomArea
          currentIndex={state.index}
          onTap={(i) => {
            const name = BRANCH_NAMES[i];
            if (name) navigation.navigate(name);
          }}
        />
      )}
    >
      {BRANCH_NAMES.map((name) => (
        <Tabs.Screen key={name} name={name} />
      ))}
    </Tabs>
  );
}
