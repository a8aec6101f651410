export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

/** Registered names and aliases of the three charsets the directory may name, in lower case. */
const CHARSET_NAMES: Record<string, Charset> = {
  'utf-8': 'utf-8',
  csutf8: 'utf-8',
  'iso_8859-1:1987': 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  'iso-8859-1': 'iso-8859-1',
  latin1: 'iso-8859-1',
  l1: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  cp819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',
  'us-ascii': 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  'iso646-us': 'us-ascii',
  us: 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
};

export class BodyDecodingError extends Error {
  /** offset: the first byte that is not allowed, where the decoder tells it. */
  constructor(charset: Charset, offset: number | null, options?: { cause?: unknown }) {
    super(`The company directory's answer is not valid ${charset.toUpperCase()}${offset === null ? '' : ` (at byte ${offset})`}.`, options);
    this.name = 'BodyDecodingError';
  }
}

/** The charset a Content-Type header names, when it is one of the three; ISO-8859-1 otherwise. */
export function charsetOf(contentType: string | undefined): Charset {
  if (contentType === undefined) return 'iso-8859-1';
  for (const parameter of contentType.split(';').slice(1)) {
    const separator = parameter.indexOf('=');
    if (separator < 0 || parameter.slice(0, separator).trim().toLowerCase() !== 'charset') continue;
    const value = parameter.slice(separator + 1).trim().replace(/^"(.*)"$/, '$1');
    return CHARSET_NAMES[value.toLowerCase()] ?? 'iso-8859-1';
  }
  return 'iso-8859-1';
}

// String.fromCharCode takes its arguments on the stack, so units are turned into text a slice at a time
const SLICE_UNITS = 8192;

/** The text of one-byte code units, in time and memory linear in their number. */
function textOf(units: Uint8Array, length: number): string {
  const slices: string[] = [];
  for (let start = 0; start < length; start += SLICE_UNITS) {
    slices.push(String.fromCharCode.apply(null, units.subarray(start, Math.min(start + SLICE_UNITS, length)) as unknown as number[]));
  }
  return slices.join('');
}

/** Decodes the body strictly: a byte sequence the charset does not allow is an error, never a replacement. */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType);
  if (charset === 'utf-8') return decodeUtf8(bytes);
  if (charset === 'us-ascii') {
    const offset = bytes.findIndex((byte) => byte > 0x7f);
    if (offset >= 0) throw new BodyDecodingError(charset, offset);
  }
  // every ISO-8859-1 byte is the code unit of the same value
  return textOf(bytes, bytes.length);
}

/** By the runtime's own strict decoder: expo's TextDecoder on the phone, the browser's on the web, Node's in the CLI. */
function decodeUtf8(bytes: Uint8Array): string {
  try {
    // a byte-order mark is kept, so that the JSON check refuses it as it refuses any other stray character
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch (error) {
    throw new BodyDecodingError('utf-8', null, { cause: error });
  }
}
