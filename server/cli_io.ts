/** What a command of the directory reads and writes besides its arguments. */
export interface CliIo {
  out(text: string): void;
  err(text: string): void;
  env: Record<string, string | undefined>;
  /** Resolves when the process is asked to stop; only `serve` waits for it. */
  stopRequested(): Promise<unknown>;
}
