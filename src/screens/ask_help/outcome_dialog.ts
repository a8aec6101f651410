import type { TranslationKey } from '../../app_localizations';
import { channelsNotOut } from '../../requests/flow';
import { mayHaveGone, type OutboxRecord } from '../../requests/outbox';
import type { Runtime, Translate } from './request_status';

export type RequestOutcome = 'all-out' | 'partly-out' | 'none-out';

const NOT_OUT: Record<ReturnType<typeof channelsNotOut>[number], TranslationKey> = {
  position: 'failed_position',
  sms: 'failed_sms',
  mail: 'failed_mail',
};

/** Nothing out: neither the SMS nor the e-mail went; a request sent without a position went partly. */
export function requestOutcome(record: OutboxRecord): RequestOutcome {
  const notOut = channelsNotOut(record);
  if (notOut.length === 0) return 'all-out';
  return notOut.includes('sms') && notOut.includes('mail') ? 'none-out' : 'partly-out';
}


/** The title and content of the dialog a request's outcome turns into. */
export function outcomeTexts(
  record: OutboxRecord,
  translate: Translate,
  runtime: Runtime,
): { outcome: RequestOutcome; title: string; content: string } {
  const outcome = requestOutcome(record);
  if (outcome === 'all-out') {
    return { outcome, title: translate('request_all_sent_title'), content: translate('request_all_sent') };
  }
  return {
    outcome,
    title: translate(outcome === 'none-out' ? 'request_none_sent_title' : 'request_failed_title'),
    content: [
      translate('request_failed_content'),
      // an SMS that may have gone is not told as one that did not
      ...channelsNotOut(record).map((part) => `• ${translate(part === 'sms' && mayHaveGone(record.sms) ? 'failed_sms_unsure' : NOT_OUT[part])}`),
      ...(runtime === 'browser' ? [translate('request_web_reason')] : []),
      translate('request_failed_advice'),
    ].join('\n'),
  };
}
