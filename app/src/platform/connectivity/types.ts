/** A connection type as the platform reports it: "wifi", "cellular", "ethernet", "none", … */
export type ConnectionType = string;

export interface Connectivity {
  /** The device's current connections; an empty list means none. */
  current(): Promise<ConnectionType[]>;
  /** Calls `listener` with the new list on every change; returns the unsubscribe function. */
  subscribe(listener: (connections: ConnectionType[]) => void): () => void;
}
