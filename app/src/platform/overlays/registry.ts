// The overlay registry: what is open above the app (sheets, dialogs, the web pickers' dialogs) and
// the snack bar. It is module state so that plain functions, not only components, can open an
// overlay; the one `OverlayHost` (ui/components/formSheet) subscribes and draws it. It sits at the
// bottom layer, with no UI of its own, so platform adapters can open overlays without importing
// the UI above them.
import type { ReactNode } from 'react';

export type Close<T> = (value: T) => void;

/**
 * Colours and radii an overlay drawn below the UI layer (a platform adapter) may use. The host
 * passes the app's theme in when it renders, so adapters stay free of `core/theme`.
 */
export interface OverlayLook {
  accent: string;
  ink: string;
  surface: string;
  inputFill: string;
  border: string;
  danger: string;
  dialogRadius: number;
}

export type OverlayRender<T> = (close: Close<T>, look: OverlayLook) => ReactNode;

export interface OverlayEntry {
  id: number;
  render: OverlayRender<unknown>;
  close: Close<unknown>;
  /** Answers the caller without touching the registry (used when the last host goes away). */
  settle: (value: unknown) => void;
}

/** A button on the snack bar (an undo); pressing it hides the bar. */
export interface SnackBarAction {
  label: string;
  onPress: () => void;
}

export interface SnackEntry {
  id: number;
  text: string;
  durationMs: number;
  action?: SnackBarAction;
}

export interface SnackBarOptions {
  /** How long the bar stays, in milliseconds (default 4000). */
  durationMs?: number;
  action?: SnackBarAction;
}

let nextId = 1;
let overlays: OverlayEntry[] = [];
let snack: SnackEntry | null = null;
/** Space kept free under the snack bar, so it never covers the shell's bottom bar. */
let snackBottomInset = 0;
let mountedHosts = 0;
let version = 0;
const listeners = new Set<() => void>();

function changed(): void {
  version += 1;
  for (const l of [...listeners]) l();
}

function requireHost(what: string): void {
  if (mountedHosts === 0) throw new Error(`${what}: no OverlayHost is mounted`);
}

/** The shell's bottom bar reports its height while it is shown (0 when it goes away). */
export function setSnackBarBottomInset(height: number): void {
  snackBottomInset = Math.max(0, height);
}

/**
 * Shows `render` above the app until it calls `close`; answers the value it closed with.
 * Rejects at once when no `OverlayHost` is mounted.
 */
export function showOverlay<T>(render: OverlayRender<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    try {
      requireHost('showOverlay');
    } catch (e) {
      reject(e);
      return;
    }
    const id = nextId++;
    let done = false;
    const settle = (value: unknown) => {
      if (done) return;
      done = true;
      resolve(value as T);
    };
    const close: Close<unknown> = (value) => {
      if (done) return;
      overlays = overlays.filter((o) => o.id !== id);
      changed();
      settle(value);
    };
    overlays = [...overlays, { id, render: render as OverlayRender<unknown>, close, settle }];
    changed();
  });
}

/** Shows a short message at the bottom of the screen; a newer message replaces the one shown. */
export function showSnackBar(text: string, options: SnackBarOptions = {}): void {
  requireHost('showSnackBar');
  snack = { id: nextId++, text, durationMs: options.durationMs ?? 4000, action: options.action };
  changed();
}

/** Closes every open overlay with null and hides the snack bar (sign-out, tests). */
export function dismissAllOverlays(): void {
  for (const o of [...overlays]) o.close(null);
  if (snack) {
    snack = null;
    changed();
  }
}

// ---------------------------------------------------------------------------------------------
// For the host

export const overlayHostSide = {
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  version: (): number => version,
  overlays: (): readonly OverlayEntry[] => overlays,
  snack: (): SnackEntry | null => snack,
  snackBottomInset: (): number => snackBottomInset,
  /** Hides the snack bar when `id` is still the one shown (its time ran out). */
  expireSnack(id: number): void {
    if (snack?.id !== id) return;
    snack = null;
    changed();
  },
  mounted(): void {
    mountedHosts += 1;
  },
  /** A host went away; when it was the last, every open overlay is answered with null. */
  unmounted(): void {
    mountedHosts -= 1;
    if (mountedHosts > 0) return;
    // Quietly, as nothing may re-render during the unmount.
    const open = overlays;
    overlays = [];
    snack = null;
    for (const o of open) o.settle(null);
  },
};

/**
 * Styles made from a look once per look: the host hands in one look for the app's life, so a
 * dialog's styles are built on its first opening only.
 */
export function stylesPerLook<S>(make: (look: OverlayLook) => S): (look: OverlayLook) => S {
  const byLook = new WeakMap<OverlayLook, S>();
  return (look) => {
    let styles = byLook.get(look);
    if (styles === undefined) {
      styles = make(look);
      byLook.set(look, styles);
    }
    return styles;
  };
}
