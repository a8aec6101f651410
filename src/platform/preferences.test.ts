/** @jest-environment node */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { memoryBackend } from '../../test/support/fake_device';
import { createPreferencesStore } from './preferences';
import { jsonFileBackend } from './node/preferences';
import type { PreferencesBackend } from './preferences.types';

const silentLog = { line: () => undefined };

/**
 * Factories instead of instances, so each test starts with an empty backend. The JSON file sits in
 * a "device" folder that does not exist yet inside a fresh temporary one, so the first save has to
 * create it.
 */
const backends: [string, () => PreferencesBackend][] = [
  ['memory', () => memoryBackend()],
  ['JSON file', () => jsonFileBackend(join(mkdtempSync(join(tmpdir(), 'prefs-')), 'device', 'preferences.json'))],
];

describe.each(backends)('preference store over the %s backend', (_name, makeBackend) => {
  it('reads its own writes at once and gives the same store to every caller', async () => {
    const store = createPreferencesStore(makeBackend(), silentLog);
    const prefs = await store.obtain();
    prefs.setString('userPhone', '6912345678');
    expect(prefs.getString('userPhone')).toBe('6912345678');
    // The same object must come back, or two callers could hold different values for one key.
    expect(await store.obtain()).toBe(prefs);
  });

  it('keeps text and integer types across a restart', async () => {
    const backend = makeBackend();
    const saves: Promise<void>[] = [];
    const watched: PreferencesBackend = {
      loadAll: () => backend.loadAll(),
      // push returns the new length, so the index one below it is the promise just added: the save
      // is recorded and returned in one step.
      save: (key, value) => saves[saves.push(backend.save(key, value)) - 1],
      remove: (key) => backend.remove(key),
    };
    const prefs = await createPreferencesStore(watched, silentLog).obtain();
    prefs.setInt('bookerCode', 12);
    prefs.setString('bookerLat', '37.98');
    // The setters return before the backend has finished, so the recorded saves are awaited before
    // a second store reads it.
    await Promise.all(saves);
    // A second store shares nothing with the first but the backend, which makes it stand for the
    // next run of the app.
    const restarted = await createPreferencesStore(backend, silentLog).obtain();
    expect(restarted.getInt('bookerCode')).toBe(12);
    // An integer is not handed out as text, so the type has to survive the backend along with the
    // value.
    expect(restarted.getString('bookerCode')).toBeUndefined();
    expect(restarted.getString('bookerLat')).toBe('37.98');
  });

  it('removes a key at once and for the next run, and lists the keys that hold values', async () => {
    const backend = makeBackend();
    const prefs = await createPreferencesStore(backend, silentLog).obtain();
    prefs.setString('outbox.a', '{}');
    prefs.setString('outbox.b', '{}');
    prefs.remove('outbox.a');
    // Nothing is awaited between the removal and this read, so the answer comes from memory and
    // not from the backend.
    expect(prefs.getString('outbox.a')).toBeUndefined();
    expect(prefs.keys()).toEqual(['outbox.b']);
    // Waits for the writes and the removal to reach the backend; without it the new store could
    // still load the removed key.
    await prefs.flush();
    const restarted = await createPreferencesStore(backend, silentLog).obtain();
    expect(restarted.keys()).toEqual(['outbox.b']);
  });

  it('refuses an absent value and a non-integer', async () => {
    const prefs = await createPreferencesStore(makeBackend(), silentLog).obtain();
    // The cast gets the absent value past the type checker, as data that is untyped at run time
    // could. The error must name the key.
    expect(() => prefs.setString('bookerEmail', undefined as unknown as string)).toThrow('bookerEmail');
    expect(() => prefs.setInt('bookerCode', 12.5)).toThrow('bookerCode');
    // The refused write must leave no trace, not even in memory.
    expect(prefs.getString('bookerEmail')).toBeUndefined();
  });
});

describe('preference store', () => {
  it('loads the backend once per run', async () => {
    const backend = memoryBackend({ countryCode: '+30' });
    const loadAll = jest.spyOn(backend, 'loadAll');
    const store = createPreferencesStore(backend, silentLog);
    // Both calls start before the load can have finished, so the second has to join the load under
    // way and not merely find its result.
    await Promise.all([store.obtain(), store.obtain()]);
    expect(loadAll).toHaveBeenCalledTimes(1);
  });

  it('logs a save that fails and keeps the value for this run', async () => {
    const lines: string[] = [];
    const backend: PreferencesBackend = {
      loadAll: async () => ({}),
      save: () => Promise.reject(new Error('disk full')),
      remove: async () => undefined,
    };
    const prefs = await createPreferencesStore(backend, { line: (text) => lines.push(text) }).obtain();
    prefs.setString('countryCode', '+359');
    // setString gives nothing to wait for. The rejected save is handled in microtasks, and these
    // run before a timer of zero milliseconds.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(prefs.getString('countryCode')).toBe('+359');
    expect(lines).toEqual(['Preference "countryCode" could not be saved: disk full']);
    // By now the save has failed and been logged, so flush has nothing under way and does not
    // report the old failure again.
    await expect(prefs.flush()).resolves.toBeUndefined();
  });

  it('lets flush wait for a save still under way and report its failure', async () => {
    let fail!: (error: Error) => void;
    const backend: PreferencesBackend = {
      loadAll: async () => ({}),
      // The reject function is handed out, so the test decides when the save fails. It is set only
      // when save is called, which must therefore have happened by the time flush returns.
      save: () => new Promise<void>((_, reject) => (fail = reject)),
      remove: async () => undefined,
    };
    const prefs = await createPreferencesStore(backend, silentLog).obtain();
    prefs.setString('outbox.1', '{}');
    // flush is called while the save is still open; once the failure had been handled, it would
    // resolve as in the test above.
    const flushed = prefs.flush();
    fail(new Error('disk full'));
    await expect(flushed).rejects.toThrow('disk full');
  });

  it('reads the JSON file that the command line is given', async () => {
    const path = join(mkdtempSync(join(tmpdir(), 'prefs-')), 'preferences.json');
    // The file holds plain JSON, in which a number is read as an integer preference and a string
    // as text.
    writeFileSync(path, JSON.stringify({ bookerCode: 7, bookerEmail: 'desk@acme.test' }));
    const prefs = await createPreferencesStore(jsonFileBackend(path), silentLog).obtain();
    expect([prefs.getInt('bookerCode'), prefs.getString('bookerEmail')]).toEqual([7, 'desk@acme.test']);
    prefs.setString('userPhone', '6900000000');
    // The write to disk goes on after setString returns, so it gets a moment before the file is
    // read.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Saving one key must keep the values that were already in the file.
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ bookerCode: 7, bookerEmail: 'desk@acme.test', userPhone: '6900000000' });
  });
});
