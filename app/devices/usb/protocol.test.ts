/*
 * Checks the byte layout of frames, reports and replies, the scaling of colours to output
 * channels, and that the USB access layer can list devices. The framing and colour cases compare
 * fixed values, while the last one asks the real transport of the machine running the test.
 */
import { describe, expect, it } from 'vitest';
import { outputChannels } from './colour.js';
import { commandFrame, parseReply, rawReport, reportPieces } from './protocol.js';
import { createNodeHidTransport } from './transport.js';

describe('HID reports', () => {
  // 3 header bytes and 225 colour bytes make 228 = 3 × 64 + 36, so the last piece is 36 bytes plus
  // the report id.
  it('cuts a frame of 75 LEDs into 64-byte pieces behind report id 0', () => {
    const frame = commandFrame(2, new Uint8Array(225).fill(7));
    expect(Array.from(frame.subarray(0, 3))).toEqual([2, 0, 225]);
    const pieces = reportPieces(frame);
    expect(pieces.map((p) => p.length)).toEqual([65, 65, 65, 37]);
    expect(pieces.every((p) => p[0] === 0)).toBe(true);
    expect(Buffer.concat(pieces.map((p) => p.subarray(1))).equals(Buffer.from(frame))).toBe(true);
  });

  it('writes a firmware block as one report of 65 bytes', () => {
    const report = rawReport(commandFrame(113, new Uint8Array(61).fill(1)));
    expect(report.length).toBe(65);
    expect(Array.from(report.subarray(0, 4))).toEqual([0, 113, 0, 61]);
  });

  it('reads a reply', () => {
    // Length 2 counts the status byte and one data byte (75); the two zeros behind it are padding.
    expect(parseReply(Uint8Array.of(131, 0, 2, 0, 75, 0, 0))).toMatchObject({ type: 131, length: 2, status: 0 });
    expect(parseReply(Uint8Array.of(131, 0))).toBeUndefined();
  });
});

describe('output colours', () => {
  // The expected values fit 15 + 240 × channel / 255 × brightness / 100: 255 at 50 % gives 135,
  // and 0 gives 15.
  it.each([
    [{ r: 0, g: 0, b: 0 }, 100, { r: 15, g: 15, b: 15 }],
    [{ r: 255, g: 255, b: 255 }, 100, { r: 255, g: 255, b: 255 }],
    [{ r: 255, g: 0, b: 0 }, 50, { r: 135, g: 15, b: 15 }],
    [{ r: 255, g: 128, b: 0 }, 0, { r: 15, g: 15, b: 15 }],
  ])('%j at %i %% goes out as %j', (calibrated, brightness, sent) => {
    expect(outputChannels(calibrated, brightness)).toEqual(sent);
  });
});

describe('node-hid and usb access layer', () => {
  it('lists the HID devices of this computer', async () => {
    // The devices depend on the machine, so the test asks for an array and not for its contents.
    const list = await createNodeHidTransport().listHidDevices();
    expect(Array.isArray(list)).toBe(true);
  });
});
