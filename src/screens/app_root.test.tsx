/*
 * Mounts the whole app root over a fake device and checks what quick actions and links do to the
 * screens and the senders. A test first builds the device with startApp, may queue a press or a
 * link on it, and then calls start, so what was queued before the mount counts as a cold start.
 * The mocked senders push their kind into the shared `started` array, which the tests compare with
 * the presses they made. Work runs through promises and fake timers, so a settle has to follow an
 * event before its effect is checked.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import * as fc from 'fast-check';
import { AccessibilityInfo } from 'react-native';

import en from '../../languages/en.json';
import { fakeLinks, fakeQuickActions } from '../../test/support/app_entries';
import { deferred, installFakeDevice } from '../../test/support/fake_device';
import { storedAfterRegistration } from '../../test/support/sample_company';
import { buttonBehindDialogs, dialogTexts, openDialogs, settle, tapOutside } from '../../test/support/screens';
import { sendCarRelatedHelpRequest, sendLostRequest, sendMedicalHelpRequest } from '../ask';
import type { ConnectionType } from '../platform/connectivity.types';
import type { PreferenceValue } from '../platform/preferences.types';
import type { NotificationOutcome } from '../requests/flow';
import type { HelpKind } from '../requests/kinds';
import { TovalineApp } from './app_root';

// babel-jest lifts this call above the imports, so the screens loaded through TovalineApp and the
// tests share the same mock functions. A bare jest.fn() returns undefined rather than a promise,
// which is why beforeEach gives each one an implementation.
jest.mock('../ask', () => ({
  sendMedicalHelpRequest: jest.fn(),
  sendCarRelatedHelpRequest: jest.fn(),
  sendLostRequest: jest.fn(),
}));
// without a native side the real provider never learns the screen's size and shows nothing
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

jest.useFakeTimers();

const SENDERS: [HelpKind, jest.Mock][] = [
  ['medical', jest.mocked(sendMedicalHelpRequest)],
  ['car', jest.mocked(sendCarRelatedHelpRequest)],
  ['lost', jest.mocked(sendLostRequest)],
];
const LABEL: Record<HelpKind, string> = { medical: en.medical_help_btn, car: en.car_help_btn, lost: en.lost_help_btn };
/**
 * A medical press writes no such line and the others write one each, so comparing the filtered log
 * with this list also catches a press that ran twice.
 */
const PRESS_LINES: Record<HelpKind, string[]> = { medical: [], car: ['Button pressed'], lost: ['Button pressed'] };
const REGISTERED = storedAfterRegistration('+30');
/**
 * A country code alone does not count as a registration, so firstScreen answers 'Verification'.
 */
const UNREGISTERED: Record<string, PreferenceValue> = { countryCode: '+30' };

/** The kinds of the requests started, in order; their outcomes never come, so each dialog stays "being sent". */
let started: HelpKind[];

beforeEach(() => {
  started = [];
  for (const [kind, sender] of SENDERS) {
    // The closure reads `started` at the moment of the call, so a test may put a new array there,
    // as the property test below does for each of its runs.
    sender.mockImplementation(() => {
      started.push(kind);
      return deferred<NotificationOutcome>().promise;
    });
  }
});

/**
 * Installs the device but leaves the mount to the returned start. startEntries takes waiting
 * presses when the root mounts, so a press made between the two calls is one that waited at a cold
 * start.
 */
async function startApp(stored: Record<string, PreferenceValue>, options: { link?: string; probe?: () => Promise<ConnectionType> } = {}) {
  const platform = fakeQuickActions();
  const links = fakeLinks(options.link ?? null);
  const probe = options.probe ?? (async () => 'wifi' as const);
  const fake = installFakeDevice(
    {
      quickActions: platform.quickActions,
      links: links.links,
      connectivity: { connectionType: () => probe(), subscribe: () => () => undefined },
    },
    { stored },
  );
  const start = async () => {
    render(<TovalineApp />);
    await settle();
  };
  return { fake, platform, links, start };
}

const helpButton = (kind: HelpKind) => buttonBehindDialogs(LABEL[kind]);
const sendingDialogs = () =>
  openDialogs().filter((dialog) => dialogTexts(dialog).title === en.messagesent_confirmation_title);
/**
 * Hidden elements are included so that a bar lying under an open dialog is still found.
 */
const barShown = (text: string) => screen.queryByText(text, { includeHiddenElements: true }) !== null;

