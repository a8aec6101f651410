/** @jest-environment node */
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { SmsDeliveryReport } from '../sms.types';
import { simulatedSms } from './simulated_sms';

describe('the simulated direct SMS', () => {
  it('writes the SMS, answers with its id and reports it delivered only after the answer, readable by its outcome', async () => {
    const logPath = join(await mkdtemp(join(tmpdir(), 'sms-')), 'sms.jsonl');
    const { directSms } = simulatedSms(logPath);
    const heard: (SmsDeliveryReport | 'answered')[] = [];
    directSms.onDeliveryReport((report) => heard.push(report));

    const first = await directSms.sendSms('Help', '+302101234567', 'sms-1');
    heard.push('answered');
    const second = await directSms.sendSms('Help again', '+302101234567', 'sms-2');
    await new Promise((resolve) => setTimeout(resolve, 5));

    expect([first.messageId, second.messageId]).toEqual(['sms-1', 'sms-2']);
    expect(heard).toEqual([
      'answered',
      { messageId: first.messageId, status: 'delivered', deliveredAt: expect.any(Number) },
      { messageId: second.messageId, status: 'delivered', deliveredAt: expect.any(Number) },
    ]);
    expect(await directSms.smsOutcome('sms-1')).toEqual({
      state: 'sent',
      answer: 'SMS handed to the simulated native side',
      delivery: { messageId: 'sms-1', status: 'delivered', deliveredAt: expect.any(Number) },
    });
    expect(await directSms.smsOutcome('sms-3')).toEqual({ state: 'unknown' });
    expect((await readFile(logPath, 'utf8')).trim().split('\n').map((line) => JSON.parse(line))).toEqual([
      { phone: '+302101234567', message: 'Help' },
      { phone: '+302101234567', message: 'Help again' },
    ]);
  });
});
