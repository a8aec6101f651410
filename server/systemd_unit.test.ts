/*
 * Holds the systemd unit file to the rest of the program: systemd-analyze verifies it where that
 * tool is installed, and text matching compares its ExecStart line with the bin entry of
 * package.json and the usage text.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { USAGE } from './cli';

const UNIT = join(__dirname, 'systemd', 'tovaline-directory.service');
const analyze = spawnSync('systemd-analyze', ['--version'], { encoding: 'utf8' });
/**
 * spawnSync reports a program it cannot start in `error` instead of throwing; undefined here lets
 * the test run.
 */
const missing = analyze.error ? 'systemd-analyze is not installed (apt-get install -y systemd)' : undefined;
if (missing) process.stdout.write(`The systemd unit check is skipped: ${missing}\n`);

describe('the systemd unit', () => {
  it('passes systemd-analyze verify without a word', { skip: missing }, () => {
    const verified = spawnSync('systemd-analyze', ['verify', UNIT], { encoding: 'utf8' });
    // verify exits 0 also for lines it ignores; only silence means the unit is read as written
    assert.deepEqual([verified.status, verified.stderr.trim(), verified.stdout.trim()], [0, '', '']);
  });

  it('starts the compiled entry with options serve takes', () => {
    const unit = readFileSync(UNIT, 'utf8');
    const start = /^ExecStart=(.*)$/m.exec(unit)?.[1] ?? '';
    const packageJson = JSON.parse(readFileSync(join(__dirname, '..', 'package.json'), 'utf8')) as { bin: Record<string, string> };
    assert.match(start, new RegExp(`^/usr/bin/node /opt/tovaline/${packageJson.bin['tovaline-directory'].replace(/\./g, '\\.')} serve `));
    // Usage lines of the other commands are dropped, so an option only they take does not pass as
    // one of serve's.
    const serveUsage = USAGE.split('\n').filter((line) => !/^tovaline-directory (add|list|show|update|remove|new-code)/.test(line)).join('\n');
    // The bracket or space required on both sides keeps an option from matching inside a longer
    // one.
    for (const option of start.match(/--[a-z-]+/g) ?? []) assert.match(serveUsage, new RegExp(`[[ ]${option}[ \\]]`), option);
  });
});
