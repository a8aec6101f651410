import el from '../languages/el.json';
import en from '../languages/en.json';
import type { TranslationKey } from '../src/app_localizations';

/** The app's texts in the terminal's language: Greek where LC_ALL, LC_MESSAGES or LANG says el, English otherwise. */
export function terminalTranslate(env: Record<string, string | undefined>): (key: TranslationKey) => string {
  const locale = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const table: Record<TranslationKey, string> = /^el([_.@-]|$)/i.test(locale) ? el : en;
  return (key) => table[key];
}
