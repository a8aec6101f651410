import { readRegistration } from './stored_registration';

/** A stored user phone number means the registration went through. */
export async function isRegistered(): Promise<boolean> {
  return (await readRegistration()).user.phone !== undefined;
}
