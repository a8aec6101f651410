export interface Clock {
  /** Microseconds since the epoch, as finely as the platform can tell. */
  nowMicros(): number;
  /** Milliseconds the app itself has measured since it started; moving the device clock does not move it. */
  runningMs(): number;
}
