/** Everything the app keeps on the device, under the key names earlier releases used; the rest of the code reads clear names. */
import { device } from './platform/device';

/** The registration's key names on the device, kept from the first release; the code reads the clear names on the left. */
const KEYS = {
  companyId: 'bookerCode',
  companyEmail: 'bookerEmail',
  companyPhone: 'bookerPhone',
  companyLat: 'bookerLat',
  companyLng: 'bookerLng',
  userPhone: 'userPhone',
  dialCode: 'countryCode',
} as const;

const OUTBOX_PREFIX = 'outbox.';
const SET_ASIDE_PREFIX = 'outbox-set-aside.';

/** Where the outbox keeps its requests: one key per request still to send, and the latest one that went out. */
export const OUTBOX_KEYS = {
  pending: (id: string) => OUTBOX_PREFIX + id,
  /** The latest help request that went out entirely: the screen shows it and its delivery report may still come. */
  latest: 'outbox-latest',
  /** Where a damaged entry is kept so that it is never lost. */
  setAside: (name: string) => SET_ASIDE_PREFIX + name,
  /** The request id a key holds, or null when it is no pending request's key. */
  pendingId: (key: string): string | null => (key.startsWith(OUTBOX_PREFIX) ? key.slice(OUTBOX_PREFIX.length) : null),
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

/** A stored user phone number means the registration went through. */
export async function isRegistered(): Promise<boolean> {
  return (await readRegistration()).user.phone !== undefined;
}
