/**
 * Presses the medical help button on the Node device against a local STARTTLS server behind the
 * 50 ms delaying proxy, and prints the time from the press to the SMS handed over and to the mail
 * accepted: (a) with a fresh last known position, (b) with a current fix that takes 3 s.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { sendMedicalHelpRequest } from '../src/ask';
import { nodeMailSockets } from '../src/platform/node/mail_socket';
import { installDevice } from '../src/platform/device';
import { nodeDevice, type NodeDeviceOptions } from '../src/platform/node';
import { installSettings } from '../src/settings';
import { sampleSettings } from '../test/support/sample_settings';
import { ONE_WAY_DELAY_MS, startDelayedSmtpServer, type DelayProxy } from './delay_proxy';

const PRESSES = 5;
const FIX_DELAY_MS = 3_000;
const HOST = '127.0.0.1';
const HERE = { latitude: 37.9838, longitude: 23.7275 };

interface Press {
  smsMs: number;
  mailMs: number;
  /** From the press to the moment the current fix came; 0 when none was asked for. */
  fixMs: number;
  /** Round trips from the press to the mail's acceptance: the connection, then each turn of the client. */
  roundTrips: number;
  /** Turns of the client after the fix came, up to the acceptance. */
  roundTripsAfterFix: number;
}

async function press(options: Pick<NodeDeviceOptions, 'lastKnown' | 'fixDelayMs'>, ca: string, proxy: DelayProxy): Promise<Press> {
  // a phone of its own for each press, so no earlier press's saving is still under way in its store
  const storeDir = mkdtempSync(join(tmpdir(), 'bench-request-'));
  let pressed = 0;
  let smsAt = 0;
  let mailAt = 0;
  let fixAt = 0;
  const base = nodeDevice({
    platform: 'android',
    position: HERE,
    ...options,
    storePath: join(storeDir, 'preferences.json'),
    smsLogPath: join(storeDir, 'sms.jsonl'),
    writeLine: (line) => {
      if (line.startsWith('Message sent: ')) mailAt = performance.now();
      else if (line.includes('failed')) console.error(line);
    },
  });
  const device = {
    ...base,
    location: {
      ...base.location,
      currentPosition: async (opts?: Parameters<typeof base.location.currentPosition>[0]) => {
        const fix = await base.location.currentPosition(opts);
        fixAt = performance.now();
        return fix;
      },
    },
    directSms: {
      async sendSms(message: string, phone: string, smsId: string) {
        smsAt = performance.now();
        return base.directSms.sendSms(message, phone, smsId);
      },
      smsOutcome: base.directSms.smsOutcome,
      onDeliveryReport: base.directSms.onDeliveryReport,
    },
    mailSockets: nodeMailSockets({ ca }),
  };
  installDevice(device);
  const preferences = await device.preferences.obtain();
  for (const [key, value] of Object.entries({
    bookerEmail: 'desk@company.test',
    bookerPhone: '+302101234567',
    userPhone: '6912345678',
    countryCode: '+30',
  })) {
    preferences.setString(key, value);
  }
  await preferences.flush();

  const firstConnection = proxy.turns.length;
  pressed = performance.now();
  const outcome = await sendMedicalHelpRequest();
  if (outcome.sms.state !== 'sent' || outcome.mail.state !== 'sent') {
    throw new Error(`The request did not fully go out: ${JSON.stringify({ sms: outcome.sms, mail: outcome.mail })}`);
  }
  // the QUIT after acceptance reaches the proxy no earlier than the acceptance reaches the client
  const turns = proxy.turns.slice(firstConnection).flat().filter((moment) => moment < mailAt - ONE_WAY_DELAY_MS / 2);
  return {
    smsMs: smsAt - pressed,
    mailMs: mailAt - pressed,
    fixMs: fixAt === 0 ? 0 : fixAt - pressed,
    roundTrips: 1 + turns.length,
    roundTripsAfterFix: turns.filter((moment) => moment >= fixAt).length,
  };
}

const worst = (values: number[]) => Math.max(...values);

async function main(): Promise<void> {
  const server = await startDelayedSmtpServer();
  const { proxy } = server;
  installSettings(sampleSettings({ mailNameserver: HOST, mailPort: proxy.port }));
  try {
    const run = async (options: Pick<NodeDeviceOptions, 'lastKnown' | 'fixDelayMs'>) => {
      const presses: Press[] = [];
      // the first press also loads code and warms TLS up, which a phone has done long before
      for (let i = 0; i <= PRESSES; i += 1) presses.push(await press(options, server.ca, proxy));
      return presses.slice(1);
    };
    const fresh = await run({ lastKnown: { position: HERE, ageMs: 0 } });
    const slowFix = await run({ lastKnown: null, fixDelayMs: FIX_DELAY_MS });
    if (server.received() !== 2 * (PRESSES + 1)) throw new Error(`The server received ${server.received()} mails instead of ${2 * (PRESSES + 1)}.`);

    const a = fresh;
    const b = slowFix;
    const ms = (values: number[]) => `${worst(values).toFixed(0).padStart(6)} ms`;
    const trips = (values: number[], limit: number) =>
      `${String(worst(values)).padStart(3)} round trips (target ${limit}: ${worst(values) <= limit ? 'met' : 'MISSED'})`;
    console.log(`${PRESSES} presses each after one warm-up, ${ONE_WAY_DELAY_MS} ms added each way; the worst press is shown\n`);
    console.log('(a) fresh last known position');
    console.log(`  press to SMS handed over ${ms(a.map((p) => p.smsMs))}   (target 50 ms: ${worst(a.map((p) => p.smsMs)) <= 50 ? 'met' : 'MISSED'})`);
    console.log(`  press to mail accepted   ${ms(a.map((p) => p.mailMs))}   ${trips(a.map((p) => p.roundTrips), 9)}`);
    console.log(`(b) current fix that takes ${FIX_DELAY_MS / 1000} s`);
    console.log(`  press to SMS handed over ${ms(b.map((p) => p.smsMs))}`);
    console.log(`  press to mail accepted   ${ms(b.map((p) => p.mailMs))}`);
    console.log(`  fix to mail accepted     ${ms(b.map((p) => p.mailMs - p.fixMs))}   ${trips(b.map((p) => p.roundTripsAfterFix), 3)}`);
  } finally {
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
