/**
 * The request engine's front door. Where each part lives: the press (press.ts), the texts (message.ts), one try of
 * each channel (sms_try.ts, mail_try.ts, channels.ts; the company desk's, desk_try.ts), what a pass or "Try again"
 * does with a request (resume.ts), an SMS with no answer (unanswered_sms.ts), delivery reports (delivery_reports.ts),
 * giving up (give_up.ts), the passes and their timer (passes.ts), every change to a record (transitions.ts), the
 * records themselves (outbox.ts).
 */
export { type NotificationSteps } from './channels';
export { probeConnection } from './connection';
export { recordDelivery } from './delivery_reports';
export { runOutboxPass, startOutbox } from './passes';
export { finishPress, notify, requestOfPress, type NotificationOutcome } from './press';
export { retryRequestNow } from './try_again';
export { channelsNotOut } from './outbox';
