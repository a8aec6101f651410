import type { Clock } from './clock.types';

export const performanceClock: Clock = {
  nowMicros() {
    // performance gives sub-millisecond readings where the runtime has them; Date.now() only milliseconds
    if (typeof performance !== 'undefined' && typeof performance.timeOrigin === 'number' && performance.timeOrigin > 0) {
      return Math.round((performance.timeOrigin + performance.now()) * 1000);
    }
    return Date.now() * 1000;
  },
  runningMs: () => performance.now(),
};
