/** @jest-environment node */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');
const read = (file: string) => JSON.parse(readFileSync(join(ROOT, file), 'utf8'));

describe('install scripts', () => {
  it('every package of the lockfile that has one is allowed or denied in package.json, so npm ci does not warn about it', () => {
    const { packages } = read('package-lock.json') as { packages: Record<string, { version?: string; hasInstallScript?: boolean }> };
    const allowed = (read('package.json') as { allowScripts?: Record<string, boolean> }).allowScripts ?? {};
    const unallowed = Object.entries(packages)
      .filter(([path, entry]) => path !== '' && entry.hasInstallScript === true)
      .map(([path, entry]) => ({ name: path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length), version: entry.version }))
      .filter(({ name, version }) => typeof allowed[name] !== 'boolean' && typeof allowed[`${name}@${version}`] !== 'boolean')
      .map(({ name, version }) => `${name}@${version}`);
    expect(unallowed).toEqual([]);
  });
});
