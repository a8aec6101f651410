import { requireOptionalNativeModule } from 'expo';

export const WAITING_EVENT = 'onPressWaiting';

/** What the native side of the "TovalineQuickActions" module offers. */
export interface QuickActionsNative {
  /** The id of the oldest waiting press (the shortcut's id, the shortcut item's type), taken once. */
  take(): string | null;
  addListener(eventName: typeof WAITING_EVENT, listener: () => void): { remove(): void };
}

export interface QuickActionsFacade {
  take(): string | null;
  subscribe(onWaiting: () => void): () => void;
}

export function createQuickActions(native: QuickActionsNative | null): QuickActionsFacade {
  const notLinked = () =>
    new Error('The native module "TovalineQuickActions" is not linked in this build, so no quick action can reach the app.');
  return {
    take() {
      if (!native) throw notLinked();
      return native.take();
    },
    subscribe(onWaiting) {
      if (!native) throw notLinked();
      const subscription = native.addListener(WAITING_EVENT, onWaiting);
      return () => subscription.remove();
    },
  };
}

export const QuickActions: QuickActionsFacade = createQuickActions(
  requireOptionalNativeModule<QuickActionsNative>('TovalineQuickActions'),
);
