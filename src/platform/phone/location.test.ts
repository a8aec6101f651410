/*
 * Checks how the phone's location adapter chooses between a cached fix and a new one, and that a
 * request ends at its time limit. Expo's module is replaced by mocks, so each test scripts what
 * the platform answers and then looks at the adapter's result or at the calls it made. The mocks
 * are shared by the tests and reset before each one.
 */
import * as ExpoLocation from 'expo-location';

import { expoLocation } from './location';

// The two accuracy values must differ, or the high accuracy test could not tell which one was
// asked for.
jest.mock('expo-location', () => ({
  Accuracy: { High: 4, BestForNavigation: 6 },
  hasServicesEnabledAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
  getLastKnownPositionAsync: jest.fn(),
}));

const current = jest.mocked(ExpoLocation.getCurrentPositionAsync);
const lastKnown = jest.mocked(ExpoLocation.getLastKnownPositionAsync);
const fix = (latitude: number, timestamp: number) =>
  ({ coords: { latitude, longitude: 23 }, timestamp }) as unknown as ExpoLocation.LocationObject;

beforeEach(() => {
  // A reset also drops scripted answers, so a fix set by one test cannot answer the next.
  current.mockReset();
  lastKnown.mockReset();
});

describe('the phone location adapter', () => {
  it('takes a recent enough cached fix without asking for a new one', async () => {
    lastKnown.mockResolvedValue(fix(37.5, 1_000));
    expect(await expoLocation.currentPosition({ accuracy: 'high', maxAgeMs: 10_000, timeoutMs: 15_000 })).toEqual({
      latitude: 37.5,
      longitude: 23,
      takenAtMs: 1_000,
    });
    expect(lastKnown).toHaveBeenCalledWith({ maxAge: 10_000 });
    expect(current).not.toHaveBeenCalled();
  });

  it('asks at high accuracy, not best-for-navigation, when nothing recent is cached', async () => {
    lastKnown.mockResolvedValue(null);
    current.mockResolvedValue(fix(38, 2_000));
    await expoLocation.currentPosition({ accuracy: 'high', maxAgeMs: 10_000, timeoutMs: 15_000 });
    expect(current).toHaveBeenCalledWith({ accuracy: ExpoLocation.Accuracy.High });
  });

  it('gives up at its time limit', async () => {
    jest.useFakeTimers();
    current.mockReturnValue(new Promise(() => undefined));
    // Without maxAgeMs the cached fix is not looked up, so the limit applies to the new request
    // alone.
    const asked = expoLocation.currentPosition({ accuracy: 'high', timeoutMs: 15_000 });
    // The expectation is attached before the clock moves; otherwise the rejection would arrive
    // with no handler.
    const settled = expect(asked).rejects.toThrow('No position fix within 15000 ms');
    await jest.advanceTimersByTimeAsync(15_000);
    await settled;
    jest.useRealTimers();
  });

  it('gives the last known position with the moment it was taken', async () => {
    lastKnown.mockResolvedValue(fix(37.9, 5_000));
    expect(await expoLocation.lastKnownPosition()).toEqual({ latitude: 37.9, longitude: 23, takenAtMs: 5_000 });
  });
});
