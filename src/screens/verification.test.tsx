import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo, BackHandler } from 'react-native';
import { Text } from 'react-native-paper';

import el from '../../languages/el.json';
import en from '../../languages/en.json';
import { deferred, installFakeDevice, type FakeDevice } from '../../test/support/fake_device';
import { COMPANY, EARLIER, scriptedAnswer, storedAfterRegistration } from '../../test/support/sample_company';
import { newCustomer } from '../auth';
import { LOG } from '../debug_log';
import { TovalineApp } from './app_root';
import { Verification } from './verification';
import { countryByCode } from '../registration/countries';
import { dialCodeOf } from '../registration/country';
import type { RootStackParamList } from './navigation';
import type { ConnectionType } from '../platform/connectivity.types';
import { HttpError, type HttpAnswer } from '../platform/http.types';
import type { PreferenceValue } from '../platform/preferences.types';
import { RootProviders } from '../ui/root_providers';

// Only the bare mock is made here; setUp gives it the implementation that records the store at the
// moment of the call.
jest.mock('../auth', () => ({ newCustomer: jest.fn() }));
// without a native side the real provider never learns the screen's size and shows nothing
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
/**
 * The name has to start with "mock", or Jest refuses its use inside the hoisted factory below. The
 * factory itself does not read it: the inner function does, when the screen calls the hook, and by
 * then the constant is set.
 */
const mockAskConnectivity = jest.fn(async () => undefined);
jest.mock('../checks/startup_checks', () => ({ useStartupChecks: () => ({ askConnectivity: mockAskConnectivity }) }));

const HELP_SCREEN = 'the help request screen';
const DIRECTORY = 'directory.test';
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Takes the place of the real help screen in the test navigator, so arriving there shows as one
 * known text and none of that screen's own work runs.
 */
function HelpScreenStandIn() {
  return <Text>{HELP_SCREEN}</Text>;
}

/**
 * A string body is sent as it is, anything else as JSON. That lets a test give an empty body with
 * a 404 as easily as a company object with a 200.
 */
const answer = (status: number, body: unknown): HttpAnswer =>
  scriptedAnswer(status, Uint8Array.from(Buffer.from(typeof body === 'string' ? body : JSON.stringify(body))), {
    'content-type': 'application/json; charset=utf-8',
  });

/**
 * These are shared by the whole file and filled by setUp, so a test that skipped it would see the
 * previous test's device and requests.
 */
let fake: FakeDevice;
let probe: () => Promise<ConnectionType>;
let lookup: (url: string) => Promise<HttpAnswer>;
let requests: string[];
let storedWhenNotified: (string | undefined)[];

function setUp(options: Parameters<typeof installFakeDevice>[1] = {}) {
  requests = [];
  storedWhenNotified = [];
  probe = async () => 'wifi';
  lookup = async () => answer(404, '');
  // The device calls probe and lookup through wrappers, not by a reference taken now. A test can
  // therefore assign a new function after rendering, and the next call uses it.
  fake = installFakeDevice(
    {
      connectivity: { connectionType: () => probe(), subscribe: () => () => undefined },
      http: {
        get: (url) => {
          // The address is recorded before lookup runs, so during a lookup requests.length already
          // counts it. The test with two lookups relies on this to pick its answer: the first call
          // sees length 1 and takes index 0.
          requests.push(url);
          return lookup(url);
        },
        // Any request other than a get fails loudly instead of waiting for ever.
        send: () => Promise.reject(new Error('No other request is answered here.')),
      },
    },
    options,
  );
  jest.mocked(newCustomer).mockImplementation(async () => {
    // Reads the number out of the store while the notification is being made. Had the screen
    // notified before storing, the entry would be undefined or an earlier number.
    storedWhenNotified.push((await fake.preferences.obtain()).getString('userPhone'));
    return {} as Awaited<ReturnType<typeof newCustomer>>;
  });
}

async function flush() {
  await act(async () => {
    // Each round lets one more link of a promise chain run, and act applies the state changes that
    // follow. Five rounds are not enough for every chain, which is why tests of a full
    // registration flush again after press. The fake clock does not move here.
    for (let round = 0; round < 5; round += 1) await Promise.resolve();
  });
}

/**
 * The header is a parameter because it is the sign that the screen is drawn: a test in Greek has
 * to pass the Greek text, or the wait below fails.
 */