describe('a quick action', () => {
  const KINDS: HelpKind[] = ['medical', 'car', 'lost'];
  // Crosses the kinds with the ways a press can arrive: 3 kinds times 3 deliveries gives 9 cases.
  it.each(KINDS.flatMap((kind) => [
    [kind, 'waiting at a cold start', 'cold'] as const,
    [kind, 'waiting at a cold start and told again once the app runs', 'cold-and-told'] as const,
    [kind, 'while the app runs', 'running'] as const,
  ]))('%s %s is one press of its button', async (kind, _how, delivery) => {
    const { fake, platform, start } = await startApp(REGISTERED);
    let pressId = delivery !== 'running' ? platform.press(kind, 0) : null;
    await start();
    // The press was already taken at the mount, so hearing of it again must add nothing to
    // `started`.
    if (delivery === 'cold-and-told') platform.announce();
    if (delivery === 'running') pressId = platform.press(kind, 2);
    await settle();

    expect(started).toEqual([kind]);
    // the request is made under the platform's id for the press, so a second hand-over of it sends nothing
    expect(SENDERS.find(([sent]) => sent === kind)![1]).toHaveBeenCalledWith({ pressId });
    expect(sendingDialogs()).toHaveLength(1);
    expect(fake.lines.filter((line) => line === 'Button pressed')).toEqual(PRESS_LINES[kind]);
  });

  it.each([
    ['at a cold start', 'cold'],
    ['while the app runs', 'running'],
  ])('without a registration %s opens the registration screen and says why, sending nothing', async (_how, delivery) => {
    const { platform, start } = await startApp(UNREGISTERED);
    if (delivery === 'cold') platform.press('medical', 0);
    await start();
    if (delivery === 'running') platform.press('medical');
    await settle();

    expect(started).toEqual([]);
    expect(screen.getByText(en.verification_header)).toBeOnTheScreen();
    expect(barShown(en.quick_action_needs_registration)).toBe(true);
    // it never runs, so no later start is handed it again
    expect(platform.notDone()).toEqual([]);
    // Moves the fake clock on far enough for the bar to run out.
    await settle(7_000);
    expect(barShown(en.quick_action_needs_registration)).toBe(false);
  });

  it('that comes while a press waits for its connection answer is sent after it, not lost', async () => {
    const answers: ReturnType<typeof deferred<ConnectionType>>[] = [];
    const { platform, start } = await startApp(REGISTERED, {
      probe: () => {
        // Each probe gets its own unanswered promise, so the test decides when the app learns of
        // its connection.
        const answer = deferred<ConnectionType>();
        answers.push(answer);
        return answer.promise;
      },
    });
    await start();
    // Answers the probes made while the app started. splice empties the list, so the next round
    // reaches only probes made after this point.
    answers.splice(0).forEach((answer) => answer.resolve('wifi'));
    await settle();
    fireEvent.press(helpButton('medical'));
    platform.press('lost');
    await settle();
    // The medical request starts at its press, before its probe is answered, while the quick
    // action is still held back.
    expect(started).toEqual(['medical']);

    // This round answers the medical probe, which lets the waiting 'lost' press through. That
    // press makes a probe of its own, and the second round answers it.
    answers.splice(0).forEach((answer) => answer.resolve('wifi'));
    await settle();
    answers.splice(0).forEach((answer) => answer.resolve('wifi'));
    await settle();
    expect(started).toEqual(['medical', 'lost']);
    expect(sendingDialogs()).toHaveLength(2);
  });

  it('from the welcome screen opens the help screen on top and sends once', async () => {
    const { platform, start } = await startApp(REGISTERED);
    await start();
    fireEvent.press(screen.getByLabelText(en.back_btn));
    await settle();
    expect(screen.queryByText(en.medical_help_btn)).toBeNull();
    platform.press('car');
    await settle();
    expect(started).toEqual(['car']);
    // The dialog is closed first, so that the plain query below can find the button on the help
    // screen itself.
    await tapOutside(openDialogs()[0]);
    expect(screen.getByText(en.car_help_btn)).toBeOnTheScreen();
  });
});

