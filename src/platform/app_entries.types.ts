/** The icon's quick actions ("Medical help" and the others in the launcher's menu). */
export interface QuickActions {
  /** The id of the oldest press waiting to be handled, taken once: it is gone for every later call. */
  take(): string | null;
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
export const NO_QUICK_ACTIONS: QuickActions = { take: () => null, subscribe: () => () => undefined };

/** Where no link can open the app (the command line). */
export const NO_LINKS: Links = { initial: async () => null, subscribe: () => () => undefined };
