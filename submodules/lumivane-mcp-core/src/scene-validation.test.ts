/*
 * Fixes the exact refusal sentences of scene validation, the order in which its rules apply, and
 * the inputs that must get through. The refusal table lays a row's overrides over the shared
 * `caps`, so a row states only what differs from that device, which takes up to 7 colours and HSV
 * palettes alone. The last block calls validateMotionOption directly, without a scene around it.
 */
import { describe, expect, it } from 'vitest';
import { LumivaneError } from './errors.js';
import type { MotionDescriptor } from './capabilities.js';
import type { SceneSpec } from './scene-spec.js';
import { validateMotionOption, validateScene } from './scene-validation.js';
import { capabilities, catalogueMotion } from './test-support/scene-fakes.js';

/**
 * Only the number of colours matters, so they are all the same. The type is one that `caps`
 * supports, so the length is the only rule these palettes can break.
 */
const hsv = (n: number) => ({ type: 'HSV', colors: Array.from({ length: n }, () => ({ h: 0, s: 0, v: 0 })) });
/**
 * One entry is enough to make staticData non-empty; validateScene does not look inside it.
 */
const pixel = { id: 0, r: 1, g: 2, b: 3 };

/**
 * One option has a fixed set of values and no range, the other a range and no set, so each check
 * can fail by itself. `options` comes after the spread and replaces whatever the catalogue motion
 * had.
 */
const flow: MotionDescriptor = {
  ...catalogueMotion('flow'),
  options: [
    {
      name: 'linDirection',
      title: 'Direction',
      description: '',
      type: 'string',
      defaultValue: 'right',
      values: ['left', 'right'],
    },
    { name: 'transTime', title: 'Speed', description: '', type: 'int', defaultValue: 24, minValue: 1, maxValue: 600 },
  ],
};
/**
 * The empty option list leads to the separate sentence for motions that take no options.
 */
const bare: MotionDescriptor = { ...catalogueMotion('random'), name: 'random', options: [] };
/**
 * The order matters: the message for a missing motion lists the names as they stand here.
 */
const caps = capabilities({ motions: [bare, flow, catalogueMotion('fade')] });

describe('validateScene', () => {
  // The first row breaks two rules, static data and 9 colours against a limit of 7, and must
  // report the static one because it is checked first. The palette type rows use no colours, which
  // keeps the length rule quiet. 'Direction' resolves to linDirection and the message uses that
  // resolved name, whereas an unknown option is quoted as the caller wrote it.
  it.each<[string, SceneSpec, Partial<typeof caps>, string]>([
    [
      'static data where static scenes are not supported, before a too long palette',
      { staticData: [pixel], palette: hsv(9) },
      {},
      'This device cannot display static scenes. Only Lattiva, USB devices and 1D light strips can.',
    ],
    [
      'a palette longer than the device takes',
      { palette: hsv(8) },
      {},
      'This device supports at most 7 palette colours, but 8 were given. Shorten the palette for this device.',
    ],
    [
      'a palette type the device lacks',
      { palette: { type: 'CT', colors: [] } },
      {},
      'This device does not support CT palettes. It supports HSV.',
    ],
    [
      'a palette type, listing several supported types',
      { palette: { type: 'RGB', colors: [] } },
      { paletteTypes: ['HSV', 'CT'] },
      'This device does not support RGB palettes. It supports HSV, CT.',
    ],
    [
      'a motion the device lacks',
      { motionId: 'wheel' },
      {},
      '"wheel" is not available on this device. Available motions: random, flow, fade.',
    ],
    [
      'an option the motion lacks',
      { motionId: 'flow', motionOptions: { loop: true } },
      {},
      '"loop" is not an option of the "flow" motion on this device. Its options are: linDirection, transTime.',
    ],
    [
      'any option of a motion without options',
      { motionId: 'random', motionOptions: { transTime: 3 } },
      {},
      'The "random" motion takes no options on this device.',
    ],
    [
      'a value outside a fixed set, named by the option itself',
      { motionId: 'flow', motionOptions: { Direction: 'diagonal' } },
      {},
      '"linDirection" must be one of left, right on this device.',
    ],
    [
      'a value below the minimum',
      { motionId: 'flow', motionOptions: { transTime: 0 } },
      {},
      '"transTime" must be at least 1 on this device.',
    ],
    [
      'a value above the maximum',
      { motionId: 'flow', motionOptions: { transTime: 601 } },
      {},
      '"transTime" must be at most 600 on this device.',
    ],
    [
      'a stream-control option, which no motion lists',
      { motionId: 'flow', motionOptions: { streamControlVersion: 1 } },
      {},
      '"streamControlVersion" is not an option of the "flow" motion on this device. Its options are: linDirection, transTime.',
    ],
  ])('refuses %s', (_what, scene, over, message) => {
    // An error object demands the whole message; a plain string would be satisfied by a part of
    // it.
    expect(() => validateScene(scene, { ...caps, ...over })).toThrow(new LumivaneError(message));
  });

  // Options without a motion pass because validation returns before reaching them. The text '1'
  // converts and just meets the minimum, 'fast' does not convert and skips the range, and 7
  // colours equal the limit, which only a larger count breaks.
  it.each<[string, SceneSpec]>([
    ['options without a motion', { motionOptions: { anything: 1 } }],
    ['a motion named with blanks and capitals', { motionId: ' FADE ' }],
    ['a motion named by its uuid in capitals', { motionId: (catalogueMotion('fade').uuid as string).toUpperCase() }],
    ['a motion named by its hex id', { motionId: '0x00020000', motionOptions: { transTime: '1' } }],
    ['a text value that is compared as a number', { motionId: 'flow', motionOptions: { transTime: '1' } }],
    ['a text value that does not convert', { motionId: 'flow', motionOptions: { transTime: 'fast' } }],
    ['a palette of exactly the limit', { palette: hsv(7) }],
  ])('accepts %s', (_what, scene) => {
    expect(() => validateScene(scene, caps)).not.toThrow();
  });

  it('accepts static data where static scenes are supported', () => {
    expect(() => validateScene({ staticData: [pixel] }, { ...caps, supportsStaticScenes: true })).not.toThrow();
  });
});

describe('validateMotionOption', () => {
  it('converts booleans to 1 and 0 for the range checks', () => {
    // false counts as 0 and falls below the minimum of 1; true counts as 1 and just meets it.
    expect(() => validateMotionOption(flow, 'transTime', false)).toThrow(
      '"transTime" must be at least 1 on this device.',
    );
    expect(() => validateMotionOption(flow, 'transTime', true)).not.toThrow();
  });

  it('keeps the name as given in the unknown-option message', () => {
    // The lookup ignores case, but the lower-cased form must not show up in the message.
    expect(() => validateMotionOption(flow, 'Sparkle', 1)).toThrow(
      '"Sparkle" is not an option of the "flow" motion on this device. Its options are: linDirection, transTime.',
    );
  });
});
