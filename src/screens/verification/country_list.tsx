import { useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Text, TextInput, useTheme } from 'react-native-paper';

import { useTranslate } from '../../app_localizations';
import { pickerList } from '../../registration/countries';
import type { Country, PickerLanguage } from '../../registration/country';
import { MIN_TARGET } from '../../ui/targets';

// the picker's start country comes from the table too, so the table is loaded once, with this list
export { startCountry } from '../../registration/countries';

/**
 * The kind decides both how a row is drawn and how it is keyed, so a new kind needs a branch in
 * each place.
 */
type Row = { kind: 'title'; title: string } | { kind: 'country'; country: Country };

/**
 * Titles appear only when there are favourites to set apart. Two favourites and three others give
 * 1 + 2 + 1 + 3 = 7 rows; no favourites and three others give 3 rows without titles. With both
 * groups empty the result is empty and the list shows its 'picker_none' text. Countries are keyed
 * by cca2 alone, so a country must not occur in both groups.
 */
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

/** The searchable country list the picker opens: favourites first, then every country by name. */
export default function CountryList({ language, onPick }: { language: PickerLanguage; onPick: (country: Country) => void }) {
  const translate = useTranslate();
  const { colors } = useTheme();
  const [query, setQuery] = useState('');
  const favourites = translate('picker_popular');
  const all = translate('picker_all');
  const rows = useMemo(() => rowsOf(query, language, { favourites, all }), [query, language, favourites, all]);
  return (
    <View style={styles.list}>
      <FlatList
        // the search scrolls with the countries, so a short screen gives all its height to the list
        ListHeaderComponent={
          <View style={styles.search}>
            <Text nativeID="country-search-label" variant="bodyLarge">
              {translate('picker_search')}
            </Text>
            <TextInput
              mode="outlined"
              aria-labelledby="country-search-label"
              accessibilityLabel={translate('picker_search')}
              value={query}
              onChangeText={setQuery}
              autoCorrect={false}
              testID="countrySelectSearchInput"
            />
          </View>
        }
        data={rows}
        style={styles.list}
        contentContainerStyle={styles.rows}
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
              <View style={styles.code}>
                <Text aria-hidden style={styles.flag}>
                  {item.country.flag}
                </Text>
                <Text>{item.country.dialCode}</Text>
              </View>
              <Text style={styles.name} testID="countrySelectItemName">
                {item.country.name[language]}
              </Text>
            </Pressable>
          )
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  search: { paddingBottom: 4, gap: 4 },
  title: { paddingTop: 12, paddingBottom: 4 },
  // the flag and the code keep their own room at any text size; a long name wraps beside or under them
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 12, minHeight: MIN_TARGET, paddingVertical: 8 },
  code: { flexDirection: 'row', alignItems: 'center', gap: 8, minWidth: 88 },
  flag: { fontSize: 22 },
  name: { flexGrow: 1, flexShrink: 1, flexBasis: 120 },
  rows: { paddingHorizontal: 16, paddingBottom: 16 },
  empty: { paddingVertical: 16, textAlign: 'center' },
});
