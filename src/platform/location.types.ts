export interface Position {
  latitude: number;
  longitude: number;
}

export interface Location {
  servicesEnabled(): Promise<boolean>;
  /** One fix at the finest accuracy; without a time limit when timeoutMs is absent. */
  currentPosition(opts?: { timeoutMs?: number }): Promise<Position>;
  lastKnownPosition(): Promise<Position | null>;
}
