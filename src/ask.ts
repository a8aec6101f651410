import { notify } from './notify/flow';
import type { NotificationOutcome } from './notify/outcome';

export const sendCarRelatedHelpRequest = (): Promise<NotificationOutcome> => notify('car');
export const sendMedicalHelpRequest = (): Promise<NotificationOutcome> => notify('medical');
export const sendLostRequest = (): Promise<NotificationOutcome> => notify('lost');
