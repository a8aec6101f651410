/*
 * Checks the way in from outside the app: links and quick-action presses are read into entries,
 * and the opener turns those entries into navigation. The tests run from the inside out, from
 * reading one link, through what a start hands over, to the request engine across reloads and the
 * opener under a random schedule. Fakes stand in for the platform, and a fake device has to be
 * installed before entries are started. Presses stay with the fake platform until they are
 * reported done, which is what lets a test tear down one listener or JavaScript and see what the
 * next one gets. Links carry no such bookkeeping here and only ever move the focus.
 */
import * as fc from 'fast-check';

import { fakeLinks, fakeQuickActions } from '../../test/support/app_entries';
import { installFakeDevice, type FakeDevice } from '../../test/support/fake_device';
import type { QuickActions } from '../platform/app_entries.types';
import { createPreferencesStore } from '../platform/preferences';
import type { PreferenceValue } from '../platform/preferences.types';
import { notify, type NotificationSteps } from '../requests/flow';
import type { HelpKind } from '../requests/kinds';
import { allRecords } from '../requests/outbox';
import { readLink, startEntries, type Entry, type LinkReading } from './app_entries';
import { entryOpener, open, type Destination } from './entry_opener';

// A reading is a target, null for a link that is not this app's, or a malformed verdict whose text
// ends up in the log. The scheme matches in either case but the kind does not: the upper-case
// scheme with "lost" is read, while "Medical" is refused. Query, fragment and one trailing slash
// are dropped, and percent-encoding is undone before the kind is compared, so "medic%61l" becomes
// "medical". "%E0%A4%A" breaks off inside an escape and cannot be decoded.
describe('a link', () => {
  // Shared by the rows where the path does start with "help" but what follows is not exactly one
  // of the three kinds. "new-customer" belongs here too: the engine knows it as a notification,
  // yet a link may not name it.
  const NOT_A_KIND = { malformed: 'it names no help request (medical, car, lost)' };
  it.each<[string, LinkReading]>([
    ['tovaline://help/medical', { to: 'help', focus: 'medical' }],
    ['tovaline://help/car', { to: 'help', focus: 'car' }],
    ['tovaline://help/lost/', { to: 'help', focus: 'lost' }],
    ['TOVALINE://help/lost?from=page#top', { to: 'help', focus: 'lost' }],
    ['tovaline://help/medic%61l', { to: 'help', focus: 'medical' }],
    ['http://127.0.0.1:8090/help/medical', { to: 'help', focus: 'medical' }],
    ['https://tovaline.test/help/car?x=1', { to: 'help', focus: 'car' }],
    // anything else under the scheme opens the first screen
    ['tovaline://', { to: 'first' }],
    ['tovaline://settings', { to: 'first' }],
    ['tovaline://helpme/medical', { to: 'first' }],
    // the web page's own start and links that are not this app's are no entry at all
    ['http://127.0.0.1:8090/', null],
    ['http://127.0.0.1:8090', null],
    ['http://127.0.0.1:8090/welcome', null],
    ['exp+tovaline://expo-development-client/?url=http%3A%2F%2F10.0.2.2%3A8081', null],
    ['mailto:desk@company.test', null],
    // malformed: logged and ignored
    ['tovaline://help', NOT_A_KIND],
    ['tovaline://help/new-customer', NOT_A_KIND],
    ['tovaline://help/Medical', NOT_A_KIND],
    ['tovaline://help/medical/now', NOT_A_KIND],
    ['http://127.0.0.1:8090/help/fire', NOT_A_KIND],
    ['tovaline://help/%E0%A4%A', { malformed: 'its path is not percent-encoded text' }],
    ['tovaline:help/medical', { malformed: 'it has no "//" after the scheme' }],
    ['https:help/medical', { malformed: 'it has no "//" after the scheme' }],
    ['help/medical', { malformed: 'it has no scheme' }],
    ['', { malformed: 'it has no scheme' }],
    ['tovaline://help/medical\nButton pressed', { malformed: 'it holds spaces or control characters' }],
    ['tovaline://help/ medical', { malformed: 'it holds spaces or control characters' }],
  ])('%j reads as %j', (url, reading) => {
    expect(readLink(url)).toEqual(reading);
  });
});

