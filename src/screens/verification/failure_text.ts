import type { TranslationKey } from '../../app_localizations';
import { HttpError, type HttpFailure } from '../../platform/http.types';
import { DirectoryError } from '../../registration/lookup';

// no answer came through: the directory is down, unknown, not trusted, too slow, or the way to it broke; a
// browser reports all of these alike, so the text cannot say which
const NOT_REACHED: ReadonlySet<HttpFailure> = new Set(['refused', 'unresolved', 'certificate', 'time-out', 'broken']);

/** The bar for a registration that failed: a directory that could not be reached, or any other failure. */
export function registrationFailureKey(error: unknown): TranslationKey {
  const cause = error instanceof DirectoryError ? error.cause : undefined;
  return cause instanceof HttpError && NOT_REACHED.has(cause.failure) ? 'directory_unreachable' : 'registration_failed';
}
