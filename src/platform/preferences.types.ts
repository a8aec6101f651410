export type PreferenceValue = string | number;

/** The loaded values of the device's key-value store; writes are seen by every later read. */
export interface Preferences {
  getString(key: string): string | undefined;
  getInt(key: string): number | undefined;
  /** Throws when the value is absent; the store accepts no absent value. */
  setString(key: string, value: string): void;
  setInt(key: string, value: number): void;
  /** Drops the key from the loaded values at once and from the device in the background. */
  remove(key: string): void;
  /** Every key that holds a value, in no set order. */
  keys(): string[];
  /** Resolves once every write and removal made so far has been saved, or rejects with the first that failed. */
  flush(): Promise<void>;
}

export interface PreferencesStore {
  /** The first call in a run loads every stored value; later calls give the same store. */
  obtain(): Promise<Preferences>;
}

/** Where the values live on the device between runs. */
export interface PreferencesBackend {
  loadAll(): Promise<Record<string, PreferenceValue>>;
  save(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
}
