import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';

const ROOT = dirname(__dirname);

export interface NotifyRun {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs the notify command as `npm run notify` does, in a process of its own, so that an extra CA in env is trusted by that process only. */
export function runNotify(args: string[], env: Record<string, string | undefined>): Promise<NotifyRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(ROOT, 'cli', 'run_notify.cjs'), ...args], { cwd: ROOT, env: env as NodeJS.ProcessEnv });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code: code ?? 1, stdout, stderr }));
  });
}
