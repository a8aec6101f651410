import { device } from '../platform/device';

/** A stored user phone number means the registration went through. */
export async function isRegistered(): Promise<boolean> {
  const preferences = await device().preferences.obtain();
  return preferences.getString('userPhone') !== undefined;
}
