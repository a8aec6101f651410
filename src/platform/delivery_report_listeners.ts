import type { SmsDeliveryReport, Unsubscribe } from './sms.types';

/** The listeners of an adapter that makes its own delivery reports (the command line, tests). */
export function deliveryReportListeners() {
  const listeners = new Set<(report: SmsDeliveryReport) => void>();
  return {
    subscribe(listener: (report: SmsDeliveryReport) => void): Unsubscribe {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    report(report: SmsDeliveryReport): void {
      listeners.forEach((listener) => listener(report));
    },
  };
}
