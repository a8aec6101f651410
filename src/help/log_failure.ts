import { LOG, logLine } from '../debug_log';

/** For a flow that was started without waiting: its failure still reaches the debug log. */
export const logFailure = (where: string) => (cause: unknown) => logLine(LOG.failure(where, cause));
