/*
 * Pins down which bar text registrationFailureKey picks for each kind of failure. Each table row
 * gives a description, the expected key and the thrown value; the first two also form the test's
 * title.
 */
import { HttpError, type HttpFailure } from '../../platform/http.types';
import { CompanyAnswerError, DirectoryError } from '../../registration/lookup';
import { registrationFailureKey } from './failure_text';

const HOST = 'directory.example.test';
/**
 * Builds the nesting the function unwraps: an HttpError as the cause of a DirectoryError. Both
 * layers matter, as 'refused' wrapped this way gives 'directory_unreachable', while the same
 * HttpError on its own gives 'registration_failed'.
 */
const failed = (failure: HttpFailure) => new DirectoryError(HOST, 'detail', { cause: new HttpError(HOST, failure, 'detail') });

describe('the bar for a failed registration', () => {
  it.each<[string, string, unknown]>([
    ['a refused connection', 'directory_unreachable', failed('refused')],
    ['a host name that does not resolve', 'directory_unreachable', failed('unresolved')],
    ['a certificate that is not trusted', 'directory_unreachable', failed('certificate')],
    ['no complete answer in time', 'directory_unreachable', failed('time-out')],
    ['a connection that failed (all a browser tells)', 'directory_unreachable', failed('broken')],
    ['an answer over the size limit', 'registration_failed', failed('too-large')],
    ['an answer in an encoding not taken', 'registration_failed', failed('encoding')],
    ['a redirect the platform followed', 'registration_failed', failed('redirected')],
    ['a redirect answered', 'registration_failed', new DirectoryError(HOST, 'it answered 302, a redirect, which is not followed')],
    ['an HTTP failure not raised by the lookup', 'registration_failed', new HttpError(HOST, 'refused', 'detail')],
    ['an answer that is not a company', 'registration_failed', new CompanyAnswerError('the id is missing')],
    ['a failure of the device', 'registration_failed', new Error('the store failed')],
    ['something thrown that is not an Error', 'registration_failed', 'broke'],
  ])('after %s is %s', (_name, key, error) => {
    // The value is passed as unknown, so the last row can use a bare string to show that
    // non-errors get the general text too.
    expect(registrationFailureKey(error)).toBe(key);
  });
});
