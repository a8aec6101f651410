import type { DeskStore } from './store';

export interface LiveFeed {
  /** Calls `changed` soon after the watch begins, then each time the company's open list changes; returns the unwatch. */
  watch(companyId: number, changed: () => void): () => void;
  close(): void;
}

interface Watcher {
  companyId: number;
  changed: () => void;
  /** The fingerprint this watcher was last told of; undefined until its first call. */
  told?: string;
}

/**
 * One process's view of the open lists it shows, read from the database: a change made by any worker on any
 * host is seen within one interval. One query per watched company per interval, however many watch it.
 */
export function liveFeed(store: DeskStore, onError: (error: unknown) => void, intervalMs = 250): LiveFeed {
  const watchers = new Set<Watcher>();
  let timer: NodeJS.Timeout | undefined;
  let closed = false;

  async function tick(): Promise<void> {
    const companies = new Set([...watchers].map((watcher) => watcher.companyId));
    await Promise.all(
      [...companies].map(async (companyId) => {
        try {
          const fingerprint = await store.openListFingerprint(companyId);
          for (const watcher of watchers) {
            if (watcher.companyId !== companyId || watcher.told === fingerprint) continue;
            watcher.told = fingerprint;
            watcher.changed();
          }
        } catch (error) {
          onError(error);
        }
      }),
    );
  }

  // the next tick is planned only when this one is done, so slow queries never pile up
  function plan(): void {
    if (closed || timer !== undefined || watchers.size === 0) return;
    timer = setTimeout(() => {
      void tick().finally(() => {
        timer = undefined;
        plan();
      });
    }, intervalMs);
  }

  return {
    watch(companyId, changed) {
      const watcher: Watcher = { companyId, changed };
      watchers.add(watcher);
      plan();
      return () => watchers.delete(watcher);
    },
    close() {
      closed = true;
      clearTimeout(timer);
      watchers.clear();
    },
  };
}
