export interface Clock {
  /** Microseconds since the epoch, as finely as the platform can tell. */
  nowMicros(): number;
}
