import { describeCause } from './describe_cause';
import type { DebugLog } from './debug_log.types';
import type { PreferenceValue, Preferences, PreferencesBackend, PreferencesStore } from './preferences.types';

/** A store that loads the backend once per run and keeps the loaded values as the one view all readers share. */
export function createPreferencesStore(backend: PreferencesBackend, log: DebugLog): PreferencesStore {
  let loading: Promise<Preferences> | null = null;

  const open = async (): Promise<Preferences> => {
    const values = new Map<string, PreferenceValue>(Object.entries(await backend.loadAll()));
    const unsaved = new Set<Promise<void>>();
    const track = (key: string, saving: Promise<void>) => {
      unsaved.add(saving);
      saving.then(
        () => unsaved.delete(saving),
        (error: unknown) => {
          unsaved.delete(saving);
          log.line(`Preference "${key}" could not be saved: ${describeCause(error)}`);
        },
      );
    };
    const write = (key: string, value: PreferenceValue) => {
      values.set(key, value);
      // saving runs in the background; the loaded value is already the one every reader sees
      track(key, backend.save(key, value));
    };
    return {
      getString(key) {
        const value = values.get(key);
        return typeof value === 'string' ? value : undefined;
      },
      getInt(key) {
        const value = values.get(key);
        return typeof value === 'number' ? value : undefined;
      },
      setString(key, value) {
        if (typeof value !== 'string') throw new Error(`Refused to store an absent or non-text value under "${key}".`);
        write(key, value);
      },
      setInt(key, value) {
        if (typeof value !== 'number' || !Number.isInteger(value)) {
          throw new Error(`Refused to store an absent or non-integer value under "${key}".`);
        }
        write(key, value);
      },
      remove(key) {
        values.delete(key);
        track(key, backend.remove(key));
      },
      keys: () => [...values.keys()],
      async flush() {
        await Promise.all([...unsaved]);
      },
    };
  };

  return {
    obtain() {
      loading ??= open();
      // a failed load may be retried by the next caller
      loading.catch(() => {
        loading = null;
      });
      return loading;
    },
  };
}

/** What the phone's key-value storage puts before each key, so the app's keys stand apart from libraries'. */
export const STORAGE_KEY_PREFIX = 'tovaline.';

/** Values are kept as JSON so that an integer comes back an integer. */
export function encodePreference(value: PreferenceValue): string {
  return JSON.stringify(value);
}

export function decodePreference(raw: string): PreferenceValue | undefined {
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'string' || typeof value === 'number' ? value : undefined;
  } catch {
    return undefined;
  }
}
