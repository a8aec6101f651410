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
  constructor(charset: Charset, offset: number) {
    super(`The company directory's answer is not valid ${charset.toUpperCase()} (at byte ${offset}).`);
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

/** The text of UTF-16 code units, in time and memory linear in their number. */
function textOf(units: Uint16Array | Uint8Array, length: number): string {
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

/** Written out because the phone's JavaScript engine has no strict TextDecoder to rely on. */
function decodeUtf8(bytes: Uint8Array): string {
  // a sequence of n bytes gives at most n code units
  const units = new Uint16Array(bytes.length);
  let length = 0;
  let offset = 0;
  while (offset < bytes.length) {
    const lead = bytes[offset];
    if (lead < 0x80) {
      units[length++] = lead;
      offset += 1;
      continue;
    }
    const [size, smallest] =
      lead >= 0xc2 && lead <= 0xdf ? [2, 0x80] : lead >= 0xe0 && lead <= 0xef ? [3, 0x800] : lead >= 0xf0 && lead <= 0xf4 ? [4, 0x10000] : [0, 0];
    if (size === 0 || offset + size > bytes.length) throw new BodyDecodingError('utf-8', offset);
    let codePoint = lead & (0xff >> (size + 1));
    for (let next = offset + 1; next < offset + size; next += 1) {
      if ((bytes[next] & 0xc0) !== 0x80) throw new BodyDecodingError('utf-8', offset);
      codePoint = (codePoint << 6) | (bytes[next] & 0x3f);
    }
    // overlong forms, UTF-16 surrogates and values past U+10FFFF are not UTF-8
    if (codePoint < smallest || codePoint > 0x10ffff || (codePoint >= 0xd800 && codePoint <= 0xdfff)) {
      throw new BodyDecodingError('utf-8', offset);
    }
    if (codePoint >= 0x10000) {
      units[length++] = 0xd800 + ((codePoint - 0x10000) >> 10);
      units[length++] = 0xdc00 + ((codePoint - 0x10000) & 0x3ff);
    } else {
      units[length++] = codePoint;
    }
    offset += size;
  }
  return textOf(units, length);
}
