import { Observable } from './observable';
import type { VelkaRouter } from '../core/router';
import type { ApiClient } from '../data/apiClient';
import type { AuthProvider } from './appProviders';

/** A screen's live-event subscription: the event kind and its payload map. */
export type LiveRefreshHandler = (kind: string, payload: Record<string, unknown>) => void;

/**
 * Live events and the unread count. Screens subscribe now; the two-second poll that feeds the
 * handlers arrives with the live dispatcher, without changing this surface.
 */
export class LiveProvider extends Observable {
  private readonly handlers = new Set<LiveRefreshHandler>();
  private router: VelkaRouter | null = null;
  private disposed = false;
  private unreadCount = 0;

  // The client and the session drive the poll once it exists; kept from the start so the
  // root creates this provider exactly as it always will.
  constructor(
    readonly api: ApiClient,
    readonly auth: AuthProvider,
  ) {
    super();
  }

  /** Unread notifications for the bell's badge. */
  get unread(): number {
    return this.unreadCount;
  }

  /** Sets the unread count (the live poll and the inbox report it). */
  setUnread(count: number): void {
    const next = Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
    if (next === this.unreadCount || this.disposed) return;
    this.unreadCount = next;
    this.notify();
  }

  get handlerCount(): number {
    return this.handlers.size;
  }

  get navigator(): VelkaRouter | null {
    return this.router;
  }

  addRefreshHandler(handler: LiveRefreshHandler): void {
    if (!this.disposed) this.handlers.add(handler);
  }

  removeRefreshHandler(handler: LiveRefreshHandler): void {
    this.handlers.delete(handler);
  }

  /** The router used to open screens from notifications and live events. */
  setRouter(router: VelkaRouter): void {
    this.router = router;
  }

  dispose(): void {
    this.disposed = true;
    this.handlers.clear();
    this.router = null;
    this.clearListeners();
  }
}
