import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { AccessibilityInfo, BackHandler, Platform, Text } from 'react-native';

import { Providers, dialogTexts, openDialogs, settle, tapOutside } from '../../test/support/screens';
import { installFakeDevice } from '../../test/support/fake_device';
import { AppButton } from './app_button';
import { useDialogs, type Dialogs } from './dialogs';

jest.useFakeTimers();

type TestInstance = ReturnType<typeof screen.getByText>;

let dialogs: Dialogs;

/** A screen with one button of its own, and the app's dialogs above it. */
function Screen() {
  const opened = useDialogs();
  useEffect(() => {
    dialogs = opened;
  }, [opened]);
  return (
    <>
      <Text>A screen</Text>
      <AppButton look="red" label="Behind" onPress={() => undefined} />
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

async function open(title: string, buttons = ['Close']) {
  act(() => void dialogs.open({ title, content: `${title} text`, buttons: buttons.map((label) => ({ label })) }));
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

  it('takes the screen reader to its title when it opens', async () => {
    const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    await renderScreen();
    await open('Sending');
    const focused = focus.mock.calls.filter(([, event]) => event === 'focus').map(([view]) => view);
    const texts = focused.flatMap((view) =>
      screen.UNSAFE_root.findAll((node: TestInstance) => node.instance === view).map((node: TestInstance) => String(node.props.children)),
    );
    expect(texts).toEqual(['Sending']);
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
