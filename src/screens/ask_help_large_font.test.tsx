/*
 * Checks that the help screen's buttons keep readable labels when the font scale grows, in English
 * and in Greek. One stored outbox record, with both its channels given up, makes the status card
 * draw all three of its actions beside the four help buttons. openAt has to set the font scale and
 * install the fake device before it renders; the tests then read props and flattened styles, not
 * measured sizes.
 */
import { screen, within } from '@testing-library/react-native';
import { PixelRatio, StyleSheet } from 'react-native';

import en from '../../languages/en.json';
import el from '../../languages/el.json';
import { buttonBehindDialogs, renderScreens, textOf } from '../../test/support/screens';
import { installFakeDevice } from '../../test/support/fake_device';
import type { OutboxRecord } from '../requests/outbox';

jest.mock('../ask', () => ({
  sendMedicalHelpRequest: jest.fn(),
  sendCarRelatedHelpRequest: jest.fn(),
  sendLostRequest: jest.fn(),
}));

jest.useFakeTimers();

// a request given up on: its card shows every action it can have
const GIVEN_UP: OutboxRecord = {
  version: 2,
  id: 'r1',
  kind: 'car',
  createdAtMs: new Date(2026, 11, 20, 8, 5, 3).getTime(),
  company: null,
  position: { source: 'current', latitude: 1, longitude: 2, takenAtMs: 1 },
  message: null,
  sms: { state: 'not-sent', atMs: 1, cause: 'Given up', why: 'given-up' },
  mail: { state: 'not-sent', atMs: 1, cause: 'Given up', why: 'given-up' },
};

/** The button's label as drawn: its one text that is not the icon. */
function labelOf(button: ReturnType<typeof buttonBehindDialogs>, label: string) {
  // Hidden elements are included so that a label kept from screen readers, because its button
  // already has a name, is still found.
  const [text] = within(button).getAllByText(label, { includeHiddenElements: true });
  return text;
}

describe.each([
  ['en', { languageCode: 'en', regionCode: 'US' }, en],
  ['el', { languageCode: 'el', regionCode: 'GR' }, el],
] as const)('in %s', (_name, locale, t) => {
  const helpButtons = [t.medical_help_btn, t.car_help_btn, t.lost_help_btn, t.open_map];
  const cardActions = [t.try_again_btn, t.call_company_btn, t.dismiss_btn];
  // a card action is named for its request
  const heading = t.status_request_at.replace('{kind}', t.status_kind_car).replace('{time}', '08:05:03');

  async function openAt(fontScale: number) {
    jest.spyOn(PixelRatio, 'getFontScale').mockReturnValue(fontScale);
    installFakeDevice({}, { stored: { 'outbox.r1': JSON.stringify(GIVEN_UP) }, locale });
    await renderScreens('AskHelp');
  }
  // Puts the real font scale back, so a scale of 2 cannot leak into the next test.
  afterEach(() => jest.restoreAllMocks());

  // A function, because the buttons exist only once openAt has rendered them. A card action is
  // found by label and heading together, the accessible name CardButton builds.
  const buttons = () => [
    ...helpButtons.map((label) => ({ label, button: buttonBehindDialogs(label) })),
    ...cardActions.map((label) => ({ label, button: buttonBehindDialogs(`${label}: ${heading}`) })),
  ];

  it('at the largest font scale every help button and card action keeps its whole label, which wraps and is never cut', async () => {
    await openAt(2);
    for (const { label, button } of buttons()) {
      const text = labelOf(button, label);
      // The label sits on both sides of the comparison only so that a failure names the button.
      expect([label, textOf(text)]).toEqual([label, label]);
      // nothing that would cut the label short, shrink it or hold it below the person's font size
      expect([label, text.props.numberOfLines, text.props.adjustsFontSizeToFit, text.props.allowFontScaling]).toEqual([label, undefined, undefined, undefined]);
      // An absent multiplier or 0 counts as no cap; a cap passes only from 2 up, the scale opened
      // here.
      expect([label, (text.props.maxFontSizeMultiplier ?? 0) === 0 || text.props.maxFontSizeMultiplier >= 2]).toEqual([label, true]);
      expect([label, StyleSheet.flatten(button.props.style).flexWrap]).toEqual([label, 'wrap']);
    }
  });

  it.each([
    [1, 'row'],
    [2, 'column'],
  ])('at font scale %d an icon stands beside its label or, at a large one, above it (%s)', async (fontScale, direction) => {
    await openAt(fontScale);
    for (const label of helpButtons) expect([label, StyleSheet.flatten(buttonBehindDialogs(label).props.style).flexDirection]).toEqual([label, direction]);
    expect(screen.getByTestId('request-status', { includeHiddenElements: true })).toBeTruthy();
  });
});
