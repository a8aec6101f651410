export { QuickActions, WAITING_EVENT, createQuickActions } from './src/quick_actions';
export type { NativePress, QuickActionsFacade, QuickActionsNative } from './src/quick_actions';
