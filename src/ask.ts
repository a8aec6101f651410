import { notify, type NotificationOutcome } from './requests/flow';

/** The help requests; what each one sends, and its button, is its entry in `KINDS` (requests/kinds.ts). */
export const sendCarRelatedHelpRequest = (): Promise<NotificationOutcome> => notify('car');
export const sendMedicalHelpRequest = (): Promise<NotificationOutcome> => notify('medical');
export const sendLostRequest = (): Promise<NotificationOutcome> => notify('lost');
