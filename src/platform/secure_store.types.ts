/**
 * Secrets the phone keeps in the platform's keystore (the desk's device token): never in the preference store,
 * never in a log line. Keys are letters, digits, '.', '-' and '_'.
 */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Kept for the life of the process only: where a runtime has no keystore, a secret is never written down. */
export function memorySecureStore(): SecureStore {
  const values = new Map<string, string>();
  return {
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => {
      values.set(key, value);
    },
    remove: async (key) => {
      values.delete(key);
    },
  };
}
