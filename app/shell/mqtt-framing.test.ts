/*
 * Checks the byte layout of framed cloud messages and how their parts are joined. The first suite
 * writes frames, reads them back through the id, key and payload readers, and feeds in malformed
 * ones that must throw. The second gives each test a fresh assembler and adds parts to it in a
 * chosen order.
 */
import { describe, expect, it } from 'vitest';
import {
  CloudFrameError,
  CloudMessageAssembler,
  cloudMessageId,
  cloudMessageKey,
  cloudMessagePayload,
  frameCloudMessage,
} from './mqtt-framing.js';

/**
 * The first byte is above 0x7f, so signed 32-bit shifts alone would give a negative key; expecting
 * 0xdeadbeef covers the unsigned conversion.
 */
const id = Buffer.from([0xde, 0xad, 0xbe, 0xef]);

/**
 * Multi-part frames are built by hand, since `frameCloudMessage` writes a fixed count of 1 and
 * index of 0.
 */
function part(count: number, index: number, messageId: Buffer, payload: string): Buffer {
  return Buffer.concat([Buffer.from([count, index]), messageId, Buffer.from(payload)]);
}

describe('cloud message framing', () => {
  it('frames one part and reads it back', () => {
    const msg = frameCloudMessage(id, '{"command":"listDevices"}');
    expect([...msg.subarray(0, 6)]).toEqual([1, 0, 0xde, 0xad, 0xbe, 0xef]);
    expect(cloudMessageId(msg)).toEqual(id);
    expect(cloudMessagePayload(msg).toString()).toBe('{"command":"listDevices"}');
    expect(cloudMessageKey(msg)).toBe(0xdeadbeef);
  });

  it('reads the key big-endian without sign', () => {
    expect(cloudMessageKey(frameCloudMessage(Buffer.from([0, 0, 1, 2]), ''))).toBe(258);
    expect(cloudMessageKey(frameCloudMessage(Buffer.from([0xff, 0xff, 0xff, 0xff]), ''))).toBe(0xffffffff);
  });

  it('reads the payload of a frame that sits inside a larger buffer', () => {
    // The frame starts 4 bytes into `big`'s memory, so a payload view that left out `byteOffset`
    // would read the wrong bytes.
    const big = Buffer.concat([Buffer.from('xxxx'), frameCloudMessage(id, 'abc')]).subarray(4);
    expect(cloudMessagePayload(big).toString()).toBe('abc');
  });

  // Each row breaks one header rule: 5 bytes where the header needs 6, a count of 0, and index 2
  // where a count of 2 allows at most 1.
  it.each([
    ['too short', Buffer.from([1, 0, 1, 2, 3])],
    ['zero parts', Buffer.from([0, 0, 1, 2, 3, 4])],
    ['index past count', Buffer.from([2, 2, 1, 2, 3, 4])],
  ])('refuses a frame that is %s', (_name, frame) => {
    expect(() => cloudMessagePayload(frame)).toThrow(CloudFrameError);
    expect(() => new CloudMessageAssembler().add(frame)).toThrow(CloudFrameError);
  });

  it('refuses a message id that is not 4 bytes', () => {
    expect(() => frameCloudMessage(Buffer.from([1, 2, 3]), 'x')).toThrow(CloudFrameError);
  });
});

describe('CloudMessageAssembler', () => {
  it('completes a single-part message at once', () => {
    const a = new CloudMessageAssembler();
    expect(a.add(frameCloudMessage(id, 'one'))?.payload.toString()).toBe('one');
    expect(a.size).toBe(0);
  });

  it('joins three parts in arrival order and stays pending until the last index', () => {
    const a = new CloudMessageAssembler();
    expect(a.add(part(3, 0, id, 'ab'))).toBeUndefined();
    expect(a.add(part(3, 1, id, 'cd'))).toBeUndefined();
    expect(a.has(0xdeadbeef)).toBe(true);
    const done = a.add(part(3, 2, id, 'ef'));
    expect(done).toEqual({ key: 0xdeadbeef, payload: Buffer.from('abcdef') });
    expect(a.has(0xdeadbeef)).toBe(false);
  });

  it('keeps messages of different ids apart', () => {
    const a = new CloudMessageAssembler();
    const other = Buffer.from([0, 0, 0, 7]);
    a.add(part(2, 0, id, 'A1'));
    a.add(part(2, 0, other, 'B1'));
    expect(a.add(part(2, 1, other, 'B2'))?.payload.toString()).toBe('B1B2');
    expect(a.add(part(2, 1, id, 'A2'))?.payload.toString()).toBe('A1A2');
  });

  it('does not keep views into the caller’s buffers', () => {
    const a = new CloudMessageAssembler();
    const first = part(2, 0, id, 'ab');
    a.add(first);
    // Overwrites the payload with `z` but leaves the 6 header bytes; had the assembler stored a
    // view, the result would be `zzcd`.
    first.fill(0x7a, 6);
    expect(a.add(part(2, 1, id, 'cd'))?.payload.toString()).toBe('abcd');
  });

  it('drops a message that grows past the byte cap', () => {
    const a = new CloudMessageAssembler({ maxMessageBytes: 4 });
    a.add(part(3, 0, id, 'abc'));
    expect(() => a.add(part(3, 1, id, 'de'))).toThrow(/exceeds/);
    expect(a.has(0xdeadbeef)).toBe(false);
  });

  it('drops the oldest partial message when too many are pending', () => {
    const a = new CloudMessageAssembler({ maxPendingMessages: 2 });
    const ids = [1, 2, 3].map((n) => Buffer.from([0, 0, 0, n]));
    // The third add finds 2 messages pending at a cap of 2 and evicts the first key in the map's
    // insertion order, id 1.
    for (const i of ids) a.add(part(2, 0, i, 'x'));
    expect([a.has(1), a.has(2), a.has(3)]).toEqual([false, true, true]);
  });

  it('clear and delete forget gathered parts', () => {
    const a = new CloudMessageAssembler();
    a.add(part(2, 0, id, 'x'));
    a.delete(0xdeadbeef);
    // A last part completes its message even with nothing gathered, so `y` rather than `xy` shows
    // that the first part is gone.
    expect(a.add(part(2, 1, id, 'y'))?.payload.toString()).toBe('y');
    a.add(part(2, 0, id, 'x'));
    a.clear();
    expect(a.size).toBe(0);
  });
});
