/*
 * Checks the two parsers that stand between outside input and the desk: one for a phone's report,
 * one for a staff note. Both are driven by tables that pair an input with its expected outcome,
 * and the row's name or input becomes the assertion message. The `report` helper supplies a good
 * body, and each row overrides just what it is about.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { report } from '../../test/support/desk_fixture';
import { parseNote, parseReport } from './report';

/**
 * A row without `problem` must be accepted. Fields are checked in a fixed order and the first bad
 * one is named, so a row should break only one field. `2027-02-30T25:00:00Z` has the right shape
 * and fails later, because hour 25 gives an invalid Date.
 */
const REPORTS: { name: string; body: unknown; problem?: string }[] = [
  { name: 'a full report', body: report('lx1-abc_9') },
  { name: 'no position known', body: report('r', { position: null }) },
  { name: 'a position of unknown age', body: report('r', { position: { latitude: '-12.5', longitude: '130', takenAt: null } }) },
  { name: 'no map link', body: report('r', { mapLink: null }) },
  { name: 'an offset time', body: report('r', { sentAt: '2027-01-03T08:00:00+02:00' }) },
  { name: 'an array', body: [report('r')], problem: 'the body is not a JSON object' },
  { name: 'an id with a slash', body: report('a/b'), problem: 'id' },
  { name: 'an id of 65 characters', body: report('x'.repeat(65)), problem: 'id' },
  { name: 'an unknown kind', body: report('r', { kind: 'fire' }), problem: 'kind' },
  { name: 'a time without its offset', body: report('r', { sentAt: '2027-01-03T06:00:00' }), problem: 'sentAt' },
  { name: 'a time as a number', body: report('r', { sentAt: 1_700_000_000_000 }), problem: 'sentAt' },
  { name: 'a date that is none', body: report('r', { sentAt: '2027-02-30T25:00:00Z' }), problem: 'sentAt' },
  { name: 'a number with spaces', body: report('r', { from: '+30 691 234 5678' }), problem: 'from' },
  { name: 'a number with markup', body: report('r', { from: '<b>1234567</b>' }), problem: 'from' },
  { name: 'the position left out', body: report('r', { position: undefined }), problem: 'position' },
  { name: 'a latitude as a JSON number', body: report('r', { position: { latitude: 37.9, longitude: '23.7', takenAt: null } }), problem: 'position.latitude' },
  { name: 'a longitude past 180', body: report('r', { position: { latitude: '37.9', longitude: '180.1', takenAt: null } }), problem: 'position.longitude' },
  { name: 'a position time that is no time', body: report('r', { position: { latitude: '1', longitude: '2', takenAt: 'now' } }), problem: 'position.takenAt' },
  { name: 'a javascript: link', body: report('r', { mapLink: 'javascript:alert(1)' }), problem: 'mapLink' },
  { name: 'a plain http link', body: report('r', { mapLink: 'http://maps.example.test/' }), problem: 'mapLink' },
  { name: 'a link with credentials', body: report('r', { mapLink: 'https://user:pw@maps.example.test/' }), problem: 'mapLink' },
  { name: 'a link of 3000 characters', body: report('r', { mapLink: `https://maps.example.test/${'x'.repeat(3_000)}` }), problem: 'mapLink' },
];

// The refusal is compared whole, so it must hold the field's name and nothing else.
describe('a phone\'s report', () => {
  it('is taken when every field is as the phone sends it, and otherwise names the first field that is not', () => {
    for (const { name, body, problem } of REPORTS) {
      const parsed = parseReport(body);
      if (problem === undefined) assert.ok(!('problem' in parsed), `${name}: ${JSON.stringify(parsed)}`);
      else assert.deepEqual(parsed, { problem }, name);
    }
  });

  // Turned into numbers, `+37.98380` would lose its sign and last zero, and `-0.0` its decimals.
  // If parsing fails, the problem object itself is compared, so the message shows which field was
  // refused.
  it('keeps the position texts exactly as sent, as the SMS shows them', () => {
    const parsed = parseReport(report('r', { position: { latitude: '+37.98380', longitude: '-0.0', takenAt: null } }));
    assert.deepEqual('problem' in parsed ? parsed : parsed.position, { latitude: '+37.98380', longitude: '-0.0', takenAt: null });
  });
});

describe('a staff note', () => {
  // Null means no note was given; undefined means the value is refused. The pair at 200 and 201
  // characters fixes the limit as inclusive, and the newline is refused as a control character.
  const NOTES: [unknown, string | null | undefined][] = [
    [undefined, null],
    ['', null],
    ['   ', null],
    ['  On our way  ', 'On our way'],
    ['Ασθενοφόρο καθ\u2019 οδόν', 'Ασθενοφόρο καθ\u2019 οδόν'],
    ['x'.repeat(200), 'x'.repeat(200)],
    ['x'.repeat(201), undefined],
    ['two\nlines', undefined],
    [['a', 'b'], undefined],
  ];
  it('is trimmed, empty as none, and refused past one line of 200 characters', () => {
    for (const [typed, taken] of NOTES) assert.equal(parseNote(typed), taken, JSON.stringify(typed));
  });
});
