export interface Position {
  latitude: number;
  longitude: number;
}

/** A position with the moment the platform took it. */
export interface TimedPosition extends Position {
  /** Milliseconds since the epoch. */
  takenAtMs: number;
}

export interface CurrentPositionOptions {
  /** The request fails after this long; without it the platform decides. */
  timeoutMs?: number;
  /** A fix up to this old is taken without waiting for a new one. */
  maxAgeMs?: number;
  /** 'high' is good to a few metres and works indoors; 'navigation' waits for the finest fix. */
  accuracy?: 'high' | 'navigation';
}

export interface Location {
  servicesEnabled(): Promise<boolean>;
  /** One fix, at the finest accuracy unless told otherwise. */
  currentPosition(opts?: CurrentPositionOptions): Promise<Position>;
  lastKnownPosition(): Promise<TimedPosition | null>;
}
