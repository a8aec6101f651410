import type { HttpAnswer } from '../../src/platform/http.types';
import type { PreferenceValue } from '../../src/platform/preferences.types';

/** The company the local directory answers for under COMPANY_CODE: in tests, the walks and the demos. */
export const COMPANY_CODE = 'ACME';
export const COMPANY = { id: 12, email: 'desk@acme.test', phone: '2101234567', latitude: '37.9838', longitude: '23.7275' };
export const USER_PHONE = '6912345678';

/** What an earlier registration with another company left in the store: all seven keys. */
export const EARLIER: Record<string, PreferenceValue> = {
  countryCode: '+40',
  bookerCode: 3,
  bookerEmail: 'old@earlier.test',
  bookerPhone: '2100000000',
  userPhone: '6900000000',
  bookerLat: '40.6401',
  bookerLng: '22.9444',
};

/** Every key a registration with COMPANY stores, with the dial code it was given. */
export function storedAfterRegistration(countryCode: string): Record<string, PreferenceValue> {
  return {
    countryCode,
    bookerCode: COMPANY.id,
    bookerEmail: COMPANY.email,
    bookerPhone: COMPANY.phone,
    userPhone: USER_PHONE,
    bookerLat: COMPANY.latitude,
    bookerLng: COMPANY.longitude,
  };
}

/** An answer as an HTTP client gives it, for tests that script the lookup without a server. */
export function scriptedAnswer(status: number, body: Uint8Array, headers: Record<string, string> = {}): HttpAnswer {
  return { status, headers, readBody: async () => body, discard: () => undefined };
}
