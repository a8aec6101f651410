import type { NotificationOutcome } from './notify/outcome';

export async function newCustomer(): Promise<NotificationOutcome> {
  return { kind: 'no-position', cause: 'Not built yet.' };
}
