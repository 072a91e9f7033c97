import { describe, expect, it } from 'vitest';
import { encodePackedDatagram, encodeStreamDatagram } from './datagram.js';
import { PACKED_STRIDE, PackedFrameSet, PackedRoom, packedFrames, type PackedFrames } from './packed-frames.js';
import type { PanelFrame } from './types.js';

/** The frames as numbers, from `offset` on in a longer array whose other values are noise. */
function pack(frames: PanelFrame[], offset = 0): PackedFrames {
  const values = new Float64Array(offset + PACKED_STRIDE * frames.length + 3).fill(77);
  frames.forEach((f, k) => values.set([f.r, f.g, f.b, f.transTime], offset + PACKED_STRIDE * k));
  return { count: frames.length, panelIds: frames.map((f) => f.panelId), values, offset };
}

const odd: PanelFrame[] = [
  { panelId: 5, r: 255, g: 0, b: 0, transTime: 1 },
  { panelId: 0x12345, r: 256 + 7, g: -1, b: 127.9, transTime: 0x10203 },
  { panelId: Number.NaN, r: Number.NaN, g: Number.POSITIVE_INFINITY, b: 0.5, transTime: Number.NaN },
  { panelId: 40_001, r: 12.75, g: 200.01, b: 3, transTime: 5 },
];

describe('packed frame sets', () => {
  it.each([
    [1, false, 0],
    [2, false, 9],
    [3, true, 4],
    [3, false, 0],
    [4, false, 0],
  ])('write the datagram of their frames (version %i, grouped %s, values from %i on)', (version, grouped, offset) => {
    expect(encodePackedDatagram(version, pack(odd, offset), grouped)).toEqual(
      encodeStreamDatagram(version, odd, grouped),
    );
  });

  it('read as their frames, in copies too, with the fields in the order of a plain set', () => {
    const set = new PackedFrameSet('127.0.0.9', 2, pack(odd, 6));
    const plain = { ip: '127.0.0.9', controlVersion: 2, frames: odd };
    expect(JSON.stringify(structuredClone(set))).toBe(JSON.stringify(plain));
    expect(JSON.stringify({ ...set })).toBe(JSON.stringify(plain));
    expect(set.frames).toBe(set.frames);
  });

  it('hand out their numbers only while no one has read or replaced the frames', () => {
    const read = new PackedFrameSet('a', 2, pack(odd));
    expect(packedFrames(read)).toBeDefined();
    read.frames[0].r = 1;
    expect(packedFrames(read)).toBeUndefined();
    expect(read.frames[0].r).toBe(1);

    const replaced = new PackedFrameSet('b', 2, pack(odd));
    replaced.frames = [odd[3]];
    expect(packedFrames(replaced)).toBeUndefined();
    expect(replaced.frames).toEqual([odd[3]]);
    expect(packedFrames({ ip: 'c', controlVersion: 2, frames: odd })).toBeUndefined();
  });

  it('take stretches of room that never overlap, also across a new array', () => {
    const room = new PackedRoom();
    const taken: Array<[Float64Array, number, number]> = [];
    for (const n of [8, 4000, 12_000, 20_000, 4, 16_384]) {
      room.take(n);
      taken.push([room.values, room.offset, n]);
      room.values.fill(n, room.offset, room.offset + n);
    }
    for (const [values, offset, n] of taken) {
      expect(offset + n).toBeLessThanOrEqual(values.length);
      expect(values.subarray(offset, offset + n).every((v) => v === n)).toBe(true);
    }
  });
});
