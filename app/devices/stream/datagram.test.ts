/*
 * Pins stream datagrams byte by byte, so a change of layout shows up as a different hex string.
 * Two shared frames go through versions 1 to 3, with the group flag both set and clear for version
 * 3. The other cases cover an empty frame list, field values out of range, a frame count beyond 16
 * bits, versions without a layout and the port derived from the version.
 */
import { describe, expect, it } from 'vitest';
import { datagramLength, encodeStreamDatagram, streamPort } from './datagram.js';
import type { PanelFrame } from './types.js';

const hex = (b: Buffer | undefined): string =>
  b
    ? b
        .toString('hex')
        .toUpperCase()
        .replace(/(..)(?!$)/g, '$1 ')
    : '';

/**
 * Each frame has one full channel, red or blue, so swapped or shifted bytes are visible in the
 * expected hex.
 */
const twoFrames: PanelFrame[] = [
  { panelId: 5, r: 255, g: 0, b: 0, transTime: 1 },
  { panelId: 6, r: 0, g: 0, b: 255, transTime: 1 },
];

describe('stream datagrams', () => {
  it.each([
    [1, false, '02 05 01 FF 00 00 00 01 06 01 00 00 FF 00 01'],
    [2, false, '00 02 00 05 FF 00 00 00 00 01 00 06 00 00 FF 00 00 01'],
    [3, true, '00 00 01 00 02 00 05 FF 00 00 00 00 01 00 06 00 00 FF 00 00 01'],
    [3, false, '00 00 00 00 02 00 05 FF 00 00 00 00 01 00 06 00 00 FF 00 00 01'],
  ])('version %i (grouped %s) of two frames', (version, grouped, expected) => {
    const bytes = encodeStreamDatagram(version, twoFrames, grouped);
    expect(hex(bytes)).toBe(expected);
    // The encoder fills an uninitialised buffer of this length, so length and layout must agree:
    // version 2 gives 2 + 8 * 2 = 18.
    expect(bytes!.length).toBe(datagramLength(version, 2));
  });

  it.each([
    [1, 1],
    [2, 2],
    [3, 5],
  ])('version %i with no frames holds only its header of %i bytes', (version, length) => {
    const bytes = encodeStreamDatagram(version, [])!;
    expect(bytes.length).toBe(length);
    expect([...bytes].every((b) => b === 0)).toBe(true);
  });

  it('keeps the low 8 and 16 bits of every field, big-endian, and writes values that are not numbers as 0', () => {
    const frames: PanelFrame[] = [
      { panelId: 0x12345, r: 256 + 7, g: -1, b: 127.9, transTime: 0x10203 },
      { panelId: Number.NaN, r: Number.NaN, g: Number.POSITIVE_INFINITY, b: 0, transTime: Number.NaN },
    ];
    // 0x12345 keeps 23 45, 263 keeps 07, -1 becomes FF, 127.9 loses its fraction and gives 7F, and
    // 0x10203 keeps 02 03.
    expect(hex(encodeStreamDatagram(2, frames))).toBe('00 02 23 45 07 FF 7F 00 02 03 00 00 00 00 00 00 00 00');
    expect(hex(encodeStreamDatagram(1, frames))).toBe('02 45 01 07 FF 7F 00 03 00 01 00 00 00 00 00');
  });

  it('counts more than 65,535 frames by the low 16 bits', () => {
    const frames = Array.from({ length: 65_537 }, (_, i) => ({ panelId: i, r: 1, g: 2, b: 3, transTime: 1 }));
    const bytes = encodeStreamDatagram(2, frames)!;
    expect(bytes.length).toBe(2 + 8 * 65_537);
    // 65,537 is 0x10001, so the header says 1 although all the frames follow it.
    expect(bytes.readUInt16BE(0)).toBe(1);
  });

  it.each([0, 4, Number.NaN, 2.5])('has no datagram for control version %s', (version) => {
    expect(encodeStreamDatagram(version, twoFrames)).toBeUndefined();
  });

  it.each([
    [1, 60221],
    [2, 60222],
    [3, 60223],
  ])('sends version %i to port %i', (version, port) => {
    expect(streamPort(version)).toBe(port);
  });
});
