/**
 * Starts the app with a medical quick action waiting, on the Node device against a local STARTTLS server behind
 * the 50 ms delaying proxy, and prints the time from the start (the root component handed to React) to the SMS
 * handed over and to the mail accepted. A phone adds its own start before that: the process, React Native and
 * the JavaScript bundle.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { act, render } from '@testing-library/react-native';

import { OUTBOX_KEYS } from '../src/device_store';
import { installDevice } from '../src/platform/device';
import { nodeDevice } from '../src/platform/node';
import { nodeMailSockets } from '../src/platform/node/mail_socket';
import { TovalineApp } from '../src/screens/app_root';
import { installSettings } from '../src/settings';
import { fakeQuickActions } from '../test/support/app_entries';
import { storedAfterRegistration } from '../test/support/sample_company';
import { sampleSettings } from '../test/support/sample_settings';
import { ONE_WAY_DELAY_MS, startDelayedSmtpServer } from './delay_proxy';

// without a native side the real provider never learns the screen's size and shows nothing
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

const STARTS = 5;
const HERE = { latitude: 37.9838, longitude: 23.7275 };
const TIME_LIMIT_MS = 30_000;

interface Start {
  smsMs: number;
  mailMs: number;
}

/** Resolves when the condition holds, looking every millisecond; rejects after the time limit. */
async function until(what: string, done: () => boolean): Promise<void> {
  const deadline = performance.now() + TIME_LIMIT_MS;
  while (!done()) {
    if (performance.now() > deadline) throw new Error(`No ${what} within ${TIME_LIMIT_MS} ms`);
    await act(() => new Promise((resolve) => setTimeout(resolve, 1)));
  }
}

/** Whether the store file holds a request saved as finished (both channels out). */
function savedFinished(storePath: string): boolean {
  let saved: Record<string, unknown>;
  try {
    saved = JSON.parse(readFileSync(storePath, 'utf8')) as Record<string, unknown>;
  } catch {
    // caught while the file is being written: looked at again a millisecond later
    return false;
  }
  return Object.entries(saved).some(
    ([key, value]) => OUTBOX_KEYS.pendingId(key) !== null && typeof value === 'string' && value.includes('"finishedAtMs"'),
  );
}

async function start(ca: string): Promise<Start> {
  // a phone of its own for each start: registered, with a fresh last known position
  const dir = mkdtempSync(join(tmpdir(), 'bench-quick-action-'));
  const storePath = join(dir, 'preferences.json');
  writeFileSync(storePath, JSON.stringify(storedAfterRegistration('+30')));
  let smsAt = 0;
  let mailAt = 0;
  const base = nodeDevice({
    platform: 'android',
    position: HERE,
    lastKnown: { position: HERE, ageMs: 0 },
    storePath,
    smsLogPath: join(dir, 'sms.jsonl'),
    writeLine: (line) => {
      if (line.startsWith('Message sent: ')) mailAt = performance.now();
      else if (line.includes('failed')) process.stderr.write(`${line}\n`);
    },
  });
  const platform = fakeQuickActions();
  platform.press('medical', 0);
  installDevice({
    ...base,
    quickActions: platform.quickActions,
    directSms: {
      async sendSms(message, phone, smsId) {
        smsAt = performance.now();
        return base.directSms.sendSms(message, phone, smsId);
      },
      smsOutcome: base.directSms.smsOutcome,
      onDeliveryReport: base.directSms.onDeliveryReport,
    },
    mailSockets: nodeMailSockets({ ca }),
  });
  const started = performance.now();
  const app = render(<TovalineApp />);
  try {
    await until('SMS handed over', () => smsAt > 0);
    await until('mail accepted', () => mailAt > 0);
    const measured = { smsMs: smsAt - started, mailMs: mailAt - started };
    // the request's record is saved as finished after the mail; the store must be written before it goes
    await until('request saved as finished', () => savedFinished(storePath));
    return measured;
  } finally {
    app.unmount();
    rmSync(dir, { recursive: true, force: true });
  }
}

test('time from a start with a quick action to the request handed over', async () => {
  const server = await startDelayedSmtpServer();
  installSettings(sampleSettings({ mailNameserver: '127.0.0.1', mailPort: server.proxy.port }));
  try {
    const starts: Start[] = [];
    // the first start also loads code and warms TLS up, which a phone's own start covers
    for (let i = 0; i <= STARTS; i += 1) starts.push(await start(server.ca));
    const measured = starts.slice(1);
    const worst = (values: number[]) => `${Math.max(...values).toFixed(0).padStart(6)} ms`;
    const median = (values: number[]) => `${[...values].sort((a, b) => a - b)[Math.floor(values.length / 2)].toFixed(0).padStart(6)} ms`;
    process.stdout.write(
      [
        `\n${STARTS} starts with a medical quick action waiting, each after one warm-up; ${ONE_WAY_DELAY_MS} ms added each way to the mail server`,
        `  start to SMS handed over  median ${median(measured.map((s) => s.smsMs))}   worst ${worst(measured.map((s) => s.smsMs))}`,
        `  start to mail accepted    median ${median(measured.map((s) => s.mailMs))}   worst ${worst(measured.map((s) => s.mailMs))}`,
        '',
      ].join('\n'),
    );
  } finally {
    await server.close();
  }
}, 300_000);
