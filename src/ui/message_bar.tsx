import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Portal, Snackbar, Text, useTheme } from 'react-native-paper';

export const BAR_SHORT_MS = 5_000;
export const BAR_LONG_MS = 7_000;

interface Bar {
  id: number;
  text: string;
  durationMs: number;
}

export interface MessageBars {
  /** Queues a bar; bars are shown one at a time in the order asked for. */
  show(text: string, durationMs: number): void;
}

const MessageBarContext = createContext<MessageBars | null>(null);

export function MessageBarProvider({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<Bar[]>([]);
  const nextId = useRef(0);
  const theme = useTheme();

  const show = useCallback((text: string, durationMs: number) => {
    nextId.current += 1;
    const bar = { id: nextId.current, text, durationMs };
    setQueue((bars) => [...bars, bar]);
  }, []);
  const bars = useMemo(() => ({ show }), [show]);

  const current = queue[0];
  useEffect(() => {
    if (!current) return;
    const timer = setTimeout(() => setQueue((list) => list.slice(1)), current.durationMs);
    return () => clearTimeout(timer);
  }, [current]);

  return (
    <MessageBarContext.Provider value={bars}>
      {children}
      <Portal>
        <Snackbar
          key={current?.id}
          visible={current !== undefined}
          // the queue's own timer ends each bar, so the Snackbar never dismisses one by itself
          onDismiss={() => undefined}
          duration={Number.POSITIVE_INFINITY}
          style={{ backgroundColor: theme.colors.primary }}
        >
          <Text style={[styles.text, { color: theme.colors.onPrimary }]}>{current?.text ?? ''}</Text>
        </Snackbar>
      </Portal>
    </MessageBarContext.Provider>
  );
}

export function useMessageBars(): MessageBars {
  const bars = useContext(MessageBarContext);
  if (!bars) throw new Error('useMessageBars() needs a MessageBarProvider above it.');
  return bars;
}

const styles = StyleSheet.create({
  text: { fontSize: 20 },
});
