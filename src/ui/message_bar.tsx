import { NavigationContext } from '@react-navigation/native';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Portal, Snackbar, Text, useTheme } from 'react-native-paper';

export const BAR_SHORT_MS = 5_000;
export const BAR_LONG_MS = 7_000;

interface Bar {
  id: number;
  text: string;
  durationMs: number;
  /** The screen that asked for it; its bars go when it is no longer shown. */
  owner: symbol;
}

export interface BarHandle {
  /** For a bar that stands for work in progress: ends it when the work ends, or drops it if it still waits. */
  end(): void;
}

export interface MessageBars {
  /** Queues a bar; bars are shown one at a time in the order asked for, each for its own time from when it shows. */
  show(text: string, durationMs: number): BarHandle;
}

interface BarQueue {
  add(text: string, durationMs: number, owner: symbol): number;
  remove(id: number): void;
  removeOwner(owner: symbol): void;
}

const BarQueueContext = createContext<BarQueue | null>(null);

/** How much of the screen's bottom the bar shown now covers; a scrolling column leaves that much room at its end. */
export const BarRoomContext = createContext(0);

// the wrapper's margin around the bar, above and below it
const BAR_MARGINS = 16;

const ENDED: BarHandle = { end: () => undefined };

export function MessageBarProvider({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<Bar[]>([]);
  const nextId = useRef(0);
  const theme = useTheme();

  const add = useCallback((text: string, durationMs: number, owner: symbol) => {
    nextId.current += 1;
    const bar = { id: nextId.current, text, durationMs, owner };
    setQueue((bars) => [...bars, bar]);
    return bar.id;
  }, []);
  const remove = useCallback((id: number) => setQueue((bars) => bars.filter((bar) => bar.id !== id)), []);
  const removeOwner = useCallback((owner: symbol) => setQueue((bars) => bars.filter((bar) => bar.owner !== owner)), []);
  const barQueue = useMemo(() => ({ add, remove, removeOwner }), [add, remove, removeOwner]);

  const current = queue[0];
  const [barHeight, setBarHeight] = useState(0);
  const room = current === undefined ? 0 : barHeight + BAR_MARGINS;
  useEffect(() => {
    if (!current) return;
    const timer = setTimeout(() => remove(current.id), current.durationMs);
    return () => clearTimeout(timer);
  }, [current, remove]);

  return (
    <BarQueueContext.Provider value={barQueue}>
      <BarRoomContext.Provider value={room}>{children}</BarRoomContext.Provider>
      <Portal>
        <Snackbar
          key={current?.id}
          visible={current !== undefined}
          // the queue ends each bar, by its timer or its handle, so the Snackbar never dismisses one by itself
          onDismiss={() => undefined}
          duration={Number.POSITIVE_INFINITY}
          style={{ backgroundColor: theme.colors.primary }}
          onLayout={(event) => setBarHeight(event.nativeEvent.layout.height)}
        >
          <Text style={[styles.text, { color: theme.colors.onPrimary }]} testID="message-bar-text">{current?.text ?? ''}</Text>
        </Snackbar>
      </Portal>
    </BarQueueContext.Provider>
  );
}

/** The bars of the calling screen: inside a screen stack they are dropped once that screen is no longer shown. */
export function useMessageBars(): MessageBars {
  const queue = useContext(BarQueueContext);
  if (!queue) throw new Error('useMessageBars() needs a MessageBarProvider above it.');
  const navigation = useContext(NavigationContext);
  const [owner] = useState(() => Symbol('bar owner'));

  // a navigator may hand a shown screen a new navigation object at any render: only a blur or removal drops its bars
  useEffect(() => navigation?.addListener('blur', () => queue.removeOwner(owner)), [navigation, owner, queue]);
  useEffect(() => () => queue.removeOwner(owner), [owner, queue]);

  return useMemo(
    () => ({
      show(text, durationMs) {
        // an answer that arrives after the user has moved on belongs to a screen they no longer see
        if (navigation && !navigation.isFocused()) return ENDED;
        const id = queue.add(text, durationMs, owner);
        return { end: () => queue.remove(id) };
      },
    }),
    [navigation, owner, queue],
  );
}

const styles = StyleSheet.create({
  text: { fontSize: 20 },
});
