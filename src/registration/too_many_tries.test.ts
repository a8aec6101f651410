/*
 * Checks the two halves of the wait after a refused lookup: the header turned into seconds, and
 * those seconds turned into a sentence from the real English and Greek tables.
 */
import el from '../../languages/el.json';
import en from '../../languages/en.json';
import type { TranslationKey } from '../app_localizations';
import { retryAfterSeconds, tooManyTriesText } from './too_many_tries';

/**
 * A fixed clock keeps the date rows exact: 06:01:30 is 90 seconds ahead, while 05:59:00 is a
 * minute past and is raised to 0.
 */
const NOW = Date.parse('2027-01-03T06:00:00Z');

describe('Retry-After read as seconds', () => {
  it.each<[string | undefined, number | null]>([
    ['42', 42],
    [' 7 ', 7],
    ['0', 0],
    ['Sun, 03 Jan 2027 06:01:30 GMT', 90],
    ['Sun, 03 Jan 2027 05:59:00 GMT', 0],
    [undefined, null],
    ['', null],
    ['-5', null],
    ['1.5', null],
    ['soon', null],
    ['5 minutes', null],
  ])('%p is %p', (header, seconds) => {
    expect(retryAfterSeconds(header, NOW)).toBe(seconds);
  });
});

describe('the message for too many tries', () => {
  // The type demands every translation key from both language files, so a missing one fails type
  // checking.
  const tables: Record<'en' | 'el', Record<TranslationKey, string>> = { en, el };
  // Waits round up, never down: 0 is told as 1 second, and 61 gives ceil(61 / 60) = 2 minutes.
  // There is no hour form, so 3600 stays 60 minutes.
  it.each<['en' | 'el', number | null, string]>([
    ['en', 42, 'Too many tries from this network. Your code was not checked: try again in 42 seconds.'],
    ['en', 1, 'Too many tries from this network. Your code was not checked: try again in 1 second.'],
    ['en', 0, 'Too many tries from this network. Your code was not checked: try again in 1 second.'],
    ['en', 60, 'Too many tries from this network. Your code was not checked: try again in 1 minute.'],
    ['en', 61, 'Too many tries from this network. Your code was not checked: try again in 2 minutes.'],
    ['en', null, 'Too many tries from this network. Your code was not checked: try again later.'],
    ['el', 42, 'Πάρα πολλές προσπάθειες από αυτό το δίκτυο. Ο κωδικός σας δεν ελέγχθηκε: δοκιμάστε ξανά σε 42 δευτερόλεπτα.'],
    ['el', 1, 'Πάρα πολλές προσπάθειες από αυτό το δίκτυο. Ο κωδικός σας δεν ελέγχθηκε: δοκιμάστε ξανά σε 1 δευτερόλεπτο.'],
    ['el', 60, 'Πάρα πολλές προσπάθειες από αυτό το δίκτυο. Ο κωδικός σας δεν ελέγχθηκε: δοκιμάστε ξανά σε 1 λεπτό.'],
    ['el', 3_600, 'Πάρα πολλές προσπάθειες από αυτό το δίκτυο. Ο κωδικός σας δεν ελέγχθηκε: δοκιμάστε ξανά σε 60 λεπτά.'],
    ['el', null, 'Πάρα πολλές προσπάθειες από αυτό το δίκτυο. Ο κωδικός σας δεν ελέγχθηκε: δοκιμάστε ξανά αργότερα.'],
  ])('%s, %p s', (language, seconds, text) => {
    // Whole sentences are compared, so a table text that lost its {wait} or {n} fails here.
    expect(tooManyTriesText((key) => tables[language][key], seconds)).toBe(text);
  });
});