describe('the entries of a start', () => {
  // the store behind the check for a press's request answers after a turn of the event loop
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  // Two presses are made before anything listens and one after, the last announced twice. The
  // expected list has it once, so repeated announcements must not become repeated entries.
  it('hands over the presses waiting at the start, in order, and each later one once however often it is told', async () => {
    const platform = fakeQuickActions();
    installFakeDevice({ quickActions: platform.quickActions });
    platform.press('car');
    platform.press('medical');
    const entries: Entry[] = [];
    const stop = startEntries((entry) => entries.push(entry));
    platform.press('lost', 2);
    // The hand-over waits for the store, so without this turn the list would be compared before
    // the presses could arrive.
    await flush();
    stop();
    // Made after the stop, so it must not show up in the list below.
    platform.press('medical');
    // An entry that is not a press would map to false here and fail the comparison, so this also
    // proves that nothing else came in.
    expect(entries.map((entry) => entry.type === 'press' && entry.kind)).toEqual(['car', 'medical', 'lost']);
    // Ids must differ between entries, since the help screen's params tell one press from another
    // by id.
    expect(new Set(entries.map((entry) => entry.id)).size).toBe(3);
  });

  it('logs and ignores what is not an entry of this app, and goes on with the next', async () => {
    const platform = fakeQuickActions();
    const links = fakeLinks('tovaline://help/fire');
    const fake = installFakeDevice({ quickActions: platform.quickActions, links: links.links });
    // Without an explicit id the fake numbers its presses, so this one is press-1 and the "lost"
    // below is press-2.
    platform.press('shortcut-of-an-old-release');
    platform.press('lost');
    const entries: Entry[] = [];
    const stop = startEntries((entry) => entries.push(entry));
    await flush();
    links.open('tovaline://help/car');
    stop();
    // The entry's own id is left out because its value is not part of what is promised, only that
    // it is distinct.
    expect(entries.map(({ id: _id, ...entry }) => entry)).toEqual([
      { type: 'press', kind: 'lost', pressId: 'press-2' },
      { type: 'link', target: { to: 'help', focus: 'car' } },
    ]);
    // a press that never runs is not handed to a later start either
    expect(platform.notDone()).toEqual(['press-2']);
    // The order counts: the waiting press is refused before the link the app was started with.
    expect(fake.lines).toEqual([
      'Quick action "shortcut-of-an-old-release" is not one of this app\'s; it is ignored.',
      'Link "tovaline://help/fire" is ignored: it names no help request (medical, car, lost).',
    ]);
  });

  // The two sources must fail apart from each other: an error thrown by quick actions may not keep
  // the start from reading its link.
  it('a build without the native module says so in the log and still opens links', async () => {
    const broken = new Error('The native module "TovalineQuickActions" is not linked in this build');
    const fake = installFakeDevice({
      quickActions: {
        take: () => {
          throw broken;
        },
        done: () => {
          throw broken;
        },
        subscribe: () => {
          throw broken;
        },
      },
      links: fakeLinks('tovaline://help/medical').links,
    });
    const entries: Entry[] = [];
    const stop = startEntries((entry) => entries.push(entry));
    await flush();
    stop();
    expect(entries.map((entry) => entry.type)).toEqual(['link']);
    // The order of the lines shows that listening is set up before the waiting presses are taken.
    // There is no line for "done", as no press was ever taken that could be finished.
    expect(fake.lines).toEqual([
      `Listening for quick actions failed: ${broken.message}`,
      `Taking the quick action failed: ${broken.message}`,
    ]);
  });
});

