/*
 * Keeps preferences in AsyncStorage, one entry for each key. A shared prefix sets them apart from
 * other entries: it is added on saving and removing, used to filter on loading, and cut off again
 * before the keys are handed back.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { decodePreference, encodePreference, STORAGE_KEY_PREFIX as PREFIX } from '../preferences';
import type { PreferenceValue, PreferencesBackend } from '../preferences.types';

export const asyncStorageBackend: PreferencesBackend = {
  async loadAll() {
    const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(PREFIX));
    const entries = await AsyncStorage.multiGet(keys);
    const values: Record<string, PreferenceValue> = {};
    for (const [key, raw] of entries) {
      // An entry without a value, or one that decodes to undefined, is left out and the others
      // still load.
      const value = raw === null ? undefined : decodePreference(raw);
      if (value !== undefined) values[key.slice(PREFIX.length)] = value;
    }
    return values;
  },
  save(key, value) {
    return AsyncStorage.setItem(PREFIX + key, encodePreference(value));
  },
  remove(key) {
    return AsyncStorage.removeItem(PREFIX + key);
  },
};
