/** Only 'none' means no connection. */
export type ConnectionType = 'wifi' | 'mobile' | 'none';

export interface Connectivity {
  connectionType(): Promise<ConnectionType>;
}
