import { askDesk, reportToDesk, type DeskAskOutcome, type DeskOutcome, type DeskReport } from './desk_client';
import { currentEnrolment, enrolIfPending, type DeskEnrolment } from './enrolment';

/** How a request reaches the company's desk; tests give their own. */
export interface DeskStep {
  /** The enrolment the phone holds now; null when its company has no desk. */
  enrolment(): Promise<DeskEnrolment | null>;
  /** Tries again the enrolment a registration could not finish; null when there is none, or it failed again. */
  enrolPending(): Promise<DeskEnrolment | null>;
  report(token: string, report: DeskReport): Promise<DeskOutcome>;
  ask(token: string, requestId: string): Promise<DeskAskOutcome>;
}

export const sendDeskStep: DeskStep = { enrolment: currentEnrolment, enrolPending: enrolIfPending, report: reportToDesk, ask: askDesk };
