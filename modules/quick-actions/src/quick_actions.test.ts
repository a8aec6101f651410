/*
 * Checks the quick actions facade against a hand-made native side, and then with none at all. The
 * fake keeps its presses, finished ids and listeners in plain collections, so the test can see
 * what each call passed on.
 */
import { WAITING_EVENT, createQuickActions, type QuickActionsNative } from '..';

describe('QuickActions', () => {
  it('takes what the native side holds, tells it when done, and listens for its event until unsubscribed', () => {
    const waiting = [{ pressId: 'p1', action: 'car' }];
    const done: string[] = [];
    const listeners = new Set<() => void>();
    const native: QuickActionsNative = {
      // Hands out each press once, then null, as the native side does when nothing waits.
      take: () => waiting.shift() ?? null,
      done: (pressId) => void done.push(pressId),
      addListener(eventName, listener) {
        expect(eventName).toBe(WAITING_EVENT);
        listeners.add(listener);
        return { remove: () => listeners.delete(listener) };
      },
    };
    const quickActions = createQuickActions(native);
    const told: string[] = [];
    const stop = quickActions.subscribe(() => told.push('told'));
    listeners.forEach((listener) => listener());
    // The elements are evaluated in order, so the first take gets p1 and the second finds nothing
    // left.
    expect([quickActions.take(), quickActions.take(), told]).toEqual([{ pressId: 'p1', action: 'car' }, null, ['told']]);
    quickActions.done('p1');
    expect(done).toEqual(['p1']);
    stop();
    expect(listeners.size).toBe(0);
  });

  it.each([
    ['take', (quickActions: ReturnType<typeof createQuickActions>) => quickActions.take()],
    ['done', (quickActions: ReturnType<typeof createQuickActions>) => quickActions.done('p1')],
    ['subscribe', (quickActions: ReturnType<typeof createQuickActions>) => quickActions.subscribe(() => undefined)],
  ])('without the native module, %s says which module is missing', (_name, use) => {
    // The facade can be created without the module; the error comes only when one of its methods
    // is used.
    expect(() => use(createQuickActions(null))).toThrow(
      'The native module "TovalineQuickActions" is not linked in this build, so no quick action can reach the app.',
    );
  });
});
