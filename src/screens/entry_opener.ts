import { CommonActions, StackActions, type NavigationContainerRef } from '@react-navigation/native';

import type { TranslationKey } from '../app_localizations';
import { finishPress } from '../requests/flow';
import { giveBack, type Entry } from './app_entries';
import type { RootStackParamList } from './navigation';

type Navigation = NavigationContainerRef<RootStackParamList>;
export type Destination =
  | { name: 'AskHelp'; params: RootStackParamList['AskHelp'] }
  | { name: 'Verification'; params?: undefined };

/** The screen an entry opens, and the bar that says why; only the press of a registered user sends. */
export function destinationOf(entry: Entry, registered: boolean): { destination: Destination; bar?: TranslationKey } {
  if (!registered) {
    const destination: Destination = { name: 'Verification' };
    return entry.type === 'press' ? { destination, bar: 'quick_action_needs_registration' } : { destination };
  }
  if (entry.type === 'press') {
    return { destination: { name: 'AskHelp', params: { presses: [{ kind: entry.kind, id: entry.id, pressId: entry.pressId }] } } };
  }
  if (entry.target.to === 'help') return { destination: { name: 'AskHelp', params: { focus: { kind: entry.target.focus, id: entry.id } } } };
  return { destination: { name: 'AskHelp', params: undefined } };
}

/**
 * The screen on top gets the new params if it is the one asked for, a press added after those it has not yet
 * handled; otherwise the screen is pushed on top.
 */
export function open(navigation: Navigation, destination: Destination): void {
  const current = navigation.getCurrentRoute();
  if (current?.name === destination.name) {
    if (!destination.params) return;
    const earlier = (current.params as RootStackParamList['AskHelp'])?.presses ?? [];
    const added = destination.params.presses;
    const params = added ? { ...destination.params, presses: [...earlier, ...added] } : destination.params;
    navigation.dispatch({ ...CommonActions.setParams(params), source: current.key });
    return;
  }
  navigation.dispatch(StackActions.push(destination.name, destination.params));
}

/**
 * Opens the entries one after the other, each once the navigator is ready and the registration has been read.
 * Once stopped (its root went away) it opens nothing more and leaves what it still had to the next root.
 */
export function entryOpener(options: {
  navigation: Navigation;
  ready: Promise<void>;
  registered: () => Promise<boolean>;
  showBar: (text: TranslationKey) => void;
  onFailure: (cause: unknown) => void;
}): { deliver: (entry: Entry) => void; stop: () => void } {
  let live = true;
  let queue = options.ready;
  const unopened = new Set<Entry>();
  const deliver = (entry: Entry) => {
    unopened.add(entry);
    queue = queue
      .then(async () => {
        if (!live) return;
        const registered = await options.registered();
        if (!live) return;
        unopened.delete(entry);
        const { destination, bar } = destinationOf(entry, registered);
        open(options.navigation, destination);
        if (bar) options.showBar(bar);
        // a press without a registration never sends: the platform need not hand it over again
        if (entry.type === 'press' && !registered) finishPress(entry.pressId);
      })
      .catch(options.onFailure);
  };
  return {
    deliver,
    stop: () => {
      live = false;
      const left = [...unopened];
      unopened.clear();
      left.forEach(giveBack);
    },
  };
}
