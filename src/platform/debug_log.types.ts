/** One-line diagnostic output of the app, never shown to the user. */
export interface DebugLog {
  line(text: string): void;
}
