import type { DeviceLocale } from './platform/locales.types';

export interface AppLocale {
  languageCode: string;
  countryCode: string;
}

/** In this order; the first is the fallback. */
export const SUPPORTED_LOCALES: readonly AppLocale[] = [
  { languageCode: 'en', countryCode: 'US' },
  { languageCode: 'el', countryCode: 'EL' },
];

/**
 * An exact language and country match first; then the first supported locale of the device's language,
 * because Greek devices report el-GR and would otherwise never see the Greek texts; then the first locale.
 */
export function chooseLocale(
  deviceLocale: DeviceLocale | null,
  supported: readonly AppLocale[] = SUPPORTED_LOCALES,
): AppLocale {
  const fallback = supported[0];
  if (!deviceLocale) return fallback;
  const exact = supported.find(
    (locale) =>
      locale.languageCode === deviceLocale.languageCode &&
      deviceLocale.regionCode !== null &&
      locale.countryCode === deviceLocale.regionCode,
  );
  return exact ?? supported.find((locale) => locale.languageCode === deviceLocale.languageCode) ?? fallback;
}
