import type { Links, QuickActions } from '../../src/platform/app_entries.types';

/**
 * The platform's side of the quick actions: presses wait in order, each handed to a JavaScript instance once and
 * kept until done() names it; a reload starts another instance, which is handed what was not done. Running
 * JavaScript is told of a new press.
 */
export function fakeQuickActions() {
  /** Every press recorded, oldest first; one that is done stays, so the same press is not recorded again. */
  const recorded: { pressId: string; action: string; handedTo: number | null; done: boolean }[] = [];
  const listeners = new Set<() => void>();
  let instance = 0;
  let presses = 0;
  const quickActions: QuickActions = {
    take() {
      const press = recorded.find((candidate) => !candidate.done && candidate.handedTo !== instance);
      if (press === undefined) return null;
      press.handedTo = instance;
      return { pressId: press.pressId, action: press.action };
    },
    done(pressId) {
      recorded.filter((press) => press.pressId === pressId).forEach((press) => (press.done = true));
    },
    subscribe(onWaiting) {
      listeners.add(onWaiting);
      return () => listeners.delete(onWaiting);
    },
  };
  const announce = () => listeners.forEach((listener) => listener());
  return {
    quickActions,
    /**
     * A press as the platform delivers it: it waits, and whoever listens is told (iOS may tell twice). The id of
     * a press still waiting makes the platform hand that press over once more, also to JavaScript it was handed to.
     */
    press(action: string, announcements = 1, pressId = `press-${++presses}`) {
      const again = recorded.find((press) => press.pressId === pressId);
      if (again === undefined) recorded.push({ pressId, action, handedTo: null, done: false });
      else again.handedTo = null;
      for (let told = 0; told < announcements; told += 1) announce();
      return pressId;
    },
    /** Tells again without a new press, as iOS does for the press an app was launched with. */
    announce,
    /** The JavaScript is torn down and another starts: its listeners are gone, what it did not finish waits. */
    reload() {
      instance += 1;
      listeners.clear();
    },
    /** The ids of the presses the app has not said it is done with. */
    notDone: () => recorded.filter((press) => !press.done).map((press) => press.pressId),
  };
}

/** Links as the platform hands them over: the one the app was started with, then those that arrive. */
export function fakeLinks(initial: string | null = null) {
  const listeners = new Set<(url: string) => void>();
  const links: Links = {
    initial: async () => initial,
    subscribe(onLink) {
      listeners.add(onLink);
      return () => listeners.delete(onLink);
    },
  };
  return { links, open: (url: string) => listeners.forEach((listener) => listener(url)) };
}
