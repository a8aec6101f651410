import { LOG, logLine } from '../debug_log';
import { describeCause } from '../platform/describe_cause';
import { device } from '../platform/device';
import { enrolAtDesk } from './desk_client';

/** The one secure-store key of the desk: the token and the enrolment it belongs to, as JSON. */
export const DESK_DEVICE_KEY = 'desk.device';

/**
 * The phone's enrolment at its company's desk. `enrolment` is a random name of this registration's
 * enrolment, not a secret: a request keeps it, so that it never goes to a desk the phone enrolled at later.
 */
export interface DeskEnrolment {
  enrolment: string;
  token: string;
}

let registrations = 0;
// the store's operations run in the order they were asked for, so a late answer of an earlier registration
// can never write its token after a later registration removed it
let queue: Promise<unknown> = Promise.resolve();
const serially = <T>(work: () => Promise<T>): Promise<T> => {
  const next = queue.then(work, work);
  queue = next.catch(() => undefined);
  return next;
};

const newEnrolmentName = () => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;

/**
 * At every registration: the earlier company's token is forgotten at once, and the new company's desk, if it has
 * one, gives a token. Never rejects; what happened goes to the debug log, the token never does.
 */
export async function enrolAtRegistration(code: string): Promise<void> {
  const mine = (registrations += 1);
  const store = device().secureStore;
  try {
    await serially(() => store.remove(DESK_DEVICE_KEY));
  } catch (error) {
    logLine(LOG.failure('Forgetting the earlier desk enrolment', error));
  }
  const outcome = await enrolAtDesk(code);
  // a later registration decides what is kept
  if (mine !== registrations) return;
  if (outcome.kind === 'no-desk') return logLine(LOG.deskNone);
  if (outcome.kind === 'failed') return logLine(LOG.deskEnrolmentFailed(outcome.cause));
  const enrolment: DeskEnrolment = { enrolment: newEnrolmentName(), token: outcome.token };
  try {
    await serially(async () => {
      if (mine === registrations) await store.set(DESK_DEVICE_KEY, JSON.stringify(enrolment));
    });
    logLine(LOG.deskEnrolled);
  } catch (error) {
    logLine(LOG.deskEnrolmentFailed(`the token could not be kept in the secure store (${describeCause(error)})`));
  }
}

/** The enrolment the phone holds now, or null: no desk, or none that could be read. */
export async function currentEnrolment(): Promise<DeskEnrolment | null> {
  try {
    const raw = await serially(() => device().secureStore.get(DESK_DEVICE_KEY));
    if (raw === null) return null;
    const { enrolment, token } = JSON.parse(raw) as Partial<DeskEnrolment>;
    return typeof enrolment === 'string' && typeof token === 'string' ? { enrolment, token } : null;
  } catch (error) {
    logLine(LOG.failure('Reading the desk enrolment', error));
    return null;
  }
}
