import { notify, type NotificationOutcome } from './requests/flow';

/** Tells the company that a user has just registered; mail first, then SMS. */
export const newCustomer = (): Promise<NotificationOutcome> => notify('new-customer');