async function renderScreen(header = en.verification_header) {
  render(
    <RootProviders initialMetrics={METRICS}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Verification" component={Verification} />
          <Stack.Screen name="AskHelp" component={HelpScreenStandIn} />
        </Stack.Navigator>
      </NavigationContainer>
    </RootProviders>,
  );
  await flush();
  // The screen may first need to read the store, so its header is waited for; the flush after it
  // lets effects started by that first drawing finish.
  await screen.findByText(header);
  await flush();
}

async function fill(code: string, phone: string) {
  fireEvent.changeText(screen.getByTestId('code-field'), code);
  fireEvent.changeText(screen.getByTestId('phone-field'), phone);
}

async function pickCountry(name: string) {
  fireEvent.press(screen.getByTestId('country-picker'));
  await flush();
  // The search has to narrow the list to a single country, since getByTestId below throws when
  // several rows match.
  fireEvent.changeText(screen.getByTestId('countrySelectSearchInput'), name);
  await flush();
  fireEvent.press(screen.getByTestId('countrySelectItem'));
  await flush();
}

/**
 * Flushes once, which is enough for the checks and for the lookup to start. A test that holds the
 * connection or the answer back can look at the screen in between.
 */
async function press() {
  fireEvent.press(screen.getByTestId('submit'));
  await flush();
}

