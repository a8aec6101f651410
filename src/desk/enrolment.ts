import { LOG, logLine } from '../debug_log';
import { describeCause } from '../platform/describe_cause';
import { device } from '../platform/device';
import { enrolAtDesk } from './desk_client';

/** The desk's secure-store keys: the token with the enrolment it belongs to (JSON), and a code still to enrol with. */
export const DESK_DEVICE_KEY = 'desk.device';
export const DESK_PENDING_KEY = 'desk.pendingCode';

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
 * Asks the desk for a token with the code and keeps what it answers, unless a later registration came meanwhile:
 * a token; nothing more to do for a company without a desk; the code, in the keystore, to try again with at the
 * next help request when the desk could not be reached.
 */
async function enrolWith(code: string, mine: number): Promise<DeskEnrolment | null> {
  const store = device().secureStore;
  const outcome = await enrolAtDesk(code);
  if (mine !== registrations) return null;
  const enrolment: DeskEnrolment | null = outcome.kind === 'enrolled' ? { enrolment: newEnrolmentName(), token: outcome.token } : null;
  try {
    await serially(async () => {
      // a later registration decides what is kept
      if (mine !== registrations) return;
      if (outcome.kind === 'failed') return store.set(DESK_PENDING_KEY, code);
      if (enrolment !== null) await store.set(DESK_DEVICE_KEY, JSON.stringify(enrolment));
      await store.remove(DESK_PENDING_KEY);
    });
  } catch (error) {
    logLine(LOG.deskEnrolmentFailed(`the secure store could not keep it (${describeCause(error)})`));
    return null;
  }
  if (outcome.kind === 'no-desk') logLine(LOG.deskNone);
  else if (outcome.kind === 'failed') logLine(LOG.deskEnrolmentFailed(outcome.cause));
  else logLine(LOG.deskEnrolled);
  return mine === registrations ? enrolment : null;
}

/**
 * At every registration: the earlier company's token is forgotten at once, and the new company's desk, if it has
 * one, gives a token. Never rejects; what happened goes to the debug log, the token never does.
 */
export async function enrolAtRegistration(code: string): Promise<void> {
  const mine = (registrations += 1);
  const store = device().secureStore;
  try {
    await serially(async () => {
      await store.remove(DESK_DEVICE_KEY);
      await store.remove(DESK_PENDING_KEY);
    });
  } catch (error) {
    logLine(LOG.failure('Forgetting the earlier desk enrolment', error));
  }
  await enrolWith(code, mine);
}

/** An enrolment the registration could not finish, tried again (at a help request); null when there is none to try or it failed again. */
export async function enrolIfPending(): Promise<DeskEnrolment | null> {
  const mine = registrations;
  try {
    const code = await serially(() => device().secureStore.get(DESK_PENDING_KEY));
    return code === null ? null : await enrolWith(code, mine);
  } catch (error) {
    logLine(LOG.failure('Reading the pending desk enrolment', error));
    return null;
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
