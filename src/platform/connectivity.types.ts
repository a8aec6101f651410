/** Only 'none' means no connection. */
export type ConnectionType = 'wifi' | 'mobile' | 'none';

export interface Connectivity {
  connectionType(): Promise<ConnectionType>;
  /** Calls the listener with each new connection type; returns the unsubscribe. */
  subscribe(listener: (type: ConnectionType) => void): () => void;
}
