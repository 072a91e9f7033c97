// The music loop hands its frames to sending after the delay, while later ticks draw, mix and filter
// again in the same tables: what was handed over keeps its numbers until it is sent.
import { describe, expect, it } from 'vitest';
import { encodePackedDatagram } from '../../devices/stream/datagram.js';
import { packedFrames } from '../../devices/stream/packed-frames.js';
import type { PanelFrame, StreamFrameSet, StreamTarget } from '../../devices/stream/types.js';
import { loopController } from '../audio/test-helpers.js';

const RATE = 48_000;

/**
 * Ids count up from 100, so both devices reuse the same panel ids and only the ip tells them
 * apart. Panel 105 (i = 5) lands at x 0, y 90.
 */
const device = (ip: string, panels: number): StreamTarget => ({
  id: ip,
  ip,
  controlVersion: 2,
  ledsPerGroup: 1,
  positionData: Array.from({ length: panels }, (_, i) => ({ panelId: 100 + i, x: (i % 5) * 150, y: (i >> 2) * 90 })),
  ungroupedPositionData: [],
});

/** A set's frames as plain numbers, read without touching its `frames`. */
function numbersOf(set: StreamFrameSet): { bytes: Buffer; frames: PanelFrame[] } {
  const packed = packedFrames(set);
  expect(packed, `the numbers of ${set.ip}`).toBeDefined();
  const { count, panelIds, values, offset } = packed!;
  const frames = Array.from({ length: count }, (_, k) => {
    // Each panel takes four numbers in a row: with offset 0, panel k = 2 reads r, g, b and
    // transition time from 8 to 11.
    const o = offset + 4 * k;
    return { panelId: panelIds[k], r: values[o], g: values[o + 1], b: values[o + 2], transTime: values[o + 3] };
  });
  return { bytes: encodePackedDatagram(set.controlVersion, packed!)!, frames };
}

describe('frames handed to sending', () => {
  it('keep the numbers of their tick while later ticks run, the mixed sets as well as the kept ones', async () => {
    let clock = 1_000_000;
    const waiting: Array<() => void> = [];
    const sent: StreamFrameSet[][] = [];
    // Time stands still unless the test moves it. The timer stub ignores its delay and only stores
    // the callback, so every delayed send waits until all 30 ticks have run.
    const c = loopController({
      rate: RATE,
      seed: 5,
      now: () => clock,
      setTimeout: (fn) => waiting.push(fn),
      sendFrames: (sets) => sent.push([...sets]),
    });
    const devices = [device('127.0.0.2', 12), device('127.0.0.3', 7)];
    Object.assign(c.params, {
      maestrixDevices: devices,
      palette: [
        { hue: 0, saturation: 90, brightness: 80 },
        { hue: 200, saturation: 70, brightness: 90 },
      ],
      blendMode: 'add',
      transition: 'Left to Right',
      plugins: [{ name: 'Wheel', options: {} }],
      delay: 200,
    });
    for (const d of devices) c.streamEnabled.add(d.ip ?? '');

    const mixed: Array<{ set: StreamFrameSet; numbers: ReturnType<typeof numbersOf> }> = [];
    const kept: Array<ReturnType<typeof numbersOf>> = [];
    // Bound before the method is replaced, so the wrapper can still call the real filter with its
    // own `this`.
    const keep = c.loop.keepChanged.bind(c.loop);
    c.loop.keepChanged = (sets) => {
      // The numbers are copied out before the filter runs, the set itself is held by reference;
      // comparing the two at the end shows any later overwriting.
      for (const set of sets) mixed.push({ set, numbers: numbersOf(set) });
      const out = keep(sets);
      for (const set of out) kept.push(numbersOf(set));
      return out;
    };
    // Lives outside `feed` so the wave runs on from one tick to the next.
    let t = 0;
    const feed = (): void => {
      const samples = Float32Array.from({ length: 2400 }, () => 0.4 * Math.sin(t++ / 7) * (1 + Math.sin(t / 5000)));
      c.left.push(samples);
      c.right.push(samples.slice());
    };
    // Wheel alone, then a transition to two plugins: sets kept whole and sets kept in part.
    for (let tick = 0; tick < 30; tick++) {
      if (tick === 10)
        c.params.plugins = [
          { name: 'Pulse', options: {} },
          { name: 'Waves', options: { speed: 0.2 } },
        ];
      feed();
      await c.loop.tick();
      // One tick's worth of sound: 2400 samples at 48,000 a second last 50 ms.
      clock += 50;
    }
    expect(kept.length).toBeGreaterThan(40);
    expect(kept.some((k, i) => i > 0 && k.frames.length < 12 && k.frames.length > 0)).toBe(true);

    for (const send of waiting) send();
    // Lets promise callbacks queued by the sends run before `sent` is read.
    await new Promise((resolve) => setImmediate(resolve));
    const handed = sent.flat();
    // Equal counts, then a comparison by index: sets must leave in the order the filter returned
    // them, none lost or doubled.
    expect(handed).toHaveLength(kept.length);
    handed.forEach((set, i) => {
      expect(numbersOf(set).bytes, `kept set ${i}`).toEqual(kept[i].bytes);
      expect(set.frames).toEqual(kept[i].frames);
    });
    for (const { set, numbers } of mixed) expect(set.frames).toEqual(numbers.frames);
  });
});
