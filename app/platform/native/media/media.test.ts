/*
 * Checks frame encoding, the frame slot, panel placement and audio source parsing against fixed
 * values, without opening a sound device or reading a file. Two of the frame tests decode what was
 * encoded and compare the values instead of the text. Only the scheduler test depends on real
 * time.
 */
import { describe, expect, it } from 'vitest';
import { parseAudioSource } from './audio-source.js';
import { encodeAnimData, FrameSlot, placePanels, streamFrameJson } from './frames.js';
import { realScheduler } from '../../../../submodules/desktopscreenmirror/screen-mirror/src/media/scheduler.js';
import { nextCall, parseAnimData } from './testing.js';

describe('stream frames', () => {
  it('writes animation data as the frame readers expect it', () => {
    // The leading 2 is the panel count; seven numbers follow per panel, so panel 5 becomes 5 1 255
    // 0 0 0 1.
    expect(
      encodeAnimData([
        { panelId: 5, r: 255, g: 0, b: 0, transTime: 1 },
        { panelId: 6, r: 0, g: 0, b: 255, transTime: 1 },
      ]),
    ).toBe('2 5 1 255 0 0 0 1 6 1 0 0 255 0 1');
    expect(encodeAnimData([])).toBe('0');
  });

  it('rounds fractional channels', () => {
    expect(parseAnimData(encodeAnimData([{ panelId: 1, r: 10.6, g: 0.4, b: 254.5, transTime: 2.2 }]))).toEqual([
      { panelId: 1, r: 11, g: 0, b: 255, transTime: 2 },
    ]);
  });

  it('keeps one frame for size and fetch, and refuses a short buffer', () => {
    const slot = new FrameSlot();
    expect(slot.size()).toBe(0);
    // An empty slot gives -1 even though the buffer has room.
    expect(slot.fetch(Buffer.alloc(10))).toBe(-1);
    const json = streamFrameJson([{ ip: '127.0.0.2', controlVersion: 2, frames: [] }]);
    slot.set(json);
    const buf = Buffer.alloc(slot.size());
    expect(slot.fetch(buf)).toBe(buf.length);
    expect(JSON.parse(buf.toString())).toEqual({ devices: [{ ip: '127.0.0.2', controlVersion: 2, animData: '0' }] });
    // Fetching does not empty the slot, so this -1 comes from the missing byte alone.
    expect(slot.fetch(Buffer.alloc(buf.length - 1))).toBe(-1);
  });

  it.each([
    [
      'a square',
      [
        [0, 0],
        [10, 10],
      ],
      [
        { u: 0, v: 1 },
        { u: 1, v: 0 },
      ],
    ],
    [
      'a row (no height)',
      [
        [0, 5],
        [20, 5],
      ],
      [
        { u: 0, v: 0.5 },
        { u: 1, v: 0.5 },
      ],
    ],
    ['one panel', [[7, 7]], [{ u: 0.5, v: 0.5 }]],
  ])('places the panels of %s on the unit square', (_name, points, expected) => {
    // Layout y points up while v runs down, so y 0 of 0 to 10 gives v 1. A zero span gives 0.5
    // instead of dividing by zero.
    expect(placePanels(points.map(([x, y], i) => ({ panelID: i, centroidX: x, centroidY: y })))).toEqual(expected);
  });
});

describe('audio sources', () => {
  it.each([
    ['sine', { kind: 'sine', frequency: undefined }],
    ['sine:1000', { kind: 'sine', frequency: 1000 }],
    ['music', { kind: 'music' }],
    ['monitor', { kind: 'monitor' }],
    ['wav:/tmp/a.wav', { kind: 'wav', path: '/tmp/a.wav' }],
    ['wav:', undefined],
    ['mp3:/tmp/a.mp3', undefined],
  ])('parses %s', (text, expected) => {
    // toEqual treats an undefined frequency like an absent one; openAudioSource later falls back
    // to 440 Hz.
    expect(parseAudioSource(text)).toEqual(expected);
  });
});

describe('realScheduler', () => {
  it('ticks until stopped', async () => {
    let ticks = 0;
    const third = nextCall<[]>(5000);
    const stop = realScheduler.every(2, () => {
      if (++ticks === 3) third.callback();
    });
    await third.called;
    stop();
    const seen = ticks;
    // Twenty milliseconds span about ten periods, enough for a timer still running to raise the
    // count.
    await new Promise((r) => setTimeout(r, 20));
    expect(ticks).toBe(seen);
  });
});
