/*
 * Keeps the preferences in memory and writes the whole map to the file after each change. Saves
 * and removals start from the map in memory, so loadAll has to run first, or the next write leaves
 * out the keys already in the file.
 */
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

import type { PreferenceValue, PreferencesBackend } from '../preferences.types';

/** The device's store as one JSON object of key to value in a file, for the command line and tests. */
export function jsonFileBackend(path: string): PreferencesBackend {
  let saving: Promise<void> = Promise.resolve();
  let current: Record<string, PreferenceValue> = {};

  return {
    async loadAll() {
      let text: string;
      try {
        text = await readFile(path, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return (current = {});
        throw error;
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch (error) {
        throw new Error(`${path} is not JSON: ${(error as Error).message}`, { cause: error });
      }
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        throw new Error(`${path} does not hold one JSON object of key to value.`);
      }
      current = {};
      for (const [key, value] of Object.entries(parsed)) {
        // Other values are dropped: {"a":1,"b":true} loads as {"a":1}, and the next save writes
        // the file without b.
        if (typeof value === 'string' || typeof value === 'number') current[key] = value;
      }
      return { ...current };
    },
    save(key, value) {
      return persist({ ...current, [key]: value });
    },
    remove(key) {
      const rest = { ...current };
      delete rest[key];
      return persist(rest);
    },
  };

  function persist(next: Record<string, PreferenceValue>): Promise<void> {
    current = next;
    // Taken now, so a write waiting in the chain stores the state of its own call.
    const snapshot = JSON.stringify(current, null, 2) + '\n';
    // saves are chained so that a later one never lands before an earlier one
    saving = saving.catch(() => undefined).then(async () => {
      await mkdir(dirname(path), { recursive: true });
      // Written beside the target and then renamed, so a write that breaks off leaves the old file
      // whole.
      await writeFile(`${path}.tmp`, snapshot);
      await rename(`${path}.tmp`, path);
    });
    return saving;
  }
}
