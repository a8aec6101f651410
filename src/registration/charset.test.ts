/** @jest-environment node */
import { BodyDecodingError, charsetOf, decodeBody as decodeInRuntime } from './charset';

describe('charsetOf', () => {
  // A name outside the alias table falls back to ISO-8859-1 instead of being guessed at: "utf8"
  // without its hyphen is not listed, so it gives iso-8859-1, while "csUTF8" is listed and gives
  // utf-8 after trimming and lower-casing.
  it.each([
    [undefined, 'iso-8859-1'],
    ['application/json', 'iso-8859-1'],
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json;CHARSET="UTF-8"', 'utf-8'],
    ['application/json; format=x; charset = csUTF8 ', 'utf-8'],
    ['text/plain; charset=latin1', 'iso-8859-1'],
    ['text/plain; charset=ISO_8859-1:1987', 'iso-8859-1'],
    ['text/plain; charset=IBM819', 'iso-8859-1'],
    ['text/plain; charset=US-ASCII', 'us-ascii'],
    ['text/plain; charset=ansi_x3.4-1968', 'us-ascii'],
    ['text/plain; charset=csASCII', 'us-ascii'],
    ['text/plain; charset=windows-1252', 'iso-8859-1'],
    ['text/plain; charset=utf8', 'iso-8859-1'],
    ['text/plain; charset=', 'iso-8859-1'],
  ])('reads %j as %s', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });
});

// the phone's runtime has expo's own strict TextDecoder, the web the browser's, the command line Node's
const RUNTIMES: [string, typeof TextDecoder][] = [
  ['Node', TextDecoder],
  ["the phone (expo's TextDecoder)", jest.requireActual('expo/src/winter/TextDecoder').TextDecoder],
];

describe.each(RUNTIMES)('decodeBody on %s', (_runtime, Decoder) => {
  const decodeBody = (bytes: Uint8Array, contentType: string) => {
    const own = globalThis.TextDecoder;
    // The decoder is looked up on the global object at each call, so swapping it here is enough to
    // choose the runtime. Decoding is synchronous, so no other code runs while it is swapped.
    globalThis.TextDecoder = Decoder;
    try {
      return decodeInRuntime(bytes, contentType);
    } finally {
      // Must also run when decoding throws, as the refusal cases do; otherwise later tests would
      // use the wrong decoder.
      globalThis.TextDecoder = own;
    }
  };

  it('reads every byte as one character under ISO-8859-1, 0x80 to 0x9f included', () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, byte) => byte);
    const text = decodeBody(bytes, 'text/plain; charset=iso-8859-1');
    // A TextDecoder given the label iso-8859-1 follows windows-1252 and would turn 0x80 into the
    // euro sign, U+20AC; this comparison catches such a shortcut.
    expect([...text].map((char) => char.charCodeAt(0))).toEqual([...bytes]);
  });

  it('refuses a byte over 127 under US-ASCII', () => {
    // 0x7f is the highest byte allowed; 0xe9 below would be a letter under ISO-8859-1, but is an
    // error here.
    expect(decodeBody(Uint8Array.from([0x7b, 0x7f, 0x7d]), 'text/plain; charset=us-ascii')).toBe('{\x7f}');
    expect(() => decodeBody(Uint8Array.from([0x7b, 0xe9, 0x7d]), 'text/plain; charset=us-ascii')).toThrow(BodyDecodingError);
  });

  const ours = (bytes: number[]): string => {
    try {
      return decodeBody(Uint8Array.from(bytes), 'application/json; charset=utf-8');
    } catch (error) {
      // Only the module's own error counts as a refusal; anything else is rethrown, so a crash
      // cannot pass for strict decoding.
      if (!(error instanceof BodyDecodingError)) throw error;
      return 'error';
    }
  };

  it.each<[string, number[], string]>([
    ['ASCII', [0x41, 0x00, 0x7f], 'A\x00\x7f'],
    ['two, three and four bytes', [0xce, 0xb1, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x98, 0x80], 'α€😀'],
    ['a byte-order mark, kept', [0xef, 0xbb, 0xbf, 0x7b], '\ufeff{'],
    ['a lone continuation byte', [0x80], 'error'],
    ['an overlong two-byte form', [0xc0, 0x80], 'error'],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf], 'error'],
    ['an overlong four-byte form', [0xf0, 0x8f, 0xbf, 0xbf], 'error'],
    ['a surrogate', [0xed, 0xa0, 0x80], 'error'],
    ['a value past U+10FFFF', [0xf4, 0x90, 0x80, 0x80], 'error'],
    ['a truncated sequence at the end', [0x41, 0xe2, 0x82], 'error'],
    ['a truncated sequence before ASCII', [0xe2, 0x82, 0x41], 'error'],
    ['0xFE and 0xFF', [0xfe, 0xff], 'error'],
  ])('decodes %s strictly', (_name, bytes, text) => {
    expect(ours(bytes)).toBe(text);
  });

  it('agrees with a strict reference decoder on many short byte strings', () => {
    // Built from the global decoder, which decodeBody puts back after each call, so the phone's
    // decoder is compared with that one.
    const reference = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    const strictly = (bytes: number[]): string => {
      try {
        return reference.decode(Uint8Array.from(bytes));
      } catch {
        return 'error';
      }
    };
    // Bytes at the edges of the UTF-8 ranges: 0xc1 can only start an overlong form, 0xc2 starts a
    // valid pair, and after 0xf4 a 0x8f is allowed but 0x90 is past U+10FFFF.
    const interesting = [0x00, 0x41, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc1, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xff];
    let seed = 7;
    const next = () => {
      // The fixed seed gives the same samples on every run, so a disagreement can be reproduced.
      // From 7 the first value is 1282168116, whose remainder by 5 is 1, so the first sample has 2
      // bytes.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed;
    };
    const disagreements: number[][] = [];
    for (let sample = 0; sample < 5000; sample += 1) {
      const bytes = Array.from({ length: 1 + (next() % 5) }, () => interesting[next() % interesting.length]);
      if (ours(bytes) !== strictly(bytes)) disagreements.push(bytes);
    }
    expect(disagreements).toEqual([]);
  });
});
