import { useEffect } from 'react';

import { useAppLocalizations } from '../app_localizations';

/** Tells the browser's screen reader the screens' language, so Greek is not read with an English voice. */
export function ScreenLanguage() {
  const { languageCode } = useAppLocalizations().locale;
  useEffect(() => {
    document.documentElement.lang = languageCode;
  }, [languageCode]);
  return null;
}
