import { requireOptionalNativeModule } from 'expo';

export const WAITING_EVENT = 'onPressWaiting';

/** One press as the native side hands it over: its own id, and the shortcut's id (the shortcut item's type). */
export interface NativePress {
  pressId: string;
  action: string;
}

/** What the native side of the "TovalineQuickActions" module offers. */
export interface QuickActionsNative {
  /** The oldest press not yet handed to this JavaScript; it stays on the native side until done() names it. */
  take(): NativePress | null;
  done(pressId: string): void;
  addListener(eventName: typeof WAITING_EVENT, listener: () => void): { remove(): void };
}

export interface QuickActionsFacade {
  take(): NativePress | null;
  done(pressId: string): void;
  subscribe(onWaiting: () => void): () => void;
}

export function createQuickActions(native: QuickActionsNative | null): QuickActionsFacade {
  const linked = (): QuickActionsNative => {
    if (!native) throw new Error('The native module "TovalineQuickActions" is not linked in this build, so no quick action can reach the app.');
    return native;
  };
  return {
    take: () => linked().take(),
    done: (pressId) => linked().done(pressId),
    subscribe(onWaiting) {
      const subscription = linked().addListener(WAITING_EVENT, onWaiting);
      return () => subscription.remove();
    },
  };
}

export const QuickActions: QuickActionsFacade = createQuickActions(
  requireOptionalNativeModule<QuickActionsNative>('TovalineQuickActions'),
);
