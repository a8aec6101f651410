import { rmSync, statSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';

/** Where an older release kept the holder's process id; a file outlives its process, so it is only tidied away. */
const OLD_LOCK_FILE = 'in-use.pid';
const ASK_TIMEOUT_MS = 1_000;

/**
 * An abstract Unix socket named after the folder's device and inode: binding it is atomic, and the kernel
 * frees the name when the process ends however it ends, so a crash never leaves the folder locked and a
 * process id used again means nothing.
 */
const lockName = (folder: string) => {
  const { dev, ino } = statSync(folder, { bigint: true });
  return `\0tovaline-directory-data:${dev}:${ino}`;
};

/** The holder answers with its process id; a holder too busy to answer is still the holder. */
function askHolder(name: string): Promise<string> {
  return new Promise((resolve) => {
    let said = '';
    const socket = connect({ path: name });
    const done = () => {
      socket.destroy();
      resolve(/^[0-9]+$/.test(said) ? `process ${said}` : 'another process');
    };
    socket.setTimeout(ASK_TIMEOUT_MS, done);
    socket.setEncoding('utf8').on('data', (chunk: string) => (said += chunk));
    socket.once('end', done);
    socket.once('error', done);
  });
}

/**
 * PGlite keeps its folder open in one process only: a second one writing beside it would lose what the
 * first wrote. Resolves with the release once this process holds the folder; refuses while another does.
 */
export async function lockDataFolder(folder: string): Promise<() => void> {
  if (process.platform !== 'linux') {
    // a lock file would outlive a crashed process; only Linux has names the kernel frees with the process
    throw new Error(`PGlite's data folder can be held only on Linux: on ${process.platform}, keep the companies on PostgreSQL with DATABASE_URL.`);
  }
  const name = lockName(folder);
  const server: Server = createServer((socket) => socket.end(String(process.pid)));
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // exclusive: a cluster worker binds it itself instead of sharing its primary's
      server.listen({ path: name, exclusive: true }, () => resolve());
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    const holder = await askHolder(name);
    throw new Error(
      `The directory in ${folder} is in use by ${holder}: stop it first, or keep the companies on PostgreSQL with DATABASE_URL, which several processes can share.`,
      { cause: error },
    );
  }
  // the holder's lock must not keep the process alive by itself
  server.unref();
  rmSync(join(folder, OLD_LOCK_FILE), { force: true });
  return () => server.close();
}
