import type { ComponentProps } from 'react';
import type { MaterialCommunityIcons } from '@expo/vector-icons';

export type ShellIconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** The five tabs in branch order: title key, icon and icon size. */
export const SHELL_TABS: readonly { titleKey: string; icon: ShellIconName; iconSize: number }[] = [
  { titleKey: 'budget', icon: 'wallet', iconSize: 26 },
  { titleKey: 'activity', icon: 'chart-line', iconSize: 26 },
  { titleKey: 'add', icon: 'plus', iconSize: 28 },
  { titleKey: 'transactions', icon: 'receipt-text-outline', iconSize: 26 },
  { titleKey: 'accounts', icon: 'storefront-outline', iconSize: 26 },
];

export const TAB_SELECTED_COLOR = '#FFFFFF';
export const TAB_UNSELECTED_COLOR = '#B0B5BE';

/** A side-menu entry: a branch index switches the shell; otherwise the route is pushed on top of it. */
export interface MenuEntry {
  labelKey: string;
  icon: ShellIconName;
  route: string;
  branch?: number;
}

export const MENU_ENTRIES: readonly MenuEntry[] = [
  { labelKey: 'budget', icon: 'wallet-outline', route: '/dashboard', branch: 0 },
  { labelKey: 'activity', icon: 'chart-line', route: '/activity', branch: 1 },
  { labelKey: 'transactions', icon: 'receipt-text-outline', route: '/transactions', branch: 3 },
  { labelKey: 'credit', icon: 'credit-card-outline', route: '/credit' },
  { labelKey: 'parties_title', icon: 'account-group-outline', route: '/parties' },
  { labelKey: 'report_title', icon: 'file-chart-outline', route: '/reports' },
  { labelKey: 'search_title', icon: 'magnify', route: '/search' },
  { labelKey: 'bank_wallets', icon: 'bank-outline', route: '/funds' },
  { labelKey: 'items', icon: 'package-variant-closed', route: '/items' },
  { labelKey: 'categories', icon: 'shape-outline', route: '/categories' },
  { labelKey: 'accounts', icon: 'storefront-outline', route: '/accounts', branch: 4 },
  { labelKey: 'attendance', icon: 'fingerprint', route: '/attendance' },
  { labelKey: 'zekat', icon: 'mosque', route: '/zekat' },
  { labelKey: 'customs_title', icon: 'file-document-edit-outline', route: '/customs' },
  { labelKey: 'calendar', icon: 'calendar-month-outline', route: '/calendar' },
  { labelKey: 'ai_count', icon: 'image-filter-center-focus', route: '/count' },
  { labelKey: 'terms_conditions', icon: 'file-document-outline', route: '/terms' },
  { labelKey: 'privacy_policy', icon: 'shield-lock-outline', route: '/privacy' },
  { labelKey: 'settings', icon: 'cog-outline', route: '/settings' },
];

/** The bell's badge: hidden below 1, the number up to 99, "99+" from 100. */
export function unreadBadgeText(count: number): string | null {
  if (!Number.isFinite(count) || count < 1) return null;
  return count >= 100 ? '99+' : String(Math.floor(count));
}

/**
 * The shell's back rule: from another tab back to the first; on the first tab, ask whether to
 * leave the app. Either way the press is handled.
 */
export function shellBack(currentIndex: number, switchTo: (index: number) => void, confirmExit: () => void): true {
  if (currentIndex !== 0) switchTo(0);
  else confirmExit();
  return true;
}
