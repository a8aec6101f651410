/*
 * Table tests for the text helpers that notifications are built from. Each row pairs an input with
 * its exact output, so changing a format means changing its rows too.
 */
import { coordinateText, escapeHtml, mapLink, timestampText } from './format';

describe('coordinateText', () => {
  // For -1.5e-7 the digits are "15" and the point falls at 1 - 7 = -6, so six zeros go between
  // "0." and "15".
  it.each([
    [37.9838, '37.9838'],
    [38, '38.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-9.1393, '-9.1393'],
    [-180, '-180.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1.2345678901234568e-10, '0.00000000012345678901234568'],
    [1e21, '1000000000000000000000.0'],
    [1.5e22, '15000000000000000000000.0'],
  ])('writes %p as %s', (value, expected) => {
    expect(coordinateText(value)).toBe(expected);
    // Checks the table itself: toBe compares with Object.is, so "0.0" would not do for -0.
    expect(Number(expected)).toBe(value);
  });

  it('refuses a value that is not a number of degrees', () => {
    expect(() => coordinateText(Number.NaN)).toThrow(RangeError);
  });
});

describe('mapLink', () => {
  // The link reuses coordinateText, so 1e-7 must not reach the URL in exponent form.
  it.each([
    [{ latitude: 37.9838, longitude: 23.7275 }, 'https://maps.test/maps/dir/?api=1&destination=37.9838,23.7275'],
    [{ latitude: 38, longitude: -9 }, 'https://maps.test/maps/dir/?api=1&destination=38.0,-9.0'],
    [{ latitude: -33.8688, longitude: 1e-7 }, 'https://maps.test/maps/dir/?api=1&destination=-33.8688,0.0000001'],
  ])('links %p', (position, expected) => {
    expect(mapLink('maps.test', position)).toBe(expected);
  });
});

describe('timestampText', () => {
  // built from local date parts, so the expectations hold in every time zone
  const at = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number, us = 0) =>
    new Date(y, mo - 1, d, h, mi, s, ms).getTime() * 1000 + us;

  // Rounding comes before the split: 999.6 becomes 1000 microseconds, which carries into the
  // millisecond and leaves no extra digits.
  it.each([
    [at(2024, 3, 9, 8, 5, 3, 42, 517), '2024-03-09 08:05:03.042517'],
    [at(2024, 3, 9, 8, 5, 3, 42), '2024-03-09 08:05:03.042'],
    [at(2024, 12, 31, 23, 59, 59, 999, 1), '2024-12-31 23:59:59.999001'],
    [at(2025, 1, 1, 0, 0, 0, 0, 10), '2025-01-01 00:00:00.000010'],
    [at(2025, 1, 1, 0, 0, 0, 0), '2025-01-01 00:00:00.000'],
    [at(2025, 1, 1, 0, 0, 0, 0, 999.6), '2025-01-01 00:00:00.001'],
  ])('writes %p as %s', (micros, expected) => {
    expect(timestampText(micros)).toBe(expected);
  });
});

describe('escapeHtml', () => {
  // One pass replaces everything, so the "&" of an inserted "&lt;" is not escaped again.
  it.each([
    ['+30', '+30'],
    ['6912345678', '6912345678'],
    ["<b>'x'&\"y\"</b>", '&lt;b&gt;&#39;x&#39;&amp;&quot;y&quot;&lt;/b&gt;'],
  ])('escapes %p', (text, expected) => {
    expect(escapeHtml(text)).toBe(expected);
  });
});
