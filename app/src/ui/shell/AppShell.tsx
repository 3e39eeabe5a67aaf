/*
 * Draws the frame that stays around the current tab: app bar, connectivity banner, ad carousel,
 * page area and, while open, the side menu. The parent owns the branch index and passes it in with
 * switchTo; menu choices and back presses go through that callback, while routes outside the tabs
 * go to the router. One ShellScroll object is created per shell and shared by context with the
 * page and by prop with the carousel, which reports how much height folding frees. Opening the
 * menu is local state, set by the menu button or an edge swipe and cleared by the scrim, close
 * button, back action, Escape or a chosen row. Work that resumes after a wait checks the shown ref
 * before it navigates.
 */
import { MaterialCommunityIcons, MaterialIcons } from '@expo/vector-icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Image,
  PanResponder,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useVelkaRouter } from '../../core/router';
import { velkaBorder, velkaGrey, velkaInk, velkaLilac, velkaPurple, velkaRed, velkaWhite } from '../../core/theme';
import { AuthProvider, LocaleProvider } from '../../providers/appProviders';
import { useProvider } from '../../providers/context';
import { LiveProvider } from '../../providers/liveProvider';
import { AdsCarousel, SLIM_HEIGHT } from '../components/adsCarousel';
import { confirmAndExitApp } from '../components/exitConfirm';
import { FeedbackPromptHost } from '../components/feedbackPrompt';
import { LOGO } from '../auth/LoginScreen';
import { ConnectivityBanner } from './ConnectivityBanner';
import { MENU_ENTRIES, shellBack, unreadBadgeText, type MenuEntry } from './shellEntries';
import { ShellScroll, ShellScrollContext, useCarouselFolded } from './shellScroll';
import { useShown } from '../hooks/useLoad';
import { usePlatform } from '../hooks/usePlatform';

export interface AppShellProps {
  /** The shell's current branch. */
  currentIndex: number;
  /** Switches the shell to a branch. */
  switchTo: (index: number) => void;
  /** Whether the shell is the screen in front; the back rule applies only then. */
  active?: boolean;
  /** The current tab's page (and the bottom bar). */
  children?: ReactNode;
}

/**
 * Also the distance the drawer starts off screen. The drawer style caps its width at 85%, so on a
 * 320-wide screen it is 272 wide and a start at -304 still hides it fully.
 */
const DRAWER_WIDTH = 304;
/**
 * Compared with the x where a drag began, not where the finger is now, so a drag that starts at 60
 * and wanders to the edge does not count.
 */
const EDGE_SWIPE_WIDTH = 20;

/**
 * Reads the unread count and the signed-in user from providers itself, so the shell only has to
 * hand it the menu callback.
 */
