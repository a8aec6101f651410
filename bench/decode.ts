/**
 * Decodes 10 MB of directory answer in each charset and prints how much the heap grew while decoding
 * (nothing is collected in between, so it bounds the peak), what the text holds once garbage is collected,
 * and the time. Run with --expose-gc, as npm run bench:decode does.
 */
import { decodeBody } from '../src/registration/charset';

const SIZE = 10 * 1024 * 1024;

const gc = (globalThis as { gc?: () => void }).gc;

/** 10 MB of JSON-like text with two-, three- and four-byte UTF-8 sequences among the ASCII. */
function utf8Body(): Uint8Array {
  const unit = Buffer.from('{"email":"γραφείο@acme.test","note":"€ 😀 plain ascii text here"},', 'utf8');
  const bytes = new Uint8Array(SIZE);
  for (let offset = 0; offset + unit.length <= SIZE; offset += unit.length) bytes.set(unit, offset);
  return bytes.map((byte) => (byte === 0 ? 0x20 : byte));
}

const asciiBody = () => new Uint8Array(SIZE).fill(0x61);

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

function measure(name: string, bytes: Uint8Array, contentType: string): void {
  gc?.();
  const before = process.memoryUsage();
  const started = process.hrtime.bigint();
  const text = decodeBody(bytes, contentType);
  const elapsedMs = Number(process.hrtime.bigint() - started) / 1e6;
  const grown = process.memoryUsage();
  gc?.();
  const held = process.memoryUsage().heapUsed - before.heapUsed;
  const grew = grown.heapUsed + grown.arrayBuffers - before.heapUsed - before.arrayBuffers;
  console.log(
    `${name.padEnd(11)} ${String(text.length).padStart(8)} chars  heap grew ${mb(grew).padStart(8)}  text holds ${mb(held).padStart(8)}  ${elapsedMs.toFixed(0).padStart(4)} ms`,
  );
}

if (gc === undefined) console.log('(run with --expose-gc for figures from a clean heap)');
console.log(`decoding ${mb(SIZE)} of answer:`);
measure('UTF-8', utf8Body(), 'application/json; charset=utf-8');
measure('ISO-8859-1', asciiBody(), 'application/json');
measure('US-ASCII', asciiBody(), 'application/json; charset=us-ascii');
