import { notify, type NotificationOutcome } from './requests/flow';

export const sendCarRelatedHelpRequest = (): Promise<NotificationOutcome> => notify('car');
export const sendMedicalHelpRequest = (): Promise<NotificationOutcome> => notify('medical');
export const sendLostRequest = (): Promise<NotificationOutcome> => notify('lost');
