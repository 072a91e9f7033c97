/*
 * Checks how a request for a few colours over some seconds becomes the scene a device receives and
 * the timing reported back. Most cases build a recording fake device, pass in fixed capabilities
 * through `readers(caps)`, then compare both the returned result and the first request in
 * `device.sent`. The wire form differs by protocol: a JSON body with `pluginOptions`, a packed
 * binary frame, or an effect payload with the duration in milliseconds. The last block leaves the
 * readers out, so the default capability reads run as well.
 */
import { describe, expect, it } from 'vitest';
import { bytesToUtf8 } from './bytes.js';
import { LumivaneError } from './errors.js';
import { motionByKey } from './motions.js';
import type { MotionDescriptor, MotionOptionSpec } from './capabilities.js';
import { parseEffectData } from './scene-spec.js';
import { deviceShowTemporaryColour } from './temporary-colours.js';
import {
  basicaDevice,
  capabilities,
  catalogueMotion,
  effectV2Device,
  hex,
  openApiDevice,
  readers,
  slotEffect,
} from './test-support/scene-fakes.js';

/**
 * Hue runs in degrees here, with saturation and brightness in percent; the JSON expectations below
 * carry the same numbers unchanged.
 */
const red = { h: 0, s: 100, v: 100 };
const blue = { h: 240, s: 100, v: 100 };

/**
 * Limits that are not given are left out of the object instead of being set to undefined, so the
 * clamping treats that side as open.
 */
const spec = (name: string, min?: number, max?: number): MotionOptionSpec => ({
  name,
  title: name,
  description: '',
  type: name === 'loop' ? 'bool' : 'int',
  defaultValue: name === 'loop' ? true : 1,
  ...(min !== undefined ? { minValue: min } : {}),
  ...(max !== undefined ? { maxValue: max } : {}),
});

/**
 * The uuid comes from the motion catalogue by default; a name the catalogue does not know yields a
 * descriptor without a `uuid` key.
 */
function motion(name: string, options: MotionOptionSpec[], uuid = motionByKey(name)?.uuid): MotionDescriptor {
  return { name, title: name, description: '', type: 'color', options, ...(uuid ? { uuid } : {}) };
}

const fadeWithDelay = motion('fade', [spec('delayTime', 0, 600), spec('loop'), spec('transTime', 1, 600)]);

/**
 * `written` is a function because `sent` fills up only when a scene is sent; call it after
 * awaiting the operation, or `sent[0]` does not exist yet.
 */
function panel(motions: MotionDescriptor[], maxPaletteSize = 20) {
  const device = openApiDevice((r) => ({ endpoint: r.endpoint, status: 200 }));
  const caps = capabilities({ motions, maxPaletteSize });
  return { device, caps, written: () => (device.sent[0][0].body as { write: Record<string, unknown> }).write };
}