async function advance(ms: number) {
  // Bars end by timers that change state, so the clock moves inside act to have the screen redrawn
  // before the next check.
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * Queries skip what is hidden from screen readers, so a text beneath an open dialog counts as not
 * shown. queryByText throws if the text appears twice.
 */
const shown = (text: string) => screen.queryByText(text) !== null;
const submitButton = () => screen.getByTestId('submit');
/**
 * Keys that are missing come back as undefined, which toEqual treats as absent, so the result
 * compares directly with the sample objects. bookerCode is the one read as a whole number; the
 * others are texts.
 */
const storedKeys = async (): Promise<Record<string, PreferenceValue | undefined>> => {
  const store = await fake.preferences.obtain();
  return {
    countryCode: store.getString('countryCode'),
    bookerCode: store.getInt('bookerCode'),
    ...Object.fromEntries(['bookerEmail', 'bookerPhone', 'userPhone', 'bookerLat', 'bookerLng'].map((key) => [key, store.getString(key)])),
  };
};

// The fake clock has to be in place before a test renders, or the bars would run on real time. The
// mocks are cleared because they live as long as the file and would carry their call counts over.
beforeEach(() => {
  jest.useFakeTimers();
  mockAskConnectivity.mockClear();
  jest.mocked(newCustomer).mockClear();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('the registration screen', () => {
  it('shows the title with the mail domain joined on, its texts, and the code field focused', async () => {
    setUp();
    await renderScreen();
    expect(screen.getByText(`${en.korivo_title}tovaline.test`)).toBeOnTheScreen();
    for (const text of [en.verification_header, en.code_label, en.phone_label, en.submit, en.usage_notice, en.requires]) {
      expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    }
    expect(screen.getByTestId('code-field')).toHaveProp('autoFocus', true);
    expect(submitButton()).toBeEnabled();
  });

  it('moves the focus to the phone field from the code field\'s next key', async () => {
    setUp();
    await renderScreen();
    const { TextInput } = jest.requireActual<typeof import('react-native')>('react-native');
    // The spy is set after rendering, so only a focus asked for by the key event is counted. It
    // sits on the prototype because the test has no hold on the screen's own reference to the
    // field.
    const focus = jest.spyOn(TextInput.prototype, 'focus');
    fireEvent(screen.getByTestId('code-field'), 'submitEditing');
    expect(screen.getByTestId('code-field')).toHaveProp('returnKeyType', 'next');
    expect(screen.getByTestId('phone-field')).toHaveProp('returnKeyType', 'done');
    expect(focus).toHaveBeenCalledTimes(1);
    focus.mockRestore();
  });

  it('shows the title without a domain when the build has none, and logs it once', async () => {
    setUp({ settings: { TOVALINE_MAIL_DOMAIN: '' } });
    await renderScreen();
    expect(screen.getByText(en.korivo_title.trim())).toBeOnTheScreen();
    // Typing draws the screen again, which gives a message logged on each drawing the chance to
    // appear twice.
    fireEvent.changeText(screen.getByTestId('code-field'), 'A');
    expect(fake.lines.filter((line) => line.includes('TOVALINE_MAIL_DOMAIN'))).toHaveLength(1);
  });
});

describe('the field checks', () => {
  // The fourth entry lists the errors expected; without it the phone error alone is meant. Several
  // numbers are ten long without being ten digits 0 to 9: five emoji have a length of 10 because
  // each takes two UTF-16 units, and digits of another script would pass a test for digits in
  // general.
  const cases: [string, string, string, string[]?][] = [
    ['both empty', '', '', [en.notempty_val, en.digit_val]],
    ['an empty code', '', '6912345678', [en.notempty_val]],
    ['a code of spaces only', '   ', '6912345678', [en.notempty_val]],
    ['a phone of 9 digits', 'ACME', '691234567', [en.digit_val]],
    ['a phone of 11 digits', 'ACME', '69123456789', [en.digit_val]],
    ['ten letters', 'ACME', 'abcdefghij'],
    ['ten characters, one a letter', 'ACME', '691234567a'],
    ['a plus sign in front', 'ACME', '+6912345678'],
    ['ten UTF-16 units of emoji', 'ACME', '😀😀😀😀😀'],
    ['ten digits of another script', 'ACME', '٠١٢٣٤٥٦٧٨٩'],
  ];
  it.each(cases.map(([name, code, phone, texts]): [string, string, string, string[]] => [name, code, phone, texts ?? [en.digit_val]]))(
    'with %s show their texts at once and send nothing',
    async (_name, code, phone, texts) => {
      setUp();
      await renderScreen();
      await fill(code, phone);
      // Before the press no error may show, although the fields already hold bad input.
      expect(shown(en.notempty_val) || shown(en.digit_val)).toBe(false);
      await press();
      // The filter keeps the order of its list, not that on the screen, so the expected texts name
      // the code error first.
      expect([en.notempty_val, en.digit_val].filter(shown)).toEqual(texts);
      expect(fake.lines).not.toContain(LOG.buttonPressed);
      expect(requests).toEqual([]);
      expect(shown(en.sending)).toBe(false);
      expect(submitButton()).toBeEnabled();
    },
  );

  // Spaces, dashes and tabs in the number are dropped, so "691-234-56\t78" is stored as
  // 6912345678. The code loses only its outer spaces: " two words " is looked up as "two words",
  // with the inner space percent-encoded in the address.
  it.each([
    ['ten digits', 'ACME', '6912345678', 'ACME', '6912345678'],
    ['digits grouped by spaces', 'ACME', '69 1234 5678', 'ACME', '6912345678'],
    ['digits grouped by dashes and a tab', 'ACME', '691-234-56\t78', 'ACME', '6912345678'],
    ['a code with spaces around it, trimmed', '  ACME ', '6912345678', 'ACME', '6912345678'],
    ['a code with a space inside, kept', ' two words ', '6912345678', 'two words', '6912345678'],
  ])('pass %s: the code is looked up trimmed and the number stored as digits', async (_name, code, phone, sentCode, storedPhone) => {
    setUp();
    await renderScreen();
    await fill(code, phone);
    lookup = async () => answer(200, COMPANY);
    await press();
    await flush();
    expect(fake.lines).toContain(LOG.buttonPressed);
    expect(requests).toEqual([`https://directory.test/api/companies/${encodeURIComponent(sentCode)}`]);
    expect((await storedKeys()).userPhone).toBe(storedPhone);
  });

  it('takes each error away as soon as its field passes, and adds none while typing', async () => {
    setUp();
    await renderScreen();
    await fill('', '69');
    await press();
    // Types into one field and returns the errors still shown, so each expectation below is a step
    // in one continuous history, and their order matters.
    const errorsAfter = async (field: 'code-field' | 'phone-field', text: string) => {
      fireEvent.changeText(screen.getByTestId(field), text);
      await flush();
      return [en.notempty_val, en.digit_val].filter(shown);
    };
    // Nine digits still fail, so both errors stay. A code of "A" then removes its own error, and
    // going back to blanks does not bring it back; the same holds for the phone once it has ten
    // digits and is cut to two. Only the next press checks again and shows both.
    expect(await errorsAfter('phone-field', '691234567')).toEqual([en.notempty_val, en.digit_val]);
    expect(await errorsAfter('code-field', 'A')).toEqual([en.digit_val]);
    expect(await errorsAfter('code-field', '  ')).toEqual([en.digit_val]);
    expect(await errorsAfter('phone-field', '69 1234 5678')).toEqual([]);
    expect(await errorsAfter('phone-field', '69')).toEqual([]);
    await press();
    expect([en.notempty_val, en.digit_val].filter(shown)).toEqual([en.notempty_val, en.digit_val]);
  });

  it('offers the phone keyboard for the number', async () => {
    setUp();
    await renderScreen();
    expect(screen.getByTestId('phone-field')).toHaveProp('keyboardType', 'phone-pad');
  });
});

describe('the submit flow', () => {
  it('with no connection shows only "no_internet" for 5 s, runs no checks and enables the button again', async () => {
    setUp();
    await renderScreen();
    // Holding the probe back makes the wait for the connection visible: the button is disabled
    // during it and no longer.
    const connection = deferred<ConnectionType>();
    probe = () => connection.promise;
    await press();
    expect(submitButton()).toBeDisabled();
    await act(async () => connection.resolve('none'));
    await flush();
    expect(shown(en.no_internet)).toBe(true);
    // Both fields are empty here, so the missing field errors show that the connection is asked
    // about before the fields are checked.
    expect([en.notempty_val, en.digit_val].filter(shown)).toEqual([]);
    expect(submitButton()).toBeEnabled();
    expect(requests).toEqual([]);
    await advance(5_000);
    expect(shown(en.no_internet)).toBe(false);
  });

  it('with a refused code shows "sending" until the answer, then "no_auth" at once for 5 s, with the button usable meanwhile', async () => {
    setUp({ stored: EARLIER });
    await renderScreen();
    await fill('NOPE', '6912345678');
    const connection = deferred<ConnectionType>();
    const refusal = deferred<HttpAnswer>();
    probe = () => connection.promise;
    lookup = () => refusal.promise;
    await press();
    expect(submitButton()).toBeDisabled();
    await act(async () => connection.resolve('wifi'));
    await flush();
    // The button comes back as soon as the lookup has started, not when it is answered; a second
    // press during the wait is allowed, as a later test shows.
    expect(submitButton()).toBeEnabled();
    expect(shown(en.sending)).toBe(true);
    expect(mockAskConnectivity).toHaveBeenCalledTimes(1);
    await advance(2_000);
    expect(shown(en.sending)).toBe(true);
    // The 404 carries a complete company on purpose: the status decides, and a body that would be
    // accepted with a 200 must not be.
    await act(async () => refusal.resolve(answer(404, COMPANY)));
    await flush();
    expect([shown(en.sending), shown(en.no_auth)]).toEqual([false, true]);
    // The five seconds count from when this bar appears, not from the press: it still stands at
    // 4,999 ms and is gone one millisecond later.
    await advance(4_999);
    expect(shown(en.no_auth)).toBe(true);
    await advance(1);
    expect(shown(en.no_auth)).toBe(false);
    expect(submitButton()).toBeEnabled();
    expect(screen.getByTestId('code-field')).toHaveDisplayValue('NOPE');
    expect(screen.getByTestId('phone-field')).toHaveDisplayValue('6912345678');
    // A refusal leaves the registration stored before it as it was, so the earlier company can
    // still be used.
    expect(await storedKeys()).toEqual(EARLIER);
    expect(fake.lines).not.toContain(LOG.lookupAccepted);
  });

  // The wait is worded from Retry-After: 42 stays in seconds, while 90 becomes 2 minutes. Without
  // the header a separate text is used that names no time.
  it.each([
    ['en', '42', en.too_many_tries.replace('{wait}', '42 seconds'), en.no_auth],
    ['en', '90', en.too_many_tries.replace('{wait}', '2 minutes'), en.no_auth],
    ['el', '42', el.too_many_tries.replace('{wait}', '42 δευτερόλεπτα'), el.no_auth],
    ['el', undefined, el.too_many_tries_later, el.no_auth],
  ])('in %s, told 429 with Retry-After %p, says the network tried too often and when to try again, not that the code is wrong', async (languageCode, retryAfter, text, wrongCode) => {
    setUp({ stored: EARLIER, locale: { languageCode, regionCode: languageCode === 'el' ? 'GR' : 'US' } });
    await renderScreen(languageCode === 'el' ? el.verification_header : en.verification_header);
    await fill('ACME', '6912345678');
    lookup = async () => scriptedAnswer(429, new Uint8Array(), retryAfter === undefined ? {} : { 'retry-after': retryAfter });
    await press();
    await flush();
    expect([shown(text), shown(wrongCode)]).toEqual([true, false]);
    // This bar stays for 7 seconds, two longer than the one for a refused code.
    await advance(6_999);
    expect(shown(text)).toBe(true);
    await advance(1);
    expect(shown(text)).toBe(false);
    expect(submitButton()).toBeEnabled();
    expect(screen.getByTestId('code-field')).toHaveDisplayValue('ACME');
    expect(await storedKeys()).toEqual(EARLIER);
  });

  it('registers end to end: log, bar, store, notification, empty fields, help screen, then the dialog on top', async () => {
    setUp({ stored: EARLIER });
    await renderScreen();
    await fill('ACME', '6912345678');
    lookup = async () => answer(200, COMPANY);
    await press();
    await flush();
    expect(fake.lines).toEqual(expect.arrayContaining([LOG.buttonPressed, LOG.lookupAccepted]));
    // No country is picked in this test, so the +40 can only come from the earlier registration;
    // with an empty store the same steps give +30.
    expect(await storedKeys()).toEqual(storedAfterRegistration('+40'));
    // One entry means one notification, and the new number in it means the store was written
    // first.
    expect(storedWhenNotified).toEqual(['6912345678']);
    // the help screen is open beneath the dialog, out of a screen reader's reach until the dialog closes
    expect(screen.getByText(HELP_SCREEN, { includeHiddenElements: true })).toBeOnTheScreen();
    expect(shown(HELP_SCREEN)).toBe(false);
    expect(shown(en.sending)).toBe(false);
    const dialog = screen.getByText(en.confirmation_title);
    expect(screen.getByText(en.confirmation_content)).toBeOnTheScreen();
    expect(dialog).toBeOnTheScreen();
    fireEvent.press(screen.getByText(en.close_btn));
    await flush();
    expect(shown(en.confirmation_title)).toBe(false);
    expect(shown(HELP_SCREEN)).toBe(true);
  });

  it('empties both fields and enables the button once registered', async () => {
    setUp();
    await renderScreen();
    await fill('ACME', '6912345678');
    lookup = async () => answer(200, COMPANY);
    await press();
    await flush();
    // The registration screen stays alive beneath the help screen and the dialog, so it is still
    // in the tree but found only when hidden elements are included.
    const registration = screen.getByTestId('code-field', { includeHiddenElements: true });
    expect(registration).toHaveDisplayValue('');
    expect(screen.getByTestId('phone-field', { includeHiddenElements: true })).toHaveDisplayValue('');
    expect(screen.getByTestId('submit', { includeHiddenElements: true })).toBeEnabled();
  });

  it('stores the number and dial code that passed the check, whatever is typed or picked while the lookup waits', async () => {
    setUp();
    await renderScreen();
    await fill('ACME', '6912345678');
    const arrival = deferred<HttpAnswer>();
    lookup = () => arrival.promise;
    await press();
    // Both changes come after the press, while the answer is held back. The stored result must
    // keep 6912345678 and +30, not this text or the +357 of Cyprus, so the values are those taken
    // when the check passed.
    fireEvent.changeText(screen.getByTestId('phone-field'), 'not a number');
    await pickCountry('Cyprus');
    await act(async () => arrival.resolve(answer(200, COMPANY)));
    await flush();
    expect(await storedKeys()).toEqual(storedAfterRegistration('+30'));
  });

  it('treats an answer that is not a company like a refused code and stores nothing of it', async () => {
    setUp({ stored: EARLIER });
    await renderScreen();
    await fill('ACME', '6912345678');
    // A latitude given as a number makes the whole answer invalid, because coordinates are
    // expected as texts. The other fields are right, and still none of them may be stored.
    lookup = async () => answer(200, { ...COMPANY, latitude: 37.9838 });
    await press();
    await flush();
    expect(shown(en.no_auth)).toBe(true);
    expect(shown(en.confirmation_title)).toBe(false);
    expect(shown(HELP_SCREEN)).toBe(false);
    expect(await storedKeys()).toEqual(EARLIER);
    expect(newCustomer).not.toHaveBeenCalled();
    expect(fake.lines.some((line) => line.startsWith('Reading the company answer failed:'))).toBe(true);
    expect(submitButton()).toBeEnabled();
  });

  // Each case gets a function that breaks one step, and the bar it must lead to. Of the HttpError
  // kinds tried, "refused" and "broken" say that the directory cannot be reached, while
  // "too-large" and plain errors get the general failure text.
  it.each<[string, () => void, string]>([
    ['the connectivity probe fails', () => (probe = async () => Promise.reject(new Error('probe broke'))), en.registration_failed],
    ['the server cannot be reached', () => (lookup = async () => Promise.reject(new Error('ECONNREFUSED'))), en.registration_failed],
    ['the body is not valid in its charset', () => (lookup = async () => scriptedAnswer(200, Uint8Array.from([0x7b, 0xc3, 0x28]), { 'content-type': 'application/json; charset=utf-8' })), en.registration_failed],
    ['the directory refuses the connection', () => (lookup = async () => Promise.reject(new HttpError(DIRECTORY, 'refused', 'the connection was refused'))), en.directory_unreachable],
    ['a browser cannot reach the directory', () => (lookup = async () => Promise.reject(new HttpError(DIRECTORY, 'broken', 'the server could not be reached'))), en.directory_unreachable],
    ['the answer is over the size limit', () => (lookup = async () => Promise.reject(new HttpError(DIRECTORY, 'too-large', 'the answer is too large'))), en.registration_failed],
  ])('when %s, ends with the button enabled, a bar that says so at once and the failure logged', async (_name, breakIt, bar) => {
    setUp({ stored: EARLIER });
    await renderScreen();
    await fill('ACME', '6912345678');
    // Runs only now because setUp assigns a working probe and lookup, which would overwrite an
    // earlier change.
    breakIt();
    await press();
    await flush();
    expect(submitButton()).toBeEnabled();
    expect(shown(en.sending)).toBe(false);
    expect(shown(bar)).toBe(true);
    expect(fake.lines.some((line) => line.startsWith('Registration failed:'))).toBe(true);
    expect(await storedKeys()).toEqual(EARLIER);
    expect(shown(HELP_SCREEN)).toBe(false);
  });

  it('starts a second, independent lookup on a second press while the first waits', async () => {
    setUp();
    await renderScreen();
    await fill('FIRST', '6912345678');
    const first = deferred<HttpAnswer>();
    const second = deferred<HttpAnswer>();
    const answers = [first, second];
    // Each call takes the answer that matches its place in requests, so the first press waits on
    // first and the second on second.
    lookup = () => answers[requests.length - 1].promise;
    await press();
    fireEvent.changeText(screen.getByTestId('code-field'), 'SECOND');
    await press();
    expect(requests.map((url) => url.split('/').pop())).toEqual(['FIRST', 'SECOND']);
    // The answers arrive in the reverse order of the presses, and with different statuses; a 500
    // leads to the same bar as a 404.
    await act(async () => {
      second.resolve(answer(404, ''));
      first.resolve(answer(500, ''));
    });
    await flush();
    const bars: string[] = [];
    // Bars queue instead of replacing each other: two refusals show the same text for 5 seconds
    // each, so it is seen at 0 and at 5 seconds and nothing is left at 10.
    for (let step = 0; step < 3; step += 1) {
      bars.push([en.sending, en.no_auth].find(shown) ?? '');
      await advance(5_000);
    }
    expect(bars).toEqual([en.no_auth, en.no_auth, '']);
    expect(submitButton()).toBeEnabled();
  });

  it('shows "sending" for 7 s at most while a lookup keeps waiting, and the next bar right after', async () => {
    setUp();
    await renderScreen();
    await fill('SLOW', '6912345678');
    const slow = deferred<HttpAnswer>();
    lookup = () => slow.promise;
    await press();
    // The lookup is still unanswered when the bar ends at 7 seconds. The refusal that follows must
    // not have to wait behind it.
    await advance(6_999);
    expect(shown(en.sending)).toBe(true);
    await advance(1);
    expect(shown(en.sending)).toBe(false);
    await act(async () => slow.resolve(answer(404, '')));
    await flush();
    expect(shown(en.no_auth)).toBe(true);
  });

  it('drops the bars of a lookup whose answer comes once the help screen is shown', async () => {
    setUp();
    await renderScreen();
    await fill('LATE', '6912345678');
    const late = deferred<HttpAnswer>();
    lookup = () => late.promise;
    await press();
    fireEvent.changeText(screen.getByTestId('code-field'), 'ACME');
    // Affects only the second press: the first lookup has already called the old function and goes
    // on waiting for its own answer.
    lookup = async () => answer(200, COMPANY);
    await press();
    await flush();
    expect(screen.getByText(HELP_SCREEN, { includeHiddenElements: true })).toBeOnTheScreen();
    expect(shown(en.sending)).toBe(false);
    // The refused lookup ends after the registration succeeded, and its bar would tell a
    // registered user that the code was wrong.
    await act(async () => late.resolve(answer(404, '')));
    await flush();
    expect(shown(en.no_auth)).toBe(false);
  });
});

describe('the dial-code picker', () => {
  it('starts on Greece and leaves the store alone until a registration succeeds', async () => {
    setUp();
    await renderScreen();
    expect(screen.getByTestId('country-picker')).toHaveTextContent(/\+30/);
    // Showing +30 is only a starting value. Nothing is written for it until the registration below
    // goes through.
    expect((await storedKeys()).countryCode).toBeUndefined();
    await fill('ACME', '6912345678');
    lookup = async () => answer(200, COMPANY);
    await press();
    await flush();
    expect(await storedKeys()).toEqual(storedAfterRegistration('+30'));
  });

  // The store holds only the code, not the country, and +1, +7 and +44 are each shared by several
  // countries. These rows fix which one the picker shows for them; reading the code must not
  // rewrite it.
  it.each([
    ['+357', 'CY'],
    ['+1', 'US'],
    ['+7', 'RU'],
    ['+44', 'GB'],
  ])('starts on the stored code %s, as %s, and keeps the code', async (code, cca2) => {
    setUp({ stored: { countryCode: code } });
    await renderScreen();
    expect(screen.getByTestId('country-picker')).toHaveAccessibleName(`${code} ${countryByCode(cca2).name.en}`);
    expect(screen.getByTestId('country-picker')).toHaveTextContent(code, { exact: false });
    expect((await storedKeys()).countryCode).toBe(code);
  });

  it.each([
    ['en', ['Albania', 'Bulgaria', 'Romania', 'Russia'], 'Cyprus', '+357'],
    ['el', ['Αλβανία', 'Βουλγαρία', 'Ρουμανία', 'Ρωσία'], 'Κύπρος', '+357'],
  ])('in %s lists the favourites first; a picked code is stored with the next registration', async (languageCode, favourites, search, code) => {
    setUp({ locale: { languageCode, regionCode: languageCode === 'el' ? 'GR' : 'US' } });
    await renderScreen(languageCode === 'el' ? el.verification_header : en.verification_header);
    fireEvent.press(screen.getByTestId('country-picker'));
    await flush();
    // Only the first four rows are compared, as the favourites come before the rest of the list.
    // The names follow the app's language.
    const names = screen.getAllByTestId('countrySelectItemName').slice(0, 4).map((item) => within(item).getByText(/./).props.children);
    expect(names).toEqual(favourites);
    fireEvent.changeText(screen.getByTestId('countrySelectSearchInput'), search);
    await flush();
    fireEvent.press(screen.getByTestId('countrySelectItem'));
    await flush();
    expect(screen.getByTestId('country-picker')).toHaveTextContent(code, { exact: false });
    // Closing the picker with a new country chosen still stores nothing; the code goes in together
    // with the number further down.
    expect((await storedKeys()).countryCode).toBeUndefined();
    await fill('ACME', '6912345678');
    lookup = async () => answer(200, COMPANY);
    await press();
    await flush();
    expect(await storedKeys()).toEqual(storedAfterRegistration(code));
  });

  it('is modal: the screen reader goes to its title and nothing of the form is reached; back closes it and returns to the dial code', async () => {
    const backListeners: Parameters<typeof BackHandler.addEventListener>[1][] = [];
    // Keeps the listeners in the order they were added, so the test can press "back" itself. The
    // remove function takes its listener out again, as the real subscription would.
    const back = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
      backListeners.push(listener);
      return { remove: () => backListeners.splice(backListeners.indexOf(listener), 1) };
    });
    // React Native's jest setup keeps one mock for all tests
    const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    focus.mockClear();
    // Turns each view that was sent an accessibility event into the texts inside it, by finding
    // the node with that same instance. The tree is searched anew on every call, so a view that
    // has since gone gives an empty text.
    const focusedTexts = () =>
      focus.mock.calls.map(([view]) =>
        screen.UNSAFE_root.findAll((node: ReturnType<typeof screen.getByText>) => node.instance === view)
          .flatMap((node: ReturnType<typeof screen.getByText>) => within(node).queryAllByText(/./, { includeHiddenElements: true }).map((text) => String(text.props.children)))
          .join(' '),
      );
    setUp();
    await renderScreen();
    fireEvent.press(screen.getByTestId('country-picker'));
    await flush();
    expect(focusedTexts()).toEqual([en.picker_title]);
    // The form is still mounted, but these queries pass over hidden elements, so finding nothing
    // means that a screen reader cannot reach it either.
    expect(screen.queryByText(en.verification_header)).toBeNull();
    expect(screen.queryByTestId('submit')).toBeNull();
    expect(screen.getByText(en.picker_title)).toBeOnTheScreen();

    // The listener added last is called, since React Native asks the newest one first; here that
    // is the open picker's.
    act(() => void backListeners.at(-1)?.({} as Parameters<(typeof backListeners)[number]>[0]));
    await flush();
    expect(screen.queryByText(en.picker_title)).toBeNull();
    expect(screen.getByText(en.verification_header)).toBeOnTheScreen();
    // Only the last event is compared, because the picker's title is no longer in the tree and its
    // earlier event has no text now.
    expect(focusedTexts().at(-1)).toMatch(/\+30/);
    back.mockRestore();
    focus.mockRestore();
  });

  // Number and dial code have to change together. If picking Cyprus were stored at once, a failed
  // registration would leave the earlier number behind a +357 it never had.
  it.each<[string, () => HttpAnswer | Promise<HttpAnswer>]>([
    ['refused', () => answer(404, '')],
    ['not a company', () => answer(200, { ...COMPANY, phone: 'call us' })],
    ['failed', () => Promise.reject(new Error('ECONNREFUSED'))],
  ])('a registration that is %s after another country is picked leaves the earlier number with its own dial code', async (_name, scripted) => {
    setUp({ stored: EARLIER });
    await renderScreen();
    await pickCountry('Cyprus');
    await fill('ACME', '6912345678');
    lookup = async () => scripted();
    await press();
    await flush();
    expect(await storedKeys()).toEqual(EARLIER);
  });
});

describe('the dial code a country gives', () => {
  // The result is always the plain code: the United States gives +1 although other countries share
  // it, and Vatican City gives the +39 it shares with Italy.
  it.each([
    ['GR', '+30'],
    ['US', '+1'],
    ['SH', '+290'],
    ['VA', '+39'],
  ])('%s gives %s, "+" and digits also where a code is shared', (cca2, code) => {
    expect(dialCodeOf(countryByCode(cca2))).toBe(code);
  });

  it('gives nothing for a country without a dial code', () => {
    // The country is written out by hand, and the result has to be null, not a lone plus sign.
    expect(dialCodeOf({ cca2: 'AQ', dialCode: '', flag: '🇦🇶', name: { en: 'Antarctica', el: 'Ανταρκτική' } })).toBeNull();
  });
});

describe('the application root', () => {
  it.each<[string, Record<string, PreferenceValue>, string]>([
    ['with no registration opens on the registration screen', { countryCode: '+30' }, en.verification_header],
    ['with a stored registration opens on the help request screen', storedAfterRegistration('+30'), en.medical_help_btn],
  ])('%s', async (_name, stored, shown) => {
    setUp({ stored });
    render(<TovalineApp />);
    await flush();
    expect(await screen.findByText(shown)).toBeOnTheScreen();
  });

  it('falls back to the registration screen when the store cannot be read', async () => {
    setUp();
    // Replaced after setUp and before rendering, so the very first read at start fails. The app
    // must still open on a usable screen, and the log line joins what was being done with the
    // cause's message.
    fake.preferences = { obtain: () => Promise.reject(new Error('Storage is not linked')) };
    render(<TovalineApp />);
    await flush();
    expect(await screen.findByText(en.verification_header)).toBeOnTheScreen();
    expect(fake.lines).toContain('Reading the registration at start failed: Storage is not linked');
  });
});
