// Encoded streams and decoded payloads share slabs of memory; each must keep its own bytes however many
// come after it, across the change to a new slab, and whatever the caller then writes into another.
import { describe, expect, it } from 'vitest';
import { decodeLtpduResponses, encodeLtpduRequests, type LtpduRequest } from './ltpdu-envelope.js';
import { encodeWideTlv } from './tlv.js';
import { concatBytes } from './bytes.js';

const requestList = (i: number, payloadSize: number): LtpduRequest[] => [
  { endpoint: `lb/${i % 3}/pb`, method: 'POST', payload: new Uint8Array(payloadSize).fill(i & 0xff) },
  { endpoint: 'effect/select', method: 'GET' },
];

describe('LTPDU envelope buffers', () => {
  it.each([
    ['streams just past the heap limit', 50],
    ['streams of about 1 KiB', 1000],
    ['streams near the slab limit', 4000],
    ['streams past the slab limit', 5000],
  ])('%s stay intact while many more are encoded and written into', (_n, payloadSize) => {
    const kept: { stream: Uint8Array; copy: Uint8Array }[] = [];
    for (let i = 0; i < 40; i++) {
      const stream = encodeLtpduRequests(requestList(i, payloadSize));
      kept.push({ stream, copy: Uint8Array.from(stream) });
      // A caller scribbling over the answer it got must not reach any other answer.
      if (i % 2 === 1) stream.fill(0xee);
    }
    kept.forEach(({ stream, copy }, i) => {
      if (i % 2 === 1) expect(stream.every((b) => b === 0xee)).toBe(true);
      else expect(stream).toEqual(copy);
    });
  });

  it('decoded payloads keep their bytes after the stream and other payloads change', () => {
    const sizes = [1, 63, 64, 65, 200, 3000, 5000];
    const stream = concatBytes(
      sizes.flatMap((n, i) => [
        encodeWideTlv(1, new TextEncoder().encode(`ep${i}`)),
        encodeWideTlv(3, concatBytes([Uint8Array.of(0), new Uint8Array(n).fill(i + 1)])),
      ]),
    );
    const first = decodeLtpduResponses(stream);
    const second = decodeLtpduResponses(stream);
    stream.fill(0);
    for (const r of second) r.payload.fill(0xff);
    expect(first.map((r) => [r.endpoint, r.payload.length])).toEqual(sizes.map((n, i) => [`ep${i}`, n]));
    first.forEach((r, i) => expect(r.payload.every((b) => b === i + 1)).toBe(true));
  });
});
