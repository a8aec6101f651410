export type PermissionStatus = 'denied' | 'granted' | 'restricted' | 'limited' | 'permanently denied';

export interface Permissions {
  /** Asks for every permission the app needs in one request; answers each one's status. */
  requestAll(): Promise<Record<string, PermissionStatus>>;
}
