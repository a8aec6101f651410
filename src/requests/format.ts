import type { Position } from '../platform/location.types';

/** Shortest decimal that reads back as the same double, whole numbers with ".0", never in exponent form. */
export function coordinateText(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`A coordinate must be a finite number, not ${value}.`);
  const sign = value < 0 || Object.is(value, -0) ? '-' : '';
  // String() already gives the shortest round-trip digits; only its exponent form needs spelling out
  const [mantissa, exponentText] = String(Math.abs(value)).split('e');
  const digits = mantissa.replace('.', '');
  const pointAt = (mantissa.includes('.') ? mantissa.indexOf('.') : mantissa.length) + Number(exponentText ?? 0);
  if (pointAt <= 0) return `${sign}0.${'0'.repeat(-pointAt)}${digits}`;
  if (pointAt >= digits.length) return `${sign}${digits}${'0'.repeat(pointAt - digits.length)}.0`;
  return `${sign}${digits.slice(0, pointAt)}.${digits.slice(pointAt)}`;
}

/** The directions link to the user's position that every notification carries. */
export function mapLink(host: string, position: Position): string {
  return `https://${host}/maps/dir/?api=1&destination=${coordinateText(position.latitude)},${coordinateText(position.longitude)}`;
}

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** Local time as "YYYY-MM-DD HH:MM:SS.mmm", plus three microsecond digits when they are not zero. */
export function timestampText(epochMicros: number): string {
  const micros = Math.round(epochMicros);
  const millis = Math.floor(micros / 1000);
  const microsWithinMilli = micros - millis * 1000;
  const at = new Date(millis);
  const date = `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1, 2)}-${pad(at.getDate(), 2)}`;
  const time = `${pad(at.getHours(), 2)}:${pad(at.getMinutes(), 2)}:${pad(at.getSeconds(), 2)}.${pad(at.getMilliseconds(), 3)}`;
  return `${date} ${time}${microsWithinMilli === 0 ? '' : pad(microsWithinMilli, 3)}`;
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** For values the user typed that go into an HTML body; digits and "+" come out unchanged. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => HTML_ESCAPES[character]);
}

/** Local time of day as "HH:MM:SS", for the age of an old position. */
export function clockText(epochMs: number): string {
  const at = new Date(epochMs);
  return `${pad(at.getHours(), 2)}:${pad(at.getMinutes(), 2)}:${pad(at.getSeconds(), 2)}`;
}
