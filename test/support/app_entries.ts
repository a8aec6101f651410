import type { Links, QuickActions } from '../../src/platform/app_entries.types';

/** The platform's side of the quick actions: presses wait in order until taken; running JavaScript is told. */
export function fakeQuickActions() {
  const waiting: string[] = [];
  const listeners = new Set<() => void>();
  const quickActions: QuickActions = {
    take: () => waiting.shift() ?? null,
    subscribe(onWaiting) {
      listeners.add(onWaiting);
      return () => listeners.delete(onWaiting);
    },
  };
  return {
    quickActions,
    /** A press as the platform delivers it: it waits, and whoever listens is told (iOS may tell twice). */
    press(id: string, announcements = 1) {
      waiting.push(id);
      for (let told = 0; told < announcements; told += 1) listeners.forEach((listener) => listener());
    },
    /** Tells again without a new press, as iOS does for the press an app was launched with. */
    announce: () => listeners.forEach((listener) => listener()),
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
