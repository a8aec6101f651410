import { notify } from './notify/flow';
import type { NotificationOutcome } from './notify/outcome';

/** Tells the company that a user has just registered; mail first, then SMS. */
export const newCustomer = (): Promise<NotificationOutcome> => notify('new-customer');
