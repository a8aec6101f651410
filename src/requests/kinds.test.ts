import { HELP_KINDS, isNotificationKind } from './kinds';

describe('the kinds table', () => {
  it('lists the help requests in the order of their buttons', () => {
    expect(HELP_KINDS).toEqual(['medical', 'car', 'lost']);
  });

  // a stored record's kind comes from the device: a name every object has must not pass for a kind
  it.each<[unknown, boolean]>([
    ['medical', true],
    ['new-customer', true],
    ['pizza', false],
    ['constructor', false],
    ['toString', false],
    [undefined, false],
    [3, false],
  ])('%p is a notification kind: %p', (value, expected) => {
    expect(isNotificationKind(value)).toBe(expected);
  });
});
