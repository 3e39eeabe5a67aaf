// How far the current tab's page is scrolled, as the shell needs it: the ad carousel above the
// page folds away once the page is scrolled and comes back at the top.
import { createContext, useContext, useMemo, useSyncExternalStore } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

/** Scrolled further than this (px), the carousel folds. */
export const FOLD_AFTER = 24;

/** What one scroll event says: the offset, the page's visible height and its content height. */
export interface ScrollReading {
  y: number;
  visible: number;
  content: number;
}

/**
 * Whether the carousel is folded after `reading`, given whether it was and how much taller the
 * page gets when it folds (`growth`). It folds past FOLD_AFTER only when the page still scrolls
 * once it has grown, and unfolds back at the top; so folding can never clamp the page to its top
 * and unfold it again, which would make it flicker.
 */
export function nextFolded(folded: boolean, reading: ScrollReading, growth: number): boolean {
  const { y, visible, content } = reading;
  if (![y, visible, content, growth].every(Number.isFinite)) return folded;
  if (folded) return y > 0.5;
  const maxAfterFold = content - (visible + Math.max(0, growth));
  return y > FOLD_AFTER && maxAfterFold >= 1;
}

/** The fold state of each tab of the shell; the carousel reads the current tab's. */
export class ShellScroll {
  private readonly folded = new Map<number, boolean>();
  private readonly listeners = new Set<() => void>();
  private current = 0;
  private growth = 0;

  /** How much taller a page gets when the carousel folds, as the shell measures it. */
  setGrowth(px: number): void {
    this.growth = Number.isFinite(px) && px > 0 ? px : 0;
  }

  /** The tab in front; its own fold state applies again. */
  setCurrent(index: number): void {
    if (index === this.current) return;
    this.current = index;
    this.notify();
  }

  isFolded(): boolean {
    return this.folded.get(this.current) ?? false;
  }

  /** A scroll of the page in front. */
  report(reading: ScrollReading): void {
    const was = this.isFolded();
    const next = nextFolded(was, reading, this.growth);
    if (next === was) return;
    this.folded.set(this.current, next);
    this.notify();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private notify(): void {
    this.listeners.forEach((l) => l());
  }
}

export const ShellScrollContext = createContext<ShellScroll | null>(null);

/** Whether the carousel of the tab in front is folded; false outside the shell. */
export function useCarouselFolded(): boolean {
  const scroll = useContext(ShellScrollContext);
  return useSyncExternalStore(
    scroll?.subscribe ?? noSubscribe,
    () => scroll?.isFolded() ?? false,
    () => false,
  );
}

function noSubscribe(): () => void {
  return () => undefined;
}

export interface ShellScrollProps {
  onScroll?: (e: NativeSyntheticEvent<NativeScrollEvent>) => void;
  scrollEventThrottle?: number;
}

/**
 * Props for a tab page's main ScrollView, so the carousel above it folds while the page is
 * scrolled. Outside the shell (a screen opened on top of it) they are empty.
 */
export function useShellScroll(): ShellScrollProps {
  const scroll = useContext(ShellScrollContext);
  return useMemo<ShellScrollProps>(
    () =>
      scroll === null
        ? {}
        : {
            scrollEventThrottle: 32,
            onScroll: (e) => {
              const { contentOffset, layoutMeasurement, contentSize } = e.nativeEvent;
              scroll.report({ y: contentOffset.y, visible: layoutMeasurement.height, content: contentSize.height });
            },
          },
    [scroll],
  );
}
