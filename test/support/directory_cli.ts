import { runDirectoryCli } from '../../server/cli';
import type { DirectoryPlace } from './directory_storages';

export interface CliRun {
  code: number;
  out: string;
  err: string;
}

/** Runs one `npm run directory` command on the place's data and database, with what it printed. */
export async function runOnPlace(place: DirectoryPlace, ...args: string[]): Promise<CliRun> {
  let out = '';
  let err = '';
  const code = await runDirectoryCli([...args, '--data', place.data], {
    out: (text) => (out += text),
    err: (text) => (err += text),
    env: place.env,
    stopRequested: () => Promise.resolve(),
  });
  return { code, out, err };
}
