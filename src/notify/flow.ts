import { LOG, describeCause, logLine } from '../debug_log';
import type { MailStep } from '../mail/mail.types';
import { sendMailStep } from '../mail/mail_step';
import { device } from '../platform/device';
import { mapsHost, positionTimeoutMs } from '../settings';
import { type SmsStep, sendSmsStep } from '../sms/sms_step';
import { mapLink, timestampText } from './format';
import type { MailOutcome, NotificationOutcome, SmsOutcome } from './outcome';
import { positionFix } from './position';
import { type NotificationKind, TEXTS, type TextValues } from './texts';

export interface NotificationSteps {
  sms: SmsStep;
  mail: MailStep;
}

const REAL_STEPS: NotificationSteps = { sms: sendSmsStep, mail: sendMailStep };

interface StoredValues {
  bookerEmail: string | undefined;
  bookerPhone: string | undefined;
  userPhone: string;
  countryCode: string;
}

interface Plan {
  /** Names the routine in failure lines. */
  routine: string;
  first: 'sms' | 'mail';
  /** Debug lines written once the stored values are read, before the first channel. */
  introLines(values: StoredValues): string[];
}

const PLANS: Record<NotificationKind, Plan> = {
  car: { routine: 'Car related help request', first: 'sms', introLines: () => [] },
  medical: { routine: 'Medical help request', first: 'sms', introLines: () => [LOG.medicalSmsStart] },
  lost: { routine: 'Lost request', first: 'sms', introLines: () => [] },
  'new-customer': {
    routine: 'New customer notification',
    first: 'mail',
    introLines: (v) => [LOG.newCustomerUserPhone(v.countryCode, v.userPhone), LOG.newCustomerBookerEmail(v.bookerEmail ?? '')],
  },
};

type Failed = { kind: 'failed'; cause: string };

/** Runs one channel; a failure of any kind is logged and becomes that channel's outcome, so the other still goes. */
async function attempt<T extends SmsOutcome | MailOutcome>(where: string, run: () => Promise<T>): Promise<T | Failed> {
  let outcome: T | Failed;
  try {
    outcome = await run();
  } catch (error) {
    outcome = { kind: 'failed', cause: describeCause(error) };
  }
  const settled: SmsOutcome | MailOutcome = outcome;
  // the mail step writes its own lines for a mail error; every other failure is written here
  if (settled.kind === 'failed' && !('logged' in settled && settled.logged)) logLine(LOG.failure(where, settled.cause));
  return outcome;
}

function present(value: string | undefined, what: string): string {
  if (value === undefined) throw new Error(`No ${what} is stored; register with the company first.`);
  return value;
}

/**
 * One notification to the stored company: a position fix, then SMS and mail in the kind's order.
 * Both channels are always tried, and the outcome says what went out; it never rejects.
 */
export async function notify(kind: NotificationKind, steps: NotificationSteps = REAL_STEPS): Promise<NotificationOutcome> {
  const plan = PLANS[kind];
  const texts = TEXTS[kind];
  const fix = await positionFix(positionTimeoutMs());
  if (fix.kind === 'none') {
    logLine(LOG.failure(plan.routine, fix.cause));
    return { kind: 'no-position', cause: fix.cause };
  }

  let link: string;
  let stored: StoredValues;
  try {
    link = mapLink(mapsHost(), fix.position);
    const preferences = await device().preferences.obtain();
    stored = {
      bookerEmail: preferences.getString('bookerEmail'),
      bookerPhone: preferences.getString('bookerPhone'),
      userPhone: preferences.getString('userPhone') ?? '',
      countryCode: preferences.getString('countryCode') ?? '',
    };
  } catch (error) {
    logLine(LOG.failure(plan.routine, error));
    const failed: Failed = { kind: 'failed', cause: describeCause(error) };
    return { kind: 'attempted', sms: failed, mail: failed };
  }
  plan.introLines(stored).forEach(logLine);

  const values = (): TextValues => ({
    timestamp: timestampText(device().clock.nowMicros()),
    link,
    countryCode: stored.countryCode,
    userPhone: stored.userPhone,
  });
  const sendSms = (): Promise<SmsOutcome> =>
    attempt(`${plan.routine} SMS`, () => steps.sms(texts.sms(values()), present(stored.bookerPhone, 'company phone number')));
  const sendMail = (): Promise<MailOutcome> =>
    attempt(`${plan.routine} mail`, () =>
      steps.mail({
        to: present(stored.bookerEmail, 'company mail address'),
        subject: texts.subject,
        html: texts.html(values()),
        ...(texts.plain === undefined ? {} : { text: texts.plain }),
      }),
    );

  if (plan.first === 'sms') {
    const sms = await sendSms();
    return { kind: 'attempted', sms, mail: await sendMail() };
  }
  const mail = await sendMail();
  return { kind: 'attempted', sms: await sendSms(), mail };
}
