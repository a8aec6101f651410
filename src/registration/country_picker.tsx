import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import CountrySelect, { type ICountry } from 'react-native-country-select';
import { Button } from 'react-native-paper';

import { useAppLocalizations } from '../app_localizations';
import { LOG, logLine } from '../debug_log';
import { device } from '../platform/device';
import { COUNTRIES_WITHOUT_DIAL_CODE, dialCodeOf, FAVOURITE_COUNTRIES, pickerLanguage, startCountry } from './countries';

/** The picker's start country: the one of the stored dial code, read once per screen instance; null while reading. */
export function useStartCountry(): ICountry | null {
  const [country, setCountry] = useState<ICountry | null>(null);
  useEffect(() => {
    let current = true;
    device()
      .preferences.obtain()
      .then(
        (store) => startCountry(store.getString('countryCode')),
        (error: unknown) => {
          logLine(LOG.failure('Reading the stored country code', error));
          return startCountry(undefined);
        },
      )
      .then((start) => current && setCountry(start));
    return () => {
      current = false;
    };
  }, []);
  return country;
}

interface DialCodePickerProps {
  initialCountry: ICountry;
  /** Told the start country at once, each picked country, and the current one again when the language changes. */
  onCountryChange: (country: ICountry) => Promise<void>;
}

/** Shows the current country's flag and dial code; a press opens the searchable country list. */
export function DialCodePicker({ initialCountry, onCountryChange }: DialCodePickerProps) {
  const language = pickerLanguage(useAppLocalizations().locale.languageCode);
  const [country, setCountry] = useState(initialCountry);
  const [open, setOpen] = useState(false);

  useEffect(() => {
    onCountryChange(country).catch((error: unknown) => logLine(LOG.failure('Storing the country code', error)));
  }, [country, language, onCountryChange]);

  return (
    <>
      <Button
        mode="text"
        compact
        onPress={() => setOpen(true)}
        accessibilityLabel={country.translations[language]?.common ?? country.name.common}
        testID="country-picker"
        labelStyle={styles.label}
      >
        {`${country.flag} ${dialCodeOf(country) ?? ''}`}
      </Button>
      <CountrySelect
        visible={open}
        onClose={() => setOpen(false)}
        onSelect={setCountry}
        language={language}
        popularCountries={FAVOURITE_COUNTRIES}
        hiddenCountries={COUNTRIES_WITHOUT_DIAL_CODE}
      />
    </>
  );
}

const styles = StyleSheet.create({
  label: { fontSize: 16 },
});
