import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useEffect, useRef, type RefObject } from 'react';
import { AccessibilityInfo, BackHandler, Platform, Text, View } from 'react-native';

import { Providers, dialogTexts, openDialogs, settle, tapOutside, textOf } from '../../test/support/screens';
import { installFakeDevice } from '../../test/support/fake_device';
import { AppButton } from './app_button';
import { useDialogs, type DialogHandle, type Dialogs } from './dialogs';

jest.useFakeTimers();

type TestInstance = ReturnType<typeof screen.getByText>;

let dialogs: Dialogs;

/** A screen with one button of its own, and the app's dialogs above it. */
let opener: RefObject<View | null>;

function Screen() {
  const opened = useDialogs();
  const button = useRef<View>(null);
  useEffect(() => {
    dialogs = opened;
    opener = button;
  }, [opened]);
  return (
    <>
      <Text>A screen</Text>
      <AppButton look="red" label="Behind" onPress={() => undefined} focusRef={button} />
    </>
  );
}

async function renderScreen() {
  installFakeDevice({});
  render(
    <Providers>
      <Screen />
    </Providers>,
  );
  await settle();
}

async function open(title: string, buttons = ['Close'], from?: RefObject<View | null>) {
  act(() => void dialogs.open({ title, content: `${title} text`, buttons: buttons.map((label) => ({ label })), opener: from }));
  await settle();
}

/** Every text a screen reader can reach now. */
const reachableTexts = () => screen.queryAllByText(/./).map((text) => text.props.children as string);

describe.each(['ios', 'android'] as const)('a dialog on %s', (os) => {
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', os);
  });

  it('hides what lies beneath it from the screen reader, and gives it back once closed', async () => {
    await renderScreen();
    expect(reachableTexts()).toEqual(['A screen', 'Behind']);

    await open('First');
    // only the dialog: its title, text and button; the backdrop is neither named nor reachable
    expect(reachableTexts()).toEqual(['First', 'First text', 'Close']);
    expect(screen.queryAllByRole('button').length).toBe(1);
    const [dialog] = openDialogs();
    expect(dialog.props.accessibilityViewIsModal).toBe(true);
    // a change inside the dialog is not read out as the whole dialog again
    expect(dialog.props.accessibilityLiveRegion).toBeUndefined();

    await open('Second');
    expect(reachableTexts()).toEqual(['Second', 'Second text', 'Close']);

    await tapOutside(openDialogs()[1]);
    expect(reachableTexts()).toEqual(['First', 'First text', 'Close']);
    await tapOutside(openDialogs()[0]);
    expect(reachableTexts()).toEqual(['A screen', 'Behind']);
  });

  it("takes the screen reader to its title when it opens, and back to what opened it once it closes, even if it changed meanwhile", async () => {
    // React Native's jest setup keeps one mock for all tests
    const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    focus.mockClear();
    // the texts inside each view that took the screen reader's focus
    const focusedTexts = () =>
      focus.mock.calls
        .filter(([, event]) => event === 'focus')
        .map(([view]) =>
          screen.UNSAFE_root
            .findAll((node: TestInstance) => node.instance === view)
            .flatMap((node: TestInstance) => within(node).queryAllByText(/./, { includeHiddenElements: true }).map(textOf))
            .join(' '),
        );
    await renderScreen();
    let handle!: DialogHandle;
    act(() => void (handle = dialogs.open({ title: 'Sending', content: '…', buttons: [{ label: 'Close' }], opener })));
    await settle();
    expect(focusedTexts()).toEqual(['Sending']);
    act(() => void handle.update({ title: 'Sent', content: 'Gone out', buttons: [{ label: 'Close' }] }));
    await settle();
    await tapOutside(openDialogs()[0]);
    // the title has gone with its dialog; the second focus is the opener's
    expect(focusedTexts()).toEqual(['', 'Behind']);
    focus.mockRestore();
  });
});

describe('closing', () => {
  it("Android's back key closes the newest dialog only, and then the one beneath", async () => {
    const listeners: Parameters<typeof BackHandler.addEventListener>[1][] = [];
    const added = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
      listeners.push(listener);
      return { remove: () => listeners.splice(listeners.indexOf(listener), 1) };
    });
    await renderScreen();
    await open('First');
    await open('Second');
    // the platform asks the latest listener first, and stops at one that handled the key
    const back = async () => {
      act(() => void [...listeners].reverse().find((listener) => listener({} as Parameters<typeof listener>[0])));
      await settle();
    };
    await back();
    expect(openDialogs().map((dialog) => dialogTexts(dialog).title)).toEqual(['First']);
    await back();
    expect(openDialogs()).toHaveLength(0);
    expect(listeners).toHaveLength(0);
    added.mockRestore();
  });

  it('a button closes its dialog after its action', async () => {
    await renderScreen();
    await open('First', ['Close']);
    fireEvent.press(screen.getByText('Close'));
    await settle();
    expect(openDialogs()).toHaveLength(0);
  });
});
