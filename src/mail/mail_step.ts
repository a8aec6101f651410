import type { MailStep } from './mail.types';

export const sendMailStep: MailStep = async () => ({ kind: 'failed', cause: 'The mail step is not built yet.' });
