/**
 * Asking before the app closes: the dialog, the "ask then leave" action and the screen wrapper
 * that turns the system back action into that question.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import type { AppControl } from '../../platform/appControl/types';
import { useProvider } from '../../providers/context';
import { LocaleProvider } from '../../providers/localeProvider';
import { showDialog } from './formSheet';
import { usePlatform } from '../hooks/usePlatform';

type Translator = { t(key: string): string };

// Process-wide: two quick back presses must never stack two dialogs.
let exitDialogOpen = false;

/** Whether an exit confirmation is showing right now. */
export function isExitConfirmOpen(): boolean {
  return exitDialogOpen;
}

/**
 * Asks whether to leave the app; answers true only when the user confirmed. While one such
 * question is open anywhere, answers false at once.
 */
export async function showExitConfirmDialog(locale: Translator): Promise<boolean> {
  if (exitDialogOpen) return false;
  exitDialogOpen = true;
  try {
    const answer = await showDialog<boolean>({
      title: locale.t('exit_app_title'),
      message: locale.t('exit_app_message'),
      dismissible: false,
      actions: [
        { label: locale.t('cancel'), value: false },
        { label: locale.t('exit_app'), value: true, variant: 'filled' },
      ],
    });
    return answer === true;
  } finally {
    exitDialogOpen = false;
  }
}

export interface ConfirmExitOptions {
  /** Whether the asking screen is still shown; the app stays open when it is not. */
  isStillShown?: () => boolean;
  appControl: AppControl;
}

/** Asks, and closes the app when the user confirmed and the asking screen is still shown. */
export async function confirmAndExitApp(locale: Translator, options: ConfirmExitOptions): Promise<boolean> {
  const { isStillShown = () => true, appControl } = options;
  const confirmed = await showExitConfirmDialog(locale);
  if (!confirmed || !isStillShown()) return false;
  return appControl.exitApp() === 'exited';
}

export interface ExitConfirmScopeProps {
  children?: ReactNode;
  /** Whether the screen is the one in front (pass the router's focus state); default true. */
  active?: boolean;
}

/**
 * Wraps a screen whose system back action asks to leave the app instead of going back. In the
 * browser there is no such back action, so the scope changes nothing there.
 */
export function ExitConfirmScope({ children, active = true }: ExitConfirmScopeProps) {
  const { appControl } = usePlatform();
  const locale = useProvider(LocaleProvider);
  const localeRef = useRef(locale);
  useEffect(() => {
    localeRef.current = locale;
  });

  useEffect(() => {
    if (!active) return;
    let mounted = true;
    const unsubscribe = appControl.addBackPressListener(() => {
      void confirmAndExitApp(localeRef.current, { isStillShown: () => mounted, appControl }).catch(() => undefined);
      return true;
    });
    return () => {
      mounted = false;
      unsubscribe();
    };
  }, [active, appControl]);

  return <>{children}</>;
}