describe('quick actions and taps in any order', () => {
  /** What happens next, then how many of the connection answers still to come arrive. */
  type Step = ({ type: 'press'; kind: 'car' | 'lost' } | { type: 'tap' }) & { answers: number };
  // Releasing 0 to 2 answers after a step leaves some probes open when the next step comes, which
  // creates the overlaps under test.
  const answers = fc.integer({ min: 0, max: 2 });
  const step: fc.Arbitrary<Step> = fc.oneof(
    fc.record({ type: fc.constant('press' as const), kind: fc.constantFrom('car' as const, 'lost' as const), answers }),
    fc.record({ type: fc.constant('tap' as const), answers }),
  );

  it('send every quick action once, in order, however the taps and the connection answers fall', async () => {
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), fc.array(step, { minLength: 1, maxLength: 6 }), async (s, steps) => {
        // beforeEach runs once for the whole property, not once for each generated case, so the
        // list is emptied here.
        started = [];
        const platform = fakeQuickActions();
        // startEntries keeps its memory of handed presses per device, so a new device makes each
        // case start with none.
        installFakeDevice(
          {
            quickActions: platform.quickActions,
            links: fakeLinks().links,
            connectivity: { connectionType: () => s.schedule(Promise.resolve('wifi' as const), 'connection answer'), subscribe: () => () => undefined },
          },
          { stored: REGISTERED },
        );
        const app = render(<TovalineApp />);
        // Releases scheduled answers one at a time until none is left. The count is read again
        // after each settle because an answer can let a waiting press through, which then asks for
        // another probe.
        const run = async () => {
          await settle();
          while (s.count() > 0) {
            await act(() => s.waitOne());
            await settle();
          }
        };
        await run();
        const pressed: string[] = [];
        for (const next of steps) {
          // taps go to the medical button, which a quick action here never asks for
          if (next.type === 'tap') fireEvent.press(helpButton('medical'));
          else {
            pressed.push(next.kind);
            platform.press(next.kind);
          }
          await settle();
          for (let answer = 0; answer < next.answers && s.count() > 0; answer += 1) {
            await act(() => s.waitOne());
            await settle();
          }
        }
        await run();
        // Takes this tree down so that it cannot react to the presses of the next case.
        app.unmount();
        // How many medical taps start a request depends on timing, so they are left out. Steps
        // car, tap, lost may give car, medical, lost or just car, lost; both reduce to car, lost.
        expect(started.filter((kind) => kind !== 'medical')).toEqual(pressed);
      }),
      { seed: 2026, numRuns: 25 },
    );
  }, 120_000);
});

describe('a link', () => {
  let focused: jest.SpyInstance;
  beforeEach(() => {
    focused = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
  });
  afterEach(() => focused.mockRestore());

  /** The text drawn inside the view that took the screen reader's focus. */
  const focusedTexts = () =>
    focused.mock.calls
      .filter(([, event]) => event === 'focus')
      // a dialog's title that took the focus may have gone with its dialog
      .flatMap(([view]) => screen.UNSAFE_root.findAll((node: { instance: unknown }) => node.instance === view))
      .map((node) => within(node).queryAllByText(/./).map((text) => text.props.children).join(''));

  it.each([
    ['at a cold start', 'cold'],
    ['while the app runs', 'running'],
  ])('to a help request %s puts its button in focus and sends nothing', async (_how, delivery) => {
    // A cold link is what links.initial() answers after the mount; a running one arrives through
    // the subscription.
    const { links, start } = await startApp(REGISTERED, delivery === 'cold' ? { link: 'tovaline://help/lost' } : {});
    await start();
    if (delivery === 'running') links.open('tovaline://help/lost');
    await settle();

    expect(started).toEqual([]);
    expect(openDialogs()).toHaveLength(0);
    // Comparing the whole list also fails when the focus is set twice or lands on another view as
    // well.
    expect(focusedTexts()).toEqual([LABEL.lost]);
  });

  // The last path splits into help, medical and now; the extra segment makes targetOf report it as
  // malformed. The path "settings" does not begin with help, so it falls back to the first screen.
  it.each([
    ['a help link without a registration opens the registration screen', UNREGISTERED, 'tovaline://help/medical', en.verification_header, []],
    ['any other link opens the first screen', REGISTERED, 'tovaline://settings', en.medical_help_btn, []],
    ['a malformed link is logged and ignored', REGISTERED, 'tovaline://help/medical/now', en.medical_help_btn, [
      'Link "tovaline://help/medical/now" is ignored: it names no help request (medical, car, lost).',
    ]],
  ])('%s and sends nothing', async (_name, stored, link, shown, lines) => {
    const { fake, start } = await startApp(stored, { link });
    await start();
    expect(started).toEqual([]);
    expect(screen.getByText(shown)).toBeOnTheScreen();
    // The bar about a missing registration belongs to quick actions; a link that ends on the
    // registration screen shows none.
    expect(barShown(en.quick_action_needs_registration)).toBe(false);
    expect(fake.lines.filter((line) => line.startsWith('Link '))).toEqual(lines);
    expect(focusedTexts()).toEqual([]);
  });
});
