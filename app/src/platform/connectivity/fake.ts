import type { ConnectionType, Connectivity } from './types';

/** Scriptable connectivity: `set` replaces the list and tells every subscriber, like the OS would. */
export class FakeConnectivity implements Connectivity {
  private connections: ConnectionType[];
  private readonly listeners = new Set<(c: ConnectionType[]) => void>();
  /** When set, `current()` rejects with it (a platform query that fails). */
  failWith: Error | null = null;

  constructor(initial: ConnectionType[] = ['wifi']) {
    this.connections = [...initial];
  }

  get subscriberCount(): number {
    return this.listeners.size;
  }

  async current(): Promise<ConnectionType[]> {
    if (this.failWith) throw this.failWith;
    return [...this.connections];
  }

  subscribe(listener: (c: ConnectionType[]) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Changes the list and emits it to every subscriber. */
  set(connections: ConnectionType[]): void {
    this.connections = [...connections];
    for (const l of [...this.listeners]) l([...connections]);
  }

  goOffline(): void {
    this.set(['none']);
  }

  goOnline(type: ConnectionType = 'wifi'): void {
    this.set([type]);
  }
}