describe('a quick action sent by the request engine', () => {
  const REGISTERED = { bookerEmail: 'desk@company.test', bookerPhone: '+302101234567', userPhone: '6912345678', countryCode: '+30', bookerCode: 7 };
  // what the old JavaScript had under way never ends: its timers go with the test
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick'] }));
  // Pending timers are cleared while the fake clock is still installed; after the switch back to
  // real timers they could no longer be reached through it.
  afterEach(() => {
    jest.clearAllTimers();
    jest.useRealTimers();
  });
  // Runs the timers already due and lets promise callbacks follow, without moving the clock. A
  // time limit with a real length therefore does not run out during these tests.
  const turn = () => jest.advanceTimersByTimeAsync(0);

  /** The phone across reloads: the platform's presses and the device's store outlive each JavaScript. */
  function phone() {
    // Created once per phone and not per start, so a press not yet reported done is still there
    // for the next JavaScript.
    const platform = fakeQuickActions();
    const handedOver: string[] = [];
    /** The presses the entries handed on to the help screen, in every JavaScript. */
    const delivered: string[] = [];
    // The number of the JavaScript now running. Steps remember the number they were made under,
    // and a mismatch means their JavaScript is gone.
    let run = 0;
    /** The steps of one JavaScript: once it is torn down, nothing it had under way leaves the phone. */
    const stepsOf = (own: number): NotificationSteps => ({
      sms: (_message, _phone, smsId) => {
        // A promise that never settles stands for torn-down code: the old run gets neither an
        // answer nor an error, so it cannot go on to write a result into the record.
        if (own !== run) return new Promise(() => undefined);
        handedOver.push(smsId);
        return Promise.resolve({ kind: 'sent', messageId: smsId });
      },
      mail: { open: () => ({ send: async () => ({ kind: 'sent', report: 'ok' }), close: () => undefined }) },
    });
    // What is on the device's storage, beginning with just the registration. Each start reads from
    // it and then points it at that start's own saved values.
    let stored: Record<string, PreferenceValue> = REGISTERED;
    let current: { fake: FakeDevice; stop: () => void } | null = null;
    /** One JavaScript: its entries go to the engine as the help screen hands them on. */
    const start = (how: { writes?: 'hang'; quickActions?: QuickActions } = {}) => {
      // Must come before the steps are made: from here on the steps of the previous run no longer
      // match and go silent.
      run += 1;
      const steps = stepsOf(run);
      const fake = installFakeDevice({ quickActions: how.quickActions ?? platform.quickActions }, { stored });
      // Picked up at the start, before the engine has written anything. The reload case that finds
      // its request saved relies on later writes showing up in this same object.
      stored = fake.backend.saved;
      if (how.writes === 'hang') {
        const never = () => new Promise<never>(() => undefined);
        // Reads still work, from a copy, but a save never answers and never reaches the stored
        // values. The next JavaScript thus sees the registration and no request. The swap has to
        // happen before the entries start, so that they and the engine use this store.
        fake.preferences = createPreferencesStore({ loadAll: async () => ({ ...stored }), save: never, remove: never }, fake.log);
      }
      const stop = startEntries((entry) => {
        if (entry.type !== 'press') return;
        delivered.push(entry.pressId);
        // Not awaited, because with hanging writes it would never end, and a later press must be
        // able to arrive while it is under way.
        void notify(entry.kind, steps, { pressId: entry.pressId });
      });
      current = { fake, stop };
    };
    /** The JavaScript is torn down with whatever it had under way; the next one starts. */
    const reload = (how?: Parameters<typeof start>[0]) => {
      // The old listener goes first, then the platform is told of the reload, then the new run
      // starts. All of it happens in one go, so no press can fall between two listeners.
      current?.stop();
      platform.reload();
      start(how);
    };
    const requests = async () => (current === null ? [] : await allRecords(current.fake));
    return { platform, handedOver, delivered, start, reload, requests };
  }

  // delivered: the presses handed on to the help screen, each of which opens its dialog
  it.each<[string, string[], (p: ReturnType<typeof phone>) => Promise<void>]>([
    ['handed to the same JavaScript twice', ['p1'], async (p) => {
      // No turn between the two hand-overs: the second comes before the first has had a chance to
      // save anything.
      p.start();
      p.platform.press('medical', 1, 'p1');
      p.platform.press('medical', 1, 'p1');
    }],
    ['handed over again while its first request is under way', ['p1'], async (p) => {
      p.start();
      p.platform.press('medical', 1, 'p1');
      await turn();
      p.platform.press('medical', 1, 'p1');
    }],
    ['taken by JavaScript reloaded before its request was saved', ['p1', 'p1'], async (p) => {
      // The one case with two deliveries. The first run gets no further than its hanging save, so
      // the second finds no request for p1 and must start it, while the SMS may still be handed
      // over just once in total.
      p.start({ writes: 'hang' });
      p.platform.press('medical', 1, 'p1');
      await turn();
      p.reload();
    }],
    // the next JavaScript finds the request saved and only finishes the press: the card shows that request
    ['saved by JavaScript reloaded before it could say so', ['p1'], async (p) => {
      // the JavaScript ends between the save and its word to the platform, which never hears it
      const unheard: QuickActions = { ...p.platform.quickActions, done: () => undefined };
      p.start({ quickActions: unheard });
      p.platform.press('medical', 1, 'p1');
      // Gives the first run time to save the request. Only its word to the platform is lost, so p1
      // is still open there when the reload comes.
      for (let round = 0; round < 5; round += 1) await turn();
      p.reload();
    }],
  ])('%s sends one request', async (_name, delivered, play) => {
    const p = phone();
    await play(p);
    for (let round = 0; round < 5; round += 1) await turn();
    const requests = await p.requests();
    // One record although the press arrived twice: the press id stored with the request is what
    // makes the repeat recognisable.
    expect(requests.map((request) => [request.kind, request.pressId])).toEqual([['medical', 'p1']]);
    expect(p.handedOver).toHaveLength(1);
    // The press must also be finished at the platform, or the next start would be handed it again.
    expect(p.platform.notDone()).toEqual([]);
    expect(p.delivered).toEqual(delivered);
  });
});

