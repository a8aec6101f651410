/*
 * Checks that wrapping a component leaves its loader uncalled until the first draw, shows nothing
 * while the code is pending, then passes props and ref through.
 */
import { act, render, screen } from '@testing-library/react-native';
import { createRef, forwardRef, useImperativeHandle } from 'react';
import { Text } from 'react-native';

import { loadedOnFirstUse } from './load_on_first_use';

/**
 * The Promise constructor runs its callback at once, so resolve is already set when it is
 * returned, despite the `!`.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((settle) => (resolve = settle));
  return { promise, resolve };
}

const List = forwardRef<{ scrollToEnd: () => string }, { label: string }>(function List({ label }, ref) {
  useImperativeHandle(ref, () => ({ scrollToEnd: () => `scrolled ${label}` }));
  return <Text>{label}</Text>;
});

describe('a component loaded on first use', () => {
  it('draws nothing until its code is there, then the component with its props and ref', async () => {
    const code = deferred<{ default: typeof List }>();
    let loads = 0;
    const Stand = loadedOnFirstUse(() => {
      loads++;
      return code.promise;
    }, 'List');
    expect(loads).toBe(0);

    const ref = createRef<{ scrollToEnd: () => string }>();
    render(<Stand label="countries" ref={ref} />);
    expect(screen.queryByText('countries')).toBeNull();
    // Awaiting act lets the suspended tree draw again before the checks below.
    await act(async () => code.resolve({ default: List }));

    expect(screen.getByText('countries')).toBeTruthy();
    expect(ref.current?.scrollToEnd()).toBe('scrolled countries');
    // A second mount finds the code already loaded, so its text is there without waiting and loads
    // stays 1.
    render(<Stand label="again" />);
    expect(screen.getByText('again')).toBeTruthy();
    expect(loads).toBe(1);
  });
});
