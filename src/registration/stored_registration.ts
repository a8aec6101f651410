import { device } from '../platform/device';

/** The device's key names, kept from the first release; the code reads the clear names on the left. */
const KEYS = {
  companyId: 'bookerCode',
  companyEmail: 'bookerEmail',
  companyPhone: 'bookerPhone',
  companyLat: 'bookerLat',
  companyLng: 'bookerLng',
  userPhone: 'userPhone',
  dialCode: 'countryCode',
} as const;

/** One checked registration: the company as the directory describes it and the user's own number. */
export interface Registration {
  company: { id: number; email: string; phone: string; latitude: string; longitude: string };
  user: { phone: string; dialCode: string };
}

/** What the device holds; a part is undefined when no registration stored it (or an old release left it out). */
export interface StoredRegistration {
  company: { id?: number; email?: string; phone?: string; latitude?: string; longitude?: string };
  user: { phone?: string; dialCode?: string };
}

/** Writes all seven keys at once: the values are checked before, and the loaded values take each write at once. */
export async function writeRegistration(registration: Registration): Promise<void> {
  const store = await device().preferences.obtain();
  const { company, user } = registration;
  store.setInt(KEYS.companyId, company.id);
  store.setString(KEYS.companyEmail, company.email);
  store.setString(KEYS.companyPhone, company.phone);
  store.setString(KEYS.userPhone, user.phone);
  store.setString(KEYS.companyLat, company.latitude);
  store.setString(KEYS.companyLng, company.longitude);
  store.setString(KEYS.dialCode, user.dialCode);
}

/** Everything stored about the registration, for the notifications, the route and the start country. */
export async function readRegistration(): Promise<StoredRegistration> {
  const store = await device().preferences.obtain();
  return {
    company: {
      id: store.getInt(KEYS.companyId),
      email: store.getString(KEYS.companyEmail),
      phone: store.getString(KEYS.companyPhone),
      latitude: store.getString(KEYS.companyLat),
      longitude: store.getString(KEYS.companyLng),
    },
    user: { phone: store.getString(KEYS.userPhone), dialCode: store.getString(KEYS.dialCode) },
  };
}

