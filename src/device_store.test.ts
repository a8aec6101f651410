/*
 * Checks device_store against a fake device in both directions: a full registration must land
 * under the old key names and read back equal, and a partial older store must read back with gaps
 * instead of failing.
 */
import { installFakeDevice } from '../test/support/fake_device';
import { COMPANY, EARLIER, USER_PHONE, storedAfterRegistration } from '../test/support/sample_company';
import { readRegistration, writeRegistration } from './device_store';

describe('the stored registration', () => {
  it('is saved under the device key names of earlier releases and read back under clear names', async () => {
    const fake = installFakeDevice({}, { stored: EARLIER });
    await writeRegistration({ company: COMPANY, user: { phone: USER_PHONE, dialCode: '+357' } });
    // Gives pending microtasks a turn before the backend's saved values are compared.
    await Promise.resolve();
    expect(fake.backend.saved).toEqual(storedAfterRegistration('+357'));
    await expect(readRegistration()).resolves.toEqual({ company: COMPANY, user: { phone: USER_PHONE, dialCode: '+357' } });
  });

  it('reads what an earlier release left, and nothing where nothing is stored', async () => {
    // bookerLat is stored as a number here, and the string read is expected to give undefined for
    // it, just as for a missing key.
    installFakeDevice({}, { stored: { countryCode: '+30', userPhone: '6900000000', bookerLat: 40.6 } });
    await expect(readRegistration()).resolves.toEqual({
      company: { id: undefined, email: undefined, phone: undefined, latitude: undefined, longitude: undefined },
      user: { phone: '6900000000', dialCode: '+30' },
    });
  });
});
