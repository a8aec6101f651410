/** @jest-environment node */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

describe('npm run test:jvm on a machine without Java', () => {
  it('names the package that brings a JDK, and counts the run as failed', () => {
    // a PATH with node alone: no java, as on a fresh machine
    const bin = mkdtempSync(join(tmpdir(), 'no-java-'));
    // The script can still find node through this link, so what the narrowed PATH takes away is
    // java.
    symlinkSync(process.execPath, join(bin, 'node'));
    const run = spawnSync(process.execPath, [join(__dirname, 'test_jvm.mjs')], { encoding: 'utf8', env: { PATH: bin, NODE_ENV: 'test' } });
    expect(run.stderr).toContain('java is not on PATH: apt-get install -y openjdk-17-jdk-headless');
    // The tally must be the last line once trailing line breaks are cut, so other output may come
    // before it without failing the test.
    expect(run.stdout.trimEnd().split('\n').pop()).toBe('jvm: 0 passed, 1 failed');
    expect(run.status).toBe(1);
  });
});
