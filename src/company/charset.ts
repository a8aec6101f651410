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

/** Decodes the body strictly: a byte sequence the charset does not allow is an error, never a replacement. */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType);
  if (charset === 'utf-8') return decodeUtf8(bytes);
  let text = '';
  for (let offset = 0; offset < bytes.length; offset += 1) {
    if (charset === 'us-ascii' && bytes[offset] > 0x7f) throw new BodyDecodingError(charset, offset);
    text += String.fromCharCode(bytes[offset]);
  }
  return text;
}

/** Written out because the phone's JavaScript engine has no strict TextDecoder to rely on. */
function decodeUtf8(bytes: Uint8Array): string {
  let text = '';
  let offset = 0;
  while (offset < bytes.length) {
    const lead = bytes[offset];
    if (lead < 0x80) {
      text += String.fromCharCode(lead);
      offset += 1;
      continue;
    }
    const [length, smallest] =
      lead >= 0xc2 && lead <= 0xdf ? [2, 0x80] : lead >= 0xe0 && lead <= 0xef ? [3, 0x800] : lead >= 0xf0 && lead <= 0xf4 ? [4, 0x10000] : [0, 0];
    if (length === 0 || offset + length > bytes.length) throw new BodyDecodingError('utf-8', offset);
    let codePoint = lead & (0xff >> (length + 1));
    for (let next = offset + 1; next < offset + length; next += 1) {
      if ((bytes[next] & 0xc0) !== 0x80) throw new BodyDecodingError('utf-8', offset);
      codePoint = (codePoint << 6) | (bytes[next] & 0x3f);
    }
    // overlong forms, UTF-16 surrogates and values past U+10FFFF are not UTF-8
    if (codePoint < smallest || codePoint > 0x10ffff || (codePoint >= 0xd800 && codePoint <= 0xdfff)) {
      throw new BodyDecodingError('utf-8', offset);
    }
    text += String.fromCodePoint(codePoint);
    offset += length;
  }
  return text;
}
