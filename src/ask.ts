import { notify, type NotificationOutcome } from './requests/flow';

/** The help requests; what each one sends, and its button, is its entry in `KINDS` (requests/kinds.ts). */
// a quick action's press comes with the platform's id for it, so that it is sent once
type Press = { pressId: string } | undefined;
export const sendCarRelatedHelpRequest = (press?: Press): Promise<NotificationOutcome> => notify('car', undefined, press);
export const sendMedicalHelpRequest = (press?: Press): Promise<NotificationOutcome> => notify('medical', undefined, press);
export const sendLostRequest = (press?: Press): Promise<NotificationOutcome> => notify('lost', undefined, press);
