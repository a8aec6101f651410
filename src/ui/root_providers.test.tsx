/*
 * These tests check which window insets reach the screens under RootProviders. A small probe
 * component prints the top and bottom insets it reads from context, so each test only has to look
 * for one line of text. The first relies on the mocked start metrics, the second passes its own.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { installFakeDevice } from '../../test/support/fake_device';
import { RootProviders } from './root_providers';

/**
 * Jest lifts the mock below above this constant, so its factory repeats these figures instead of
 * using the name; change both together.
 */
const WINDOW = { frame: { x: 0, y: 0, width: 411, height: 914 }, insets: { top: 24, left: 0, right: 0, bottom: 48 } };

// the insets the phone reports with its constants at start, before any native insets event
jest.mock('react-native-safe-area-context', () => ({
  ...jest.requireActual('react-native-safe-area-context'),
  initialWindowMetrics: { frame: { x: 0, y: 0, width: 411, height: 914 }, insets: { top: 24, left: 0, right: 0, bottom: 48 } },
}));

function Insets() {
  const { top, bottom } = useSafeAreaInsets();
  return <Text>{`top ${top}, bottom ${bottom}`}</Text>;
}

describe("the first screen's providers", () => {
  it("draw the first frame with the window's insets the phone knew at start", async () => {
    installFakeDevice();
    render(
      <RootProviders>
        <Insets />
      </RootProviders>,
    );
    expect(await screen.findByText(`top ${WINDOW.insets.top}, bottom ${WINDOW.insets.bottom}`)).toBeTruthy();
  });

  it('take the insets a test gives instead', async () => {
    installFakeDevice();
    render(
      <RootProviders initialMetrics={{ ...WINDOW, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
        <Insets />
      </RootProviders>,
    );
    // Zeros differ from the mocked 24 and 48, so finding them proves that the prop replaced the
    // default.
    expect(await screen.findByText('top 0, bottom 0')).toBeTruthy();
  });
});
