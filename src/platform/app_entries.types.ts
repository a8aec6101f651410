/** One press of a quick action: the platform's id for this press, and which quick action (the shortcut's id). */
export interface QuickActionPress {
  pressId: string;
  action: string;
}

/** The icon's quick actions ("Medical help" and the others in the launcher's menu). */
export interface QuickActions {
  /**
   * The oldest press this JavaScript has not been handed yet. It stays on the platform's side, and goes to the
   * next JavaScript (after a reload or a killed process), until done() names it.
   */
  take(): QuickActionPress | null;
  /** The press's request is saved, or the press will never run: the platform forgets it. */
  done(pressId: string): void;
  /** Calls back whenever a press starts waiting; take() then fetches it. */
  subscribe(onWaiting: () => void): () => void;
}

/** Links that open the app (tovaline://…, on the web build its own address). */
export interface Links {
  /** The link the app was started with, if any. */
  initial(): Promise<string | null>;
  /** Calls back with each link that arrives while the app runs. */
  subscribe(onLink: (url: string) => void): () => void;
}

/** Where the app has no quick actions (the web build, the command line). */
export const NO_QUICK_ACTIONS: QuickActions = { take: () => null, done: () => undefined, subscribe: () => () => undefined };

/** Where no link can open the app (the command line). */
export const NO_LINKS: Links = { initial: async () => null, subscribe: () => () => undefined };
