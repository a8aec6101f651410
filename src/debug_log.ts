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
} as const;

export function logLine(text: string): void {
  device().log.line(text);
}

/** The text of a failure, also of one that is not an Error (the browser's GeolocationPositionError, a plain object). */
export function describeCause(cause: unknown): string {
  if (cause instanceof Error) return cause.message || cause.name;
  if (typeof cause !== 'object' || cause === null) return String(cause);
  const { message, code } = cause as { message?: unknown; code?: unknown };
  if (typeof message === 'string' && message !== '') return message;
  const kind = cause.constructor?.name;
  const named = kind && kind !== 'Object' ? `${kind} ` : '';
  if (typeof code === 'string' || typeof code === 'number') return `${named}code ${code}`;
  try {
    // an object of its own class may say what it is; Object's own toString says only "[object Object]"
    const text = String(cause);
    if (!/^\[object \w*\]$/.test(text)) return text;
    const json = JSON.stringify(cause);
    if (json !== undefined && json !== '{}') return json;
  } catch {
    // a cycle, or no way to make a text of it: the class name is all there is
  }
  return `${named || 'An object '}without a message`;
}

/** For a flow that was started without waiting: its failure still reaches the debug log. */
export const logFailure = (where: string) => (cause: unknown) => logLine(LOG.failure(where, cause));
