import { device } from '../platform/device';
import type { SmsDeliveryReport } from '../platform/sms.types';
import { nowMs } from './message';
import { allRecords, changeRecord } from './outbox';
import { delivered, finished } from './transitions';

/** Records an SMS delivery report in the request it belongs to, also a finished one; a report for no known SMS is dropped. */
export async function recordDelivery(report: SmsDeliveryReport): Promise<void> {
  const on = device();
  const record = (await allRecords(on)).find((candidate) => delivered(candidate, report) !== candidate);
  if (record) await changeRecord(record.id, (current) => finished(delivered(current, report), nowMs()), on);
}