function AppBar({ onMenu }: { onMenu: () => void }) {
  const locale = useProvider(LocaleProvider);
  const live = useProvider(LiveProvider);
  const auth = useProvider(AuthProvider);
  const router = useVelkaRouter();
  // A falsy text means no badge at all, so the bell is drawn plain rather than with an empty red
  // dot.
  const badge = unreadBadgeText(live.unread);
  // Gated on the status and not just on auth.user: in any other status the avatar, and with it the
  // way to the profile from this bar, is left out.
  const user = auth.status === 'authenticated' ? auth.user : null;
  return (
    <View style={styles.appBar}>
      <Pressable accessibilityRole="button" accessibilityLabel={locale.t('menu')} onPress={onMenu} hitSlop={6} style={styles.iconButton}>
        <MaterialIcons name="menu" size={26} color={velkaInk} />
      </Pressable>
      <Image source={LOGO} style={styles.appBarLogo} resizeMode="contain" accessibilityLabel="Velka" />
      <View style={styles.flex} />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={locale.t('notifications')}
        onPress={() => router.push('/notifications')}
        hitSlop={6}
        style={styles.iconButton}
        testID="shell-bell"
      >
        <MaterialCommunityIcons name="bell-outline" size={24} color={velkaInk} />
        {badge ? (
          <View style={styles.badge} testID="unread-badge">
            <Text style={styles.badgeText}>{badge}</Text>
          </View>
        ) : null}
      </Pressable>
      {user ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={locale.t('profile')}
          onPress={() => router.push('/profile')}
          hitSlop={6}
          style={styles.avatar}
          testID="shell-avatar"
        >
          <Text style={styles.avatarText}>{user.initials}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Keeps no state of its own. The parent decides what selected means and what a press does; here it
 * changes only the colours and what a screen reader is told.
 */
function MenuRow({ entry, selected, onPress }: { entry: MenuEntry; selected: boolean; onPress: () => void }) {
  const locale = useProvider(LocaleProvider);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={locale.t(entry.labelKey)}
      accessibilityState={{ selected }}
      onPress={onPress}
      style={[styles.menuRow, selected ? styles.menuRowSelected : null]}
    >
      <MaterialCommunityIcons name={entry.icon} size={22} color={selected ? velkaPurple : velkaGrey} />
      <Text style={[styles.menuLabel, selected ? styles.menuLabelSelected : null]}>{locale.t(entry.labelKey)}</Text>
    </Pressable>
  );
}

/**
 * Mounted only while the menu is open, so every opening builds a new slide value and plays the
 * animation again, and closing removes the drawer at once without a slide back. It navigates
 * nowhere itself: choices and logout go up to the shell through the callbacks.
 */
function SideMenu({ currentIndex, onClose, onEntry, onLogout }: {
  currentIndex: number;
  onClose: () => void;
  onEntry: (entry: MenuEntry) => void;
  onLogout: () => void;
}) {
  const locale = useProvider(LocaleProvider);
  const auth = useProvider(AuthProvider);
  const insets = useSafeAreaInsets();
  // May be empty, which is why the header below falls back to empty strings instead of assuming a
  // user.
  const user = auth.user;
  const merchant = auth.activeMerchant;
  // The lazy initialiser keeps one Animated.Value across renders; creating it in the render body
  // would put the drawer back off screen on each re-render.
  const [slide] = useState(() => new Animated.Value(-DRAWER_WIDTH));
  useEffect(() => {
    // Runs once per mount because slide keeps its identity, taking the drawer from -304 to 0 in
    // 220 ms.
    Animated.timing(slide, { toValue: 0, duration: 220, useNativeDriver: false }).start();
  }, [slide]);
  // Missing parts turn into empty strings so the word "undefined" cannot appear; with no user the
  // line is just the space between them.
  const phoneLine = `${user?.countryCode ?? ''} ${user?.phone ?? ''}`;
  return (
    <View style={StyleSheet.absoluteFill} testID="side-menu">
      {/* The scrim dismisses on a tap outside; the drawer's own close button is the named control. */}
      <Pressable style={styles.scrim} onPress={onClose} accessible={false} aria-hidden testID="side-menu-scrim" />
      <Animated.View
        style={[styles.drawer, { paddingTop: insets.top + 16, paddingBottom: insets.bottom, transform: [{ translateX: slide }] }]}
      >
        <ScrollView contentContainerStyle={styles.drawerContent}>
          <View style={styles.drawerHeader}>
            <View style={styles.drawerTop}>
              <Image source={LOGO} style={styles.drawerLogo} resizeMode="contain" />
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={locale.t('close')}
                onPress={onClose}
                hitSlop={8}
                style={styles.drawerClose}
                testID="side-menu-close"
              >
                <MaterialIcons name="close" size={22} color={velkaGrey} />
              </Pressable>
            </View>
            <Text style={styles.drawerName}>{user?.fullName ?? ''}</Text>
            <Text style={styles.drawerPhone}>{phoneLine}</Text>
            {merchant ? <Text style={styles.drawerMerchant}>{merchant.name}</Text> : null}
          </View>
          {MENU_ENTRIES.map((entry) => (
            <MenuRow
              key={entry.route}
              entry={entry}
              selected={entry.branch !== undefined && entry.branch === currentIndex}
              onPress={() => onEntry(entry)}
            />
          ))}
          <View style={styles.divider} />
          <Pressable accessibilityRole="button" onPress={onLogout} style={styles.menuRow}>
            <MaterialIcons name="logout" size={22} color={velkaRed} />
            <Text style={[styles.menuLabel, styles.logout]}>{locale.t('logout')}</Text>
          </Pressable>
        </ScrollView>
      </Animated.View>
    </View>
  );
}

/**
 * The carousel above the tab page. Unscrolled, the dashboard shows the full cards and the other
 * tabs a slim strip that keeps their forms in reach; once the page is scrolled the dashboard's
 * cards fold to the strip and the other tabs' strip folds away, giving the page the room.
 */
function ShellCarousel({ scroll, dashboard }: { scroll: ShellScroll; dashboard: boolean }) {
  // Read here rather than in AppShell, which renders this component inside the scroll context's
  // provider.
  const folded = useCarouselFolded();
  return (
    <View
      testID={folded ? 'ads-carousel-folded' : 'ads-carousel-open'}
      style={folded && !dashboard ? styles.carouselGone : null}
      onLayout={(e) => {
        // What a page gains when the carousel folds: measured unfolded, as the fold rule needs it before.
        if (folded) return;
        // On the dashboard folding leaves the slim strip, so the page gains only the difference;
        // elsewhere the height drops to 0 and the gain is all of it. If the cards measured 200 and
        // SLIM_HEIGHT were 60, the dashboard would report 140.
        const h = e.nativeEvent.layout.height;
        scroll.setGrowth(dashboard ? h - SLIM_HEIGHT : h);
      }}
    >
      <AdsCarousel compact={!dashboard || folded} />
    </View>
  );
}

/** The frame around the five tabs: app bar, side menu, connectivity banner and the back rule. */
export function AppShell({ currentIndex, switchTo, active = true, children }: AppShellProps) {
  // The system back action, and the browser's Escape key, which closes the side menu.
  const { appControl, escapeKey } = usePlatform();
  const auth = useProvider(AuthProvider);
  const locale = useProvider(LocaleProvider);
  const router = useVelkaRouter();
  const insets = useSafeAreaInsets();
  // A ref, read through .current at the moment it matters, so code that resumes after an await
  // sees the present state and not that of the render it started in.
  const shown = useShown();
  const [menuOpen, setMenuOpen] = useState(false);
  // Held in state so that the same object lives as long as the shell; a new one per render would
  // lose the scroll state and change the context value each time.
  const [scroll] = useState(() => new ShellScroll());
  useEffect(() => {
    // Tells the shared scroll object which branch is in front after each switch, including once on
    // mount.
    scroll.setCurrent(currentIndex);
  }, [scroll, currentIndex]);

  // The newest values for the back handler, which is registered once per activation.
  const latest = useRef({ currentIndex, switchTo, locale, menuOpen });
  // Has no dependency list on purpose: it runs after every render, so the ref holds the values
  // last rendered.
  useEffect(() => {
    latest.current = { currentIndex, switchTo, locale, menuOpen };
  });

  // While the shell is not in front no listener is registered, and going inactive removes the
  // current one, since the value returned by addBackPressListener serves as the effect's cleanup.
  // The index, switchTo and menu state are kept out of the dependencies so that tab changes do not
  // register it again.
  useEffect(() => {
    if (!active) return;
    return appControl.addBackPressListener(() => {
      // Read at press time. Using the props directly would freeze them at the values from when the
      // listener was registered.
      const now = latest.current;
      // The menu comes before the tab rule: with the menu open on branch 3, a back press closes
      // the menu and leaves the branch at 3. Returning true marks the press as handled.
      if (now.menuOpen) {
        setMenuOpen(false);
        return true;
      }
      // The tab rule gets the branch, the way to change it and the exit step as a callback, and
      // its result is this listener's answer. The exit dialog is started without waiting because
      // that answer is returned synchronously.
      return shellBack(now.currentIndex, now.switchTo, () => {
        void confirmAndExitApp(now.locale, { isStillShown: () => shown.current, appControl });
      });
    });
  }, [active, shown, appControl]);

  // Escape closes the open side menu, as the back action does.
  useEffect(() => {
    // Registered only while the menu is open, so at other times this shell does not claim the
    // Escape key.
    if (!active || !menuOpen) return;
    return escapeKey.addEscapeListener(() => {
      setMenuOpen(false);
      return true;
    });
  }, [active, menuOpen, escapeKey]);

  // One responder for the shell's lifetime, so a re-render in the middle of a drag does not
  // replace its handlers. That works because they use nothing from the render but setMenuOpen,
  // which React keeps stable.
  const [edgeSwipe] = useState(() =>
    PanResponder.create({
      // Only a drag that starts at the leading edge opens the menu; taps and other drags pass.
      onMoveShouldSetPanResponderCapture: (_e, g) => g.x0 <= EDGE_SWIPE_WIDTH && g.dx > 12 && Math.abs(g.dy) < 20,
      // Claiming the drag and opening the menu have separate thresholds: a drag from x 10 is
      // captured once it passes 12 to the right, but opens the menu only if it is more than 40 to
      // the right at release. Ending at 30, or dragging back before letting go, leaves the menu
      // shut.
      onPanResponderRelease: (_e, g) => {
        if (g.dx > 40) setMenuOpen(true);
      },
    }),
  );

  // Closes the menu first, whichever way the entry leads. The test is against undefined because
  // branch 0, the dashboard, is a valid target that a truthiness test would send to the router
  // instead.
  const chooseEntry = (entry: MenuEntry) => {
    setMenuOpen(false);
    if (entry.branch !== undefined) switchTo(entry.branch);
    else router.push(entry.route);
  };

  // The menu closes at once, but the move to the login route waits until auth.logout() has
  // finished, and is skipped if the shell is no longer shown by then.
  const logout = async () => {
    setMenuOpen(false);
    await auth.logout();
    if (shown.current) router.go('/login');
  };

  // Order matters here: the side menu comes after the page so that it is painted over it, and the
  // provider wraps both carousel and page so they share one scroll object. The swipe handlers sit
  // on the page area alone, so a drag over the app bar, banner or carousel does not open the menu.
  return (
    <View style={[styles.shell, { paddingTop: insets.top }]} testID="app-shell">
      <AppBar onMenu={() => setMenuOpen(true)} />
      <ConnectivityBanner />
      <ShellScrollContext.Provider value={scroll}>
        <ShellCarousel scroll={scroll} dashboard={currentIndex === 0} />
        <View style={styles.page} {...edgeSwipe.panHandlers}>
          {children}
        </View>
      </ShellScrollContext.Provider>
      {menuOpen ? (
        <SideMenu
          currentIndex={currentIndex}
          onClose={() => setMenuOpen(false)}
          onEntry={chooseEntry}
          onLogout={() => void logout()}
        />
      ) : null}
      <FeedbackPromptHost />
    </View>
  );
}

/**
 * carouselGone hides by height and clipping instead of unmounting, so the carousel keeps its state
 * while folded. The drawer takes its width from DRAWER_WIDTH, which also sets the slide's starting
 * point, so the two change together.
 */
const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: '#F8F9FA' },
  flex: { flex: 1 },
  page: { flex: 1 },
  carouselGone: { height: 0, overflow: 'hidden' },
  appBar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    backgroundColor: velkaWhite,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: velkaBorder,
  },
  iconButton: { padding: 8 },
  appBarLogo: { height: 32, width: 32, marginLeft: 4 },
  badge: {
    position: 'absolute',
    top: 2,
    right: 0,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    backgroundColor: velkaRed,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: velkaWhite, fontSize: 10, fontWeight: '700' },
  avatar: {
    width: 32,
    height: 32,
    borderRadius: 16,
    marginHorizontal: 8,
    backgroundColor: velkaLilac,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { color: velkaPurple, fontSize: 12, fontWeight: '700' },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(17,24,39,0.4)' },
  drawer: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    width: DRAWER_WIDTH,
    maxWidth: '85%',
    backgroundColor: velkaWhite,
    shadowColor: '#000',
    shadowOpacity: 0.15,
    shadowRadius: 12,
    elevation: 16,
  },
  drawerContent: { paddingHorizontal: 12, paddingBottom: 24 },
  drawerHeader: { paddingHorizontal: 8, paddingBottom: 16, marginBottom: 8, borderBottomWidth: 1, borderBottomColor: velkaBorder },
  drawerTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 10 },
  drawerLogo: { height: 28, width: 28 },
  drawerClose: { padding: 4 },
  drawerName: { fontSize: 16, fontWeight: '700', color: velkaInk },
  drawerPhone: { marginTop: 2, fontSize: 13, color: velkaGrey },
  drawerMerchant: { marginTop: 4, fontSize: 13, color: velkaPurple, fontWeight: '600' },
  menuRow: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 12, paddingVertical: 11, borderRadius: 14 },
  menuRowSelected: { backgroundColor: velkaLilac },
  menuLabel: { fontSize: 14, color: velkaInk, fontWeight: '500' },
  menuLabelSelected: { color: velkaPurple, fontWeight: '700' },
  divider: { height: 1, backgroundColor: velkaBorder, marginVertical: 8 },
  logout: { color: velkaRed, fontWeight: '600' },
});
