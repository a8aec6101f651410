import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, isHiddenFromAccessibility, render, screen, within } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Text } from 'react-native-paper';

import { AskHelp } from '../../src/screens/ask_help';
import type { RootStackParamList } from '../../src/screens/navigation';
import { RootProviders } from '../../src/ui/root_providers';
import { WelcomeScreen } from '../../src/screens/welcome_screen';

/** For screen tests only: the app's providers and its stack, the registration screen stood in for. */

const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

export const REGISTRATION_STAND_IN = 'registration screen';

type ReactTestInstance = ReturnType<typeof screen.getByText>;

const Stack = createNativeStackNavigator<RootStackParamList>();

// the registration screen has tests of its own; here it only has to show that it was opened
function Registration() {
  return <Text>{REGISTRATION_STAND_IN}</Text>;
}

export function Providers({ children }: { children: ReactNode }) {
  return <RootProviders initialMetrics={METRICS}>{children}</RootProviders>;
}

export async function renderScreens(first: keyof RootStackParamList) {
  const rendered = render(
    <Providers>
      <NavigationContainer>
        <Stack.Navigator initialRouteName={first} screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Verification" component={Registration} />
          <Stack.Screen name="AskHelp" component={AskHelp} />
          <Stack.Screen name="Welcome" component={WelcomeScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </Providers>,
  );
  await settle();
  return rendered;
}

/** Lets time pass, then lets pending platform answers arrive and the frames they cause be drawn. */
export async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
  // each round lets the effects of the last one run and their answers arrive
  for (let round = 0; round < 3; round += 1) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(20);
    });
  }
}

/** The open dialogs, the latest last; each modal dialog hides its siblings from accessibility queries. */
export function openDialogs(): ReactTestInstance[] {
  return screen.queryAllByTestId(/^dialog-\d+$/, { includeHiddenElements: true });
}

export function dialogTexts(dialog: ReactTestInstance): { title: string; buttons: string[] } {
  const buttons = within(dialog)
    .queryAllByRole('button', { includeHiddenElements: true })
    .filter((button) => !String(button.props.testID ?? '').endsWith('-backdrop'))
    .map((button) => textOf(button));
  const title = within(dialog).getByRole('header', { includeHiddenElements: true });
  return { title: textOf(title), buttons };
}

/**
 * The button with this label, also one behind an open dialog: a name query finds only texts a screen reader
 * reaches, and a dialog hides what lies beneath it.
 */
export function buttonBehindDialogs(label: string): ReactTestInstance {
  const named = screen
    .queryAllByRole('button', { includeHiddenElements: true })
    .filter((button) =>
      button.props.accessibilityLabel !== undefined
        ? button.props.accessibilityLabel === label
        : within(button).queryAllByText(label, { includeHiddenElements: true }).length > 0,
    );
  // of the screens in a stack, the one shown
  const reachable = named.length > 1 ? named.filter((button) => !isHiddenFromAccessibility(button)) : named;
  if (reachable.length !== 1) throw new Error(`${reachable.length} buttons are named "${label}".`);
  return reachable[0];
}

export function textOf(element: ReactTestInstance): string {
  const parts: string[] = [];
  const walk = (node: ReactTestInstance | string) => {
    if (typeof node === 'string') parts.push(node);
    else node.children.forEach(walk);
  };
  walk(element);
  return parts.join('');
}

export async function tapOutside(dialog: ReactTestInstance): Promise<void> {
  fireEvent.press(within(dialog).getByTestId(/-backdrop$/, { includeHiddenElements: true }));
  await settle();
}