/** A stack as far as the opener sees it: the routes, the one on top, the actions dispatched. */
function fakeNavigation(first: string) {
  // Makes route keys unique: the first screen ends in 0 and the first one pushed in 1, so two
  // routes of the same name can still be told apart.
  let keys = 0;
  const routes: { name: string; key: string; params?: object }[] = [{ name: first, key: `${first}-${keys}` }];
  /** Every press handed to a help screen, in order, each once. */
  const presses: HelpKind[] = [];
  // Params carry the whole list of presses, so an action that adds press 2 brings press 1 along
  // again. Counting by id makes [1] followed by [1, 2] two presses, not three.
  const handedOver = new Set<number>();
  const navigation = {
    getCurrentRoute: () => routes[routes.length - 1],
    dispatch(action: { type: string; payload: { name?: string; params?: { presses?: { kind: HelpKind; id: number }[] } }; source?: string }) {
      for (const press of action.payload.params?.presses ?? []) {
        if (!handedOver.has(press.id)) presses.push(press.kind);
        handedOver.add(press.id);
      }
      if (action.type === 'PUSH') routes.push({ name: action.payload.name!, key: `${action.payload.name}-${++keys}`, params: action.payload.params });
      else if (action.type === 'SET_PARAMS') {
        // Params go to the route whose key the action names, not simply to the one on top. A key
        // that matches no route makes the next line throw, so a wrong target fails the test.
        const route = routes.find((candidate) => candidate.key === action.source)!;
        // A shallow merge: a new "presses" list replaces the old one, while a "focus" alone leaves
        // the list in place. Whoever dispatches must therefore send the earlier presses along, or
        // they are lost.
        route.params = { ...route.params, ...action.payload.params };
      } else throw new Error(`unexpected ${action.type}`);
    },
  };
  return { navigation: navigation as unknown as Parameters<typeof open>[0], routes, presses };
}

describe('opening an entry', () => {
  // Both presses are "car", so a list that dropped repeats by kind instead of by id would fail
  // here.
  it('adds a press after those the help screen on top has, and a link keeps them', () => {
    const { navigation, routes } = fakeNavigation('AskHelp');
    open(navigation, { name: 'AskHelp', params: { presses: [{ kind: 'car', id: 1, pressId: 'p1' }] } });
    open(navigation, { name: 'AskHelp', params: { presses: [{ kind: 'car', id: 2, pressId: 'p2' }] } });
    open(navigation, { name: 'AskHelp', params: { focus: { kind: 'lost', id: 3 } } });
    expect(routes.map(({ name, params }) => ({ name, params }))).toEqual([
      { name: 'AskHelp', params: { presses: [{ kind: 'car', id: 1, pressId: 'p1' }, { kind: 'car', id: 2, pressId: 'p2' }], focus: { kind: 'lost', id: 3 } } },
    ]);
  });

  // A destination with the name of the route on top never adds a second copy of it; a different
  // name is pushed and leaves the screen below untouched.
  it.each<[string, string, Destination, { name: string; params?: object }[]]>([
    ['the screen on top gets its params', 'AskHelp', { name: 'AskHelp', params: { presses: [{ kind: 'car', id: 1, pressId: 'p1' }] } }, [
      { name: 'AskHelp', params: { presses: [{ kind: 'car', id: 1, pressId: 'p1' }] } },
    ]],
    ['another screen is pushed on top', 'Welcome', { name: 'AskHelp', params: { focus: { kind: 'lost', id: 2 } } }, [
      { name: 'Welcome' },
      { name: 'AskHelp', params: { focus: { kind: 'lost', id: 2 } } },
    ]],
    ['the first screen already on top stays as it is', 'AskHelp', { name: 'AskHelp', params: undefined }, [{ name: 'AskHelp' }]],
    ['registration is pushed over the help screen', 'AskHelp', { name: 'Verification' }, [{ name: 'AskHelp' }, { name: 'Verification' }]],
  ])('%s', (_name, first, destination, expected) => {
    const { navigation, routes } = fakeNavigation(first);
    open(navigation, destination);
    expect(routes.map(({ name, params }) => (params ? { name, params } : { name }))).toEqual(expected);
  });
});

/**
 * With 0 announcements nobody is told of the press, and it waits at the platform until something
 * makes the entries look again; with 2 the same press is told twice.
 */
