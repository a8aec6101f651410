import type { DeskAskOutcome } from './desk_client';

/** A request on the card whose desk channel went out: the phone asks the desk about it. */
export interface SeenTarget {
  id: string;
  token: string;
  /** When it was pressed: it is asked about for a bounded time after. */
  pressedAtMs: number;
}

export interface SeenWatchOptions {
  /** The requests on the card that the desk took and did not close, newest first. */
  targets(): Promise<SeenTarget[]>;
  ask(token: string, id: string): Promise<DeskAskOutcome>;
  /** Hands the answer to the owner of the request. */
  record(id: string, outcome: DeskAskOutcome): Promise<void>;
  nowMs(): number;
  everyMs: number;
  /** How long after its press a request is still asked about. */
  forMs: number;
  /** Requests asked about in one round: the newest. */
  mostPerRound: number;
  onError(error: unknown): void;
}

export interface SeenWatch {
  /** The app came to the foreground (asks at once, then every period) or left it (asks no more). */
  foreground(active: boolean): void;
  stop(): void;
}

/**
 * Asks the desk about the card's requests while the app is in the foreground: one round at a time, the newest few
 * requests, each for a bounded time after its press. No push service is needed, and none is woken in the background.
 */
export function seenWatch(options: SeenWatchOptions): SeenWatch {
  let active = false;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let round: Promise<void> | null = null;

  async function askAll(): Promise<void> {
    const now = options.nowMs();
    const due = (await options.targets()).filter((target) => now - target.pressedAtMs <= options.forMs).slice(0, options.mostPerRound);
    for (const target of due) {
      if (!active || stopped) return;
      await options.record(target.id, await options.ask(target.token, target.id));
    }
  }

  function next(): void {
    clearTimeout(timer);
    timer = undefined;
    if (!active || stopped || round !== null) return;
    round = askAll()
      .catch(options.onError)
      .finally(() => {
        round = null;
        if (active && !stopped) timer = setTimeout(next, options.everyMs);
      });
  }

  return {
    foreground(now) {
      active = now;
      if (active) next();
      else clearTimeout(timer);
    },
    stop() {
      stopped = true;
      clearTimeout(timer);
    },
  };
}
