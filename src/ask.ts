import type { NotificationOutcome } from './notify/outcome';

const notYet = async (): Promise<NotificationOutcome> => ({ kind: 'no-position', cause: 'Not built yet.' });

export const sendMedicalHelpRequest = notYet;
export const sendCarRelatedHelpRequest = notYet;
export const sendLostRequest = notYet;
