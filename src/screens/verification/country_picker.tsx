import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text as HostText, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { useAppLocalizations, useTranslate } from '../../app_localizations';
import { LOG, logLine } from '../../debug_log';
import { readRegistration } from '../../device_store';
import { pickerLanguage, type Country } from '../../registration/country';
import { AppButton } from '../../ui/app_button';
import { ModalLayer, useTitleRef } from '../../ui/modal_layer';

// the country table and its list are needed once the picker shows its country, not for the screen's first frame
const loadCountryList = () => import('./country_list');
const CountryList = lazy(loadCountryList);

/** The picker's start country: the one of the stored dial code, read once per screen instance; null while reading. */
export function useStartCountry(): Country | null {
  const [country, setCountry] = useState<Country | null>(null);
  useEffect(() => {
    let current = true;
    const storedDialCode = readRegistration().then(
      ({ user }) => user.dialCode,
      (error: unknown) => {
        logLine(LOG.failure('Reading the stored country code', error));
        return undefined;
      },
    );
    Promise.all([storedDialCode, loadCountryList()])
      .then(([dialCode, { startCountry }]) => current && setCountry(startCountry(dialCode)))
      .catch((error: unknown) => logLine(LOG.failure('Loading the country table', error)));
    return () => {
      current = false;
    };
  }, []);
  return country;
}

interface DialCodePickerProps {
  initialCountry: Country;
  /** Told the start country at once, each picked country, and the current one again when the language changes. */
  onCountryChange: (country: Country) => Promise<void>;
}

/** Shows the current country's flag and dial code; a press opens the searchable country list. */
export function DialCodePicker({ initialCountry, onCountryChange }: DialCodePickerProps) {
  const language = pickerLanguage(useAppLocalizations().locale.languageCode);
  const [country, setCountry] = useState(initialCountry);
  const [open, setOpen] = useState(false);
  const translate = useTranslate();
  const titleRef = useTitleRef();
  const opener = useRef<View>(null);
  const { colors, fonts } = useTheme();

  useEffect(() => {
    onCountryChange(country).catch((error: unknown) => logLine(LOG.failure("Taking the picked country's dial code", error)));
  }, [country, language, onCountryChange]);

  return (
    <>
      <AppButton
        look="text"
        label={`${country.flag} ${country.dialCode}`}
        onPress={() => setOpen(true)}
        // said as what it shows, then whose code it is: the flag alone names nothing to a screen reader
        accessibilityLabel={`${country.dialCode} ${country.name[language]}`}
        accessibilityHint={translate('picker_open_hint')}
        testID="country-picker"
        focusRef={opener}
      />
      {open && (
        <ModalLayer
          onClose={() => setOpen(false)}
          titleRef={titleRef}
          labelledBy="country-picker-title"
          openerRef={opener}
          fill
          testID="country-picker-sheet"
        >
          <View style={styles.header}>
            <HostText ref={titleRef} nativeID="country-picker-title" accessibilityRole="header" style={[fonts.titleLarge, styles.title, { color: colors.onSurface }]}>
              {translate('picker_title')}
            </HostText>
            <AppButton look="text" label={translate('close_btn')} onPress={() => setOpen(false)} testID="countrySelectCloseButton" />
          </View>
          <Suspense fallback={null}>
            <CountryList
              language={language}
              onPick={(picked) => {
                setCountry(picked);
                setOpen(false);
              }}
            />
          </Suspense>
        </ModalLayer>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between', paddingLeft: 16, paddingRight: 4, paddingTop: 4 },
  title: { flexShrink: 1, paddingVertical: 8 },
});
