/** @jest-environment node */
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { SmsDeliveryReport } from '../sms.types';
import { simulatedSms } from './simulated_sms';

describe('the simulated direct SMS', () => {
  it('writes the SMS, answers with its id and reports it delivered only after the answer', async () => {
    const logPath = join(await mkdtemp(join(tmpdir(), 'sms-')), 'sms.jsonl');
    const { directSms } = simulatedSms(logPath);
    // Answers and reports share one list, so their order can be checked as well as their content.
    const heard: (SmsDeliveryReport | 'answered')[] = [];
    directSms.onDeliveryReport((report) => heard.push(report));

    const first = await directSms.sendSms('Help', '+302101234567', 'sms-a');
    heard.push('answered');
    const second = await directSms.sendSms('Help again', '+302101234567', 'sms-b');
    // Reports come from zero-delay timers, so the second one is still due when its sendSms has
    // answered; this wait lets it fire.
    await new Promise((resolve) => setTimeout(resolve, 5));

    expect([first.messageId, second.messageId]).toEqual(['sms-a', 'sms-b']);
    expect(heard).toEqual([
      'answered',
      { messageId: first.messageId, status: 'delivered', deliveredAt: expect.any(Number) },
      { messageId: second.messageId, status: 'delivered', deliveredAt: expect.any(Number) },
    ]);
    // trim() removes the last newline, which would otherwise leave an empty string that JSON.parse
    // throws on.
    expect((await readFile(logPath, 'utf8')).trim().split('\n').map((line) => JSON.parse(line))).toEqual([
      { phone: '+302101234567', message: 'Help' },
      { phone: '+302101234567', message: 'Help again' },
    ]);
  });

  it('answers what became of each SMS by its id, and unknown for one it was never given', async () => {
    const logPath = join(await mkdtemp(join(tmpdir(), 'sms-')), 'sms.jsonl');
    const { directSms } = simulatedSms(logPath);
    await directSms.sendSms('Help', '+302101234567', 'sms-a');
    // Asked before the report's timer has had a turn, so the SMS counts as sent while its delivery
    // is still null. After the wait below, the same id carries the report.
    expect(await directSms.smsOutcome('sms-a')).toEqual({ state: 'sent', answer: expect.any(String), delivery: null });
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(await directSms.smsOutcome('sms-a')).toMatchObject({ state: 'sent', delivery: { messageId: 'sms-a', status: 'delivered' } });
    // An id without an entry gives a state of its own and does not reject.
    expect(await directSms.smsOutcome('sms-z')).toEqual({ state: 'unknown' });
  });
});
