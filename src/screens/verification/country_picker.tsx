import { useEffect, useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Modal, Portal, Text, TextInput, useTheme } from 'react-native-paper';

import { useAppLocalizations, useTranslate } from '../../app_localizations';
import { LOG, logLine } from '../../debug_log';
import { readRegistration } from '../../device_store';
import { pickerLanguage, pickerList, startCountry, type Country, type PickerLanguage } from '../../registration/countries';
import { AppButton } from '../../ui/app_button';
import { MIN_TARGET } from '../../ui/targets';

/** The picker's start country: the one of the stored dial code, read once per screen instance; null while reading. */
export function useStartCountry(): Country | null {
  const [country, setCountry] = useState<Country | null>(null);
  useEffect(() => {
    let current = true;
    readRegistration()
      .then(
        ({ user }) => startCountry(user.dialCode),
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
      />
      <Portal>
        <Modal visible={open} onDismiss={() => setOpen(false)} contentContainerStyle={styles.sheet}>
          {open && (
            <View role="dialog" aria-modal aria-label={translate('picker_title')} style={styles.list}>
              <CountryList
                language={language}
                onPick={(picked) => {
                  setCountry(picked);
                  setOpen(false);
                }}
                onClose={() => setOpen(false)}
              />
            </View>
          )}
        </Modal>
      </Portal>
    </>
  );
}

type Row = { kind: 'title'; title: string } | { kind: 'country'; country: Country };

function rowsOf(query: string, language: PickerLanguage, titles: { favourites: string; all: string }): Row[] {
  const { favourites, others } = pickerList(query, language);
  const countries = (list: Country[]) => list.map((country): Row => ({ kind: 'country', country }));
  if (favourites.length === 0) return countries(others);
  return [
    { kind: 'title', title: titles.favourites },
    ...countries(favourites),
    { kind: 'title', title: titles.all },
    ...countries(others),
  ];
}

function CountryList({ language, onPick, onClose }: { language: PickerLanguage; onPick: (country: Country) => void; onClose: () => void }) {
  const translate = useTranslate();
  const { colors } = useTheme();
  const [query, setQuery] = useState('');
  const favourites = translate('picker_popular');
  const all = translate('picker_all');
  const rows = useMemo(() => rowsOf(query, language, { favourites, all }), [query, language, favourites, all]);
  return (
    <View style={styles.list}>
      <TextInput
        mode="outlined"
        placeholder={translate('picker_search')}
        accessibilityLabel={translate('picker_search')}
        value={query}
        onChangeText={setQuery}
        autoCorrect={false}
        testID="countrySelectSearchInput"
      />
      <FlatList
        data={rows}
        keyExtractor={(row) => (row.kind === 'title' ? `title:${row.title}` : row.country.cca2)}
        keyboardShouldPersistTaps="handled"
        initialNumToRender={20}
        ListEmptyComponent={<Text style={styles.empty}>{translate('picker_none')}</Text>}
        renderItem={({ item }) =>
          item.kind === 'title' ? (
            <Text
              variant="titleSmall"
              accessibilityRole="header"
              style={[styles.title, { color: colors.onSurfaceVariant }]}
              testID="countrySelectSectionTitle"
            >
              {item.title}
            </Text>
          ) : (
            <Pressable
              onPress={() => onPick(item.country)}
              accessibilityRole="button"
              style={styles.row}
              testID="countrySelectItem"
            >
              {/* heard as its code and name; a flag is read out as "flag: …", the name once more */}
              <Text aria-hidden style={styles.flag}>
                {item.country.flag}
              </Text>
              <Text style={styles.dialCode}>{item.country.dialCode}</Text>
              <Text style={styles.name} testID="countrySelectItemName">
                {item.country.name[language]}
              </Text>
            </Pressable>
          )
        }
      />
      <AppButton look="text" label={translate('close_btn')} onPress={onClose} testID="countrySelectCloseButton" />
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: { backgroundColor: 'white', marginHorizontal: 16, marginVertical: 48, borderRadius: 8, flex: 1, padding: 12 },
  list: { flex: 1 },
  title: { paddingTop: 12, paddingBottom: 4 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: MIN_TARGET, paddingVertical: 8 },
  flag: { fontSize: 22, width: 36 },
  dialCode: { width: 64 },
  name: { flex: 1 },
  empty: { paddingVertical: 16, textAlign: 'center' },
});