type Happening =
  | { type: 'press'; kind: HelpKind; announcements: number }
  | { type: 'link'; url: string }
  // the root goes away and a new one starts, as when Android starts a new activity for a shortcut
  | { type: 'new root' };

/**
 * The links cover two kinds, one that opens the first screen and one that is malformed, so ignored
 * links are mixed in with working ones.
 */
const happening: fc.Arbitrary<Happening> = fc.oneof(
  fc.record({ type: fc.constant('press' as const), kind: fc.constantFrom<HelpKind>('medical', 'car', 'lost'), announcements: fc.integer({ min: 0, max: 2 }) }),
  fc.record({ type: fc.constant('link' as const), url: fc.constantFrom('tovaline://help/medical', 'tovaline://help/lost', 'tovaline://x', 'tovaline://help/x') }),
  fc.constant({ type: 'new root' as const }),
);

describe('presses, links and new roots in any order', () => {
  it('open each press once, in the order it was made, and only for a registered user; links never press', async () => {
    // The fixed seed makes the 300 runs the same each time, so a failing order can be repeated.
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), fc.array(happening, { maxLength: 8 }), fc.boolean(), fc.boolean(), async (s, happenings, registered, initialLink) => {
        const platform = fakeQuickActions();
        const links = fakeLinks(initialLink ? 'tovaline://help/car' : null);
        installFakeDevice({ quickActions: platform.quickActions, links: links.links });
        const { navigation, routes, presses } = fakeNavigation(registered ? 'AskHelp' : 'Verification');
        const bars: string[] = [];
        const failures: unknown[] = [];
        // Filled when a press really happens, not in the order it was generated, because the
        // scheduler decides which happening comes first.
        const pressed: HelpKind[] = [];
        let roots = 0;
        const startRoot = () => {
          roots += 1;
          const opener = entryOpener({
            navigation,
            ready: s.schedule(Promise.resolve(), `root ${roots} ready`),
            // The answer comes whenever the scheduler lets it, possibly after this root was
            // replaced. A press whose registration check was still open then must be neither lost
            // nor opened twice.
            registered: () => s.schedule(Promise.resolve(registered), `registration read by root ${roots}`),
            showBar: (text) => bars.push(text),
            onFailure: (cause) => failures.push(cause),
          });
          const stopEntries = startEntries(opener.deliver);
          return () => {
            // Entries stop before the opener, so none is delivered to an opener that has already
            // been stopped.
            stopEntries();
            opener.stop();
          };
        };
        let stopRoot: (() => void) | null = null;
        const happen = (event: Happening) => {
          if (event.type === 'link') return links.open(event.url);
          if (event.type === 'new root') {
            // The old root stops before the new one starts, so two never listen at once. At the
            // first start there is none to stop.
            stopRoot?.();
            stopRoot = startRoot();
            return;
          }
          pressed.push(event.kind);
          platform.press(event.kind, event.announcements);
        };
        // Each happening is its own scheduled task, so presses and links can also come before the
        // app start below, when no root exists yet.
        const scheduled = happenings.map((event, index) => s.schedule(Promise.resolve(), `happening ${index}`).then(() => happen(event)));
        const started = s.schedule(Promise.resolve(), 'app start').then(() => happen({ type: 'new root' }));
        // Waits for the happenings and the start only; readiness and registration reads may still
        // be pending, which is why the idle wait below is needed too.
        await s.waitFor(Promise.all([...scheduled, started]));
        // a press whose announcement nobody heard waits for the next one
        platform.press('medical');
        // Counts as a press like the others, so the expected list always holds at least one.
        pressed.push('medical');
        await s.waitIdle();
        stopRoot!();

        expect(failures).toEqual([]);
        if (registered) {
          // The same kinds, order and number: a lost press, a repeat or a swap would each show up
          // here. With car and lost generated, the list has three items, the closing medical
          // included.
          expect(presses).toEqual(pressed);
          expect(bars).toEqual([]);
          expect(routes.map((route) => route.name)).toEqual(['AskHelp']);
        } else {
          expect(presses).toEqual([]);
          // One bar for each press and none for links: two generated presses and the closing one
          // make three bars.
          expect(bars).toEqual(pressed.map(() => 'quick_action_needs_registration'));
          expect(routes.map((route) => route.name)).toEqual(['Verification']);
        }
        // nothing was left over for a root after the last
        const leftOver: Entry[] = [];
        startEntries((entry) => leftOver.push(entry))();
        expect(leftOver).toEqual([]);
      }),
      { seed: 2026, numRuns: 300 },
    );
  });
});
