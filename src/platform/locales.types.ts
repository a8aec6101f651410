export interface DeviceLocale {
  languageCode: string;
  regionCode: string | null;
}

export interface LocaleSource {
  /** The first of the device's preferred locales, or null when it reports none. */
  preferred(): DeviceLocale | null;
  /** Calls back whenever the device's locale settings may have changed. */
  subscribe(onChange: () => void): () => void;
}
