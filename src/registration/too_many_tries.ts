import type { TranslationKey } from '../app_localizations';

/** The directory did not judge the code: too many failed lookups came from this network for now. */
export interface TooManyTries {
  kind: 'too-many-tries';
  /** How long the directory asked to wait, or null when it did not say in a form we read. */
  retryAfterS: number | null;
}

/** Retry-After as seconds from `nowMs`: delta-seconds or an HTTP date; null when absent or unreadable. */
export function retryAfterSeconds(header: string | undefined, nowMs: number): number | null {
  const text = header?.trim();
  if (!text) return null;
  if (/^[0-9]+$/.test(text)) return Number(text);
  // an HTTP date always names its weekday; Date.parse alone would take "5 minutes" for a date
  if (!/^[A-Za-z]{3},/.test(text)) return null;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, Math.ceil((at - nowMs) / 1000));
}

/** What the person is told: the network, not their code, was refused, and when to try again. */
export function tooManyTriesText(translate: (key: TranslationKey) => string, retryAfterS: number | null): string {
  if (retryAfterS === null) return translate('too_many_tries_later');
  const seconds = Math.max(1, retryAfterS);
  const minutes = Math.ceil(seconds / 60);
  const wait =
    seconds < 60
      ? seconds === 1
        ? translate('wait_one_second')
        : translate('wait_seconds').replace('{n}', String(seconds))
      : minutes === 1
        ? translate('wait_one_minute')
        : translate('wait_minutes').replace('{n}', String(minutes));
  return translate('too_many_tries').replace('{wait}', wait);
}
