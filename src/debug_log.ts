import { describeCause } from './platform/describe_cause';
import { device } from './platform/device';

/** Every line the app writes to its debug log, word for word. Never give it the mail password. */
export const LOG = {
  buttonPressed: 'Button pressed',
  medicalSmsStart: 'Send Medical Help Sms Start',
  messageSent: (report: string) => `Message sent: ${report}`,
  messageNotSent: 'Message not sent.',
  problem: (code: string, message: string) => `Problem: ${code}: ${message}`,
  platformIsIos: 'Platform is IOS',
  composerAnswer: (answer: string | null) => (answer === null ? 'null' : answer),
  newCustomerUserPhone: (dialCode: string, userPhone: string) =>
    `shared preferences User phone: ${dialCode} + ${userPhone}`,
  newCustomerBookerEmail: (email: string) => `shared preferences Booker email: ${email}`,
  lookupAccepted: '++++++++++++++++++++++++++\nresponse.statusCode == 200\n+++++++++++++++++++++++++++',
  noInternetAskHelp: 'Internet method = None from ask help screen',
  noInternetVerification: 'Internet method = None from Verification screen',
  mapPlatformIos: 'Map platform is IOS, open apple maps',
  permissions: (statuses: Record<string, string>) =>
    `Permissions: ${Object.entries(statuses)
      .map(([permission, status]) => `${permission}=${status}`)
      .join(', ')}`,
  outboxSetAside: (key: string, cause: string) => `Outbox entry "${key}" is damaged (${cause}); it is set aside and not sent.`,
  outboxGaveUp: (id: string, kind: string) => `Outbox request ${id} (${kind}) is given up: it is older than the retry horizon.`,
  /** A failure that ends a flow, so that it is never swallowed. */
  failure: (where: string, cause: unknown) => `${where} failed: ${describeCause(cause)}`,
  // JSON quoting keeps a text that came from outside on one line
  linkIgnored: (url: string, why: string) => `Link ${JSON.stringify(url)} is ignored: ${why}.`,
  unknownQuickAction: (id: string) => `Quick action ${JSON.stringify(id)} is not one of this app's; it is ignored.`,
  // never the device token itself
  deskEnrolled: "Enrolled at the company's desk.",
  deskNone: 'The company has no desk.',
  deskEnrolmentFailed: (cause: string) => `The desk enrolment failed: ${cause}`,
} as const;

export function logLine(text: string): void {
  device().log.line(text);
}

/** For a flow that was started without waiting: its failure still reaches the debug log. */
export const logFailure = (where: string) => (cause: unknown) => logLine(LOG.failure(where, cause));