// Timing values below are tenths of a second: the first row's 0.5 s is 5 units, split into 1 for
// `transTime` and 4 for `delayTime`. In the second row 0.04 s rounds to 0 units, is raised to 1,
// and leaves a delay of 0, reported as 0.1 s.
describe('deviceShowTemporaryColour', () => {
  it.each([
    [
      0.5,
      [
        { name: 'delayTime', value: 4 },
        { name: 'loop', value: true },
        { name: 'transTime', value: 1 },
      ],
      0.5,
    ],
    [
      0.04,
      [
        { name: 'delayTime', value: 0 },
        { name: 'loop', value: true },
        { name: 'transTime', value: 1 },
      ],
      0.1,
    ],
  ])('turns %d s per colour into timing options', async (perColour, options, reported) => {
    const { device, caps, written } = panel([fadeWithDelay]);
    const result = await deviceShowTemporaryColour(
      device,
      { colours: [red, blue], seconds: 60, secondsPerColour: perColour },
      readers(caps),
    );
    expect(result).toEqual({ motion: 'fade', seconds: 60, secondsPerColour: reported });
    expect(written()).toMatchObject({
      command: 'displayTemp',
      duration: 60,
      pluginUuid: motionByKey('fade')?.uuid,
      pluginOptions: options,
      palette: [
        { hue: 0, saturation: 100, brightness: 100, probability: 0 },
        { hue: 240, saturation: 100, brightness: 100, probability: 0 },
      ],
    });
  });

  // With no `delayTime` to hold the colour, the transition takes the full 2 s, which is 20 units.
  it('gives a motion with only transTime the whole time per colour', async () => {
    const { device, caps, written } = panel([motion('fade', [spec('transTime', 1, 600)])]);
    const result = await deviceShowTemporaryColour(
      device,
      { colours: [red], seconds: 5, secondsPerColour: 2 },
      readers(caps),
    );
    expect(result.secondsPerColour).toBe(2);
    expect(written().pluginOptions).toEqual([{ name: 'transTime', value: 20 }]);
  });

  it('clamps the timing into the motion ranges and reports what was used', async () => {
    // 10 s is 100 units. The wanted transition of 1 is raised to 2, the remaining 98 is cut to 30,
    // and the 32 units in use are reported as 3.2 s.
    const { device, caps, written } = panel([motion('fade', [spec('delayTime', 0, 30), spec('transTime', 2, 600)])]);
    const result = await deviceShowTemporaryColour(
      device,
      { colours: [red], seconds: 5, secondsPerColour: 10 },
      readers(caps),
    );
    expect(written().pluginOptions).toEqual([
      { name: 'delayTime', value: 30 },
      { name: 'transTime', value: 2 },
    ]);
    expect(result.secondsPerColour).toBe(3.2);
  });

  it('reports the requested time when the motion has no timing options, and defaults to half a second', async () => {
    const { device, caps, written } = panel([motion('fade', [])]);
    const result = await deviceShowTemporaryColour(device, { colours: [red], seconds: 5 }, readers(caps));
    // No option carries any time, so the sum is 0 and the default that stood in for the missing
    // request value is reported.
    expect(result.secondsPerColour).toBe(0.5);
    expect(written().pluginOptions).toEqual([]);
  });

  it('limits a numbered-scene device to one byte of time per colour and in total', async () => {
    const device = basicaDevice([]);
    const caps = capabilities({ motions: [catalogueMotion('fade')] });
    // 30 s per colour is 300 units, capped at 255 and split into 1 and 254; the total of 600 s is
    // capped at 255 s separately.
    const result = await deviceShowTemporaryColour(
      device,
      { colours: [red, blue], seconds: 600, secondsPerColour: 30 },
      readers(caps),
    );
    expect(result).toEqual({ motion: 'fade', seconds: 255, secondsPerColour: 25.5 });
    // The two bytes of command code open the frame, the total duration sits at index 4 and the
    // packed scene starts at index 5.
    const frame = device.sent[0][0].payload as Uint8Array;
    expect(hex(frame.subarray(0, 2))).toBe('07 08');
    expect(frame[4]).toBe(255);
    const packed = slotEffect(frame.subarray(5));
    expect(packed.pluginOptions).toEqual([
      { name: 'transTime', value: 1 },
      { name: 'delayTime', value: 254 },
      { name: 'loop', value: true },
    ]);
  });

  it('falls back along fade, flow, wheel, random and highlight', async () => {
    // `highlight` is listed first by the device yet `wheel` must win, which shows that the
    // preference order decides and not the device's order.
    const { device, caps, written } = panel([motion('highlight', []), motion('wheel', [])]);
    expect((await deviceShowTemporaryColour(device, { colours: [red], seconds: 1 }, readers(caps))).motion).toBe(
      'wheel',
    );
    expect(written().pluginUuid).toBe(motionByKey('wheel')?.uuid);
  });

  it('refuses a device without a fading motion before checking the colours', async () => {
    // Two colours against a palette limit of 1 would fail the colour check too, so the expected
    // message proves that the motion check runs first.
    const { device, caps } = panel([motion('stripes', [])], 1);
    await expect(
      deviceShowTemporaryColour(device, { colours: [red, blue], seconds: 1 }, readers(caps)),
    ).rejects.toThrow(
      new LumivaneError(
        'This device has no motion that can fade between colours, so it cannot show a temporary colour.',
      ),
    );
    // A refused request must not reach the device.
    expect(device.sent).toEqual([]);
  });

  it('refuses more colours than the device takes', async () => {
    const { device, caps } = panel([fadeWithDelay], 1);
    await expect(
      deviceShowTemporaryColour(device, { colours: [red, blue], seconds: 1 }, readers(caps)),
    ).rejects.toThrow(
      'This device supports at most 1 palette colours, but 2 were given. Use fewer colours for this device.',
    );
  });

  it('sends the motion by name on an effect-V2 device, in milliseconds', async () => {
    const device = effectV2Device();
    // Without the numbered-scene extras this `fade` has no `delayTime`, so the whole second goes
    // into `transTime` as 10 units.
    const caps = capabilities({ motions: [catalogueMotion('fade', false)] });
    await deviceShowTemporaryColour(device, { colours: [red], seconds: 10, secondsPerColour: 1 }, readers(caps));
    const [request] = device.sent[0];
    expect(request.endpoint).toBe('effect/display');
    expect(parseEffectData(request.payload as Uint8Array)).toMatchObject({
      motionName: 'fade',
      duration: 10000,
      motionOptions: { transTime: 10 },
    });
    // This protocol identifies the motion by name, so the uuid must not appear in the payload even
    // though the descriptor has one.
    expect(bytesToUtf8(request.payload as Uint8Array)).not.toContain(motionByKey('fade')?.uuid as string);
  });
});

describe('deviceShowTemporaryColour with the device reads', () => {
  it('picks fade with its numbered-scene timing options on a HomeKit Basica device', async () => {
    const device = basicaDevice([]);
    expect(await deviceShowTemporaryColour(device, { colours: [red], seconds: 600, secondsPerColour: 2 })).toEqual({
      motion: 'fade',
      seconds: 255,
      secondsPerColour: 2,
    });
    // 2 s is 20 units: 1 for the transition and 19 for the delay. Reading `sent[0][0]` also
    // requires the display frame to be the first request sent.
    expect(slotEffect((device.sent[0][0].payload as Uint8Array).subarray(5)).pluginOptions).toEqual([
      { name: 'transTime', value: 1 },
      { name: 'delayTime', value: 19 },
      { name: 'loop', value: true },
    ]);
  });
});
