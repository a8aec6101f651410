/*
 * Offers the local quick-actions module under the app's own contract, with nothing added in
 * between.
 */
import { QuickActions } from '../../../modules/quick-actions';
import type { QuickActions as QuickActionsContract } from '../app_entries.types';

export const quickActions: QuickActionsContract = QuickActions;
