import { NO_QUICK_ACTIONS, type QuickActions } from '../app_entries.types';

// a browser offers no menu on an app icon
export const quickActions: QuickActions = NO_QUICK_ACTIONS;
