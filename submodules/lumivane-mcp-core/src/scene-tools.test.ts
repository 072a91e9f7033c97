/*
 * Exercises the scene tools in two layers: first the zod shapes alone, then the run functions
 * against fake devices. The run tests mostly pass their input through `parse` first, because
 * defaults and the cleaned-up motion reference come from the schema and not from the run
 * functions. Checks look at the per-device results and also at what the fakes recorded, since an
 * `ok` result alone does not show what reached the device.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import {
  deleteSceneInput,
  displaySceneInput,
  listScenesInput,
  playSceneInput,
  renameSceneInput,
  runDeleteScene,
  runDisplayScene,
  runListScenes,
  runPlayScene,
  runRenameScene,
  runSaveScene,
  runShowTemporaryColour,
  saveSceneInput,
  showTemporaryColourInput,
} from './scene-tools.js';
import {
  basicaDevice,
  capabilities,
  catalogueMotion,
  effectV2Device,
  openApiDevice,
  readers,
} from './test-support/scene-fakes.js';
import { contextOf } from './test-support/tool-context.js';

/**
 * The tool inputs are bare member maps, so they need wrapping before they can parse. A refused
 * input throws here, which is why the refusal checks call safeParse instead.
 */
const parse = <S extends Record<string, z.ZodType>>(shape: S, input: unknown) => z.object(shape).parse(input);

describe('scene tool inputs', () => {
  it('defaults secondsPerColour to 0.5 and bounds seconds', () => {
    const entry = { device: 'A', colours: [{ h: 0, s: 0, v: 0 }], seconds: 1 };
    expect(parse(showTemporaryColourInput, { requests: [entry] }).requests[0].secondsPerColour).toBe(0.5);
    // 0 and 3601 lie just outside the range 1 to 3600, and 1.5 is in range but not a whole number.
    for (const seconds of [0, 3601, 1.5]) {
      expect(z.object(showTemporaryColourInput).safeParse({ requests: [{ ...entry, seconds }] }).success).toBe(false);
    }
    expect(
      z.object(showTemporaryColourInput).safeParse({ requests: [{ ...entry, secondsPerColour: 0.05 }] }).success,
    ).toBe(false);
    expect(z.object(showTemporaryColourInput).safeParse({ requests: [{ ...entry, colours: [] }] }).success).toBe(false);
  });

  it('needs at least one entry and checks fixture ids', () => {
    expect(z.object(listScenesInput).safeParse({ devices: [] }).success).toBe(false);
    expect(
      z.object(playSceneInput).safeParse({ scenes: [{ device: 'A', name: 'x', fixtureIds: [256] }] }).success,
    ).toBe(false);
  });

  it('hands the run a trimmed, lower-case motion reference', () => {
    // Trimming and lower-casing happen while parsing. The blank inside 'fa de' survives trimming,
    // so that reference is refused.
    const input = parse(displaySceneInput, { scenes: [{ device: 'A', effect: { motionId: '  Fade ' } }] });
    expect(input.scenes[0].effect.motionId).toBe('fade');
    const refused = z.object(displaySceneInput).safeParse({ scenes: [{ device: 'A', effect: { motionId: 'fa de' } }] });
    expect(refused.error?.issues[0].message).toBe('Use a motion name or plugin uuid from get_scene_capabilities.');
  });
});

describe('scene tool runs', () => {
  const caps = capabilities({ motions: [catalogueMotion('fade', false)] });

  it('displays per entry and reports each device in order, failures included', async () => {
    const v2 = effectV2Device();
    // The fake answers status 200, so the refusal expected for HTTP does not come from a failed
    // request.
    const http = openApiDevice((r) => ({ endpoint: r.endpoint, status: 200 }), 'LV15', '5.0.0');
    const context = contextOf({ V2: v2, HTTP: http });
    const input = parse(displaySceneInput, {
      scenes: [
        { device: 'V2', effect: { motionId: 'fade', duration: 10 } },
        { device: 'NONE', effect: {} },
        { device: 'HTTP', effect: {} },
      ],
    });
    // NONE is missing from the context, yet HTTP after it still gets its own result: one failed
    // entry neither stops the rest nor shifts the order.
    expect(await runDisplayScene(context, input.scenes, readers(caps))).toEqual([
      { device: 'V2', ok: true },
      { device: 'NONE', ok: false, error: 'There is no device with serial NONE.' },
      {
        device: 'HTTP',
        ok: false,
        error: "This device's firmware does not support this feature. Update it, then try again.",
      },
    ]);
    expect(v2.sent[0][0].endpoint).toBe('effect/display');
  });

  it('saves, lists, plays, renames and deletes on a numbered-scene device', async () => {
    // Each step builds on the one before: slot 1 is taken, so 'Relax' lands in slot 2, is played
    // by name, becomes 'Calm', and is deleted under that new name, which leaves slot 1 alone.
    const device = basicaDevice([1]);
    const context = contextOf({ B: device });
    const one = (extra: object) => ({ scenes: [{ device: 'B', ...extra }] });
    expect(
      await runSaveScene(
        context,
        parse(saveSceneInput, one({ effect: { name: 'Relax', motionId: 'fade' } })).scenes,
        readers(capabilities()),
      ),
    ).toEqual([{ device: 'B', ok: true }]);
    expect(device.names.get(2)).toBe('Relax');
    const listed = await runListScenes(context, [{ device: 'B' }]);
    // `ok &&` narrows the result before `data` is read; a failed listing would give false and fail
    // the comparison.
    expect(listed[0].ok && listed[0].data?.effects.map((e) => [e.effectId, e.name])).toEqual([
      [1, 'Scene 1'],
      [2, 'Relax'],
    ]);
    expect(await runPlayScene(context, parse(playSceneInput, one({ name: 'Relax' })).scenes)).toEqual([
      { device: 'B', ok: true },
    ]);
    expect(
      await runRenameScene(context, parse(renameSceneInput, one({ name: 'Relax', newName: 'Calm' })).scenes),
    ).toEqual([{ device: 'B', ok: true }]);
    expect(await runDeleteScene(context, parse(deleteSceneInput, one({ name: 'Calm' })).scenes)).toEqual([
      { device: 'B', ok: true },
    ]);
    expect([...device.slots.keys()]).toEqual([1]);
  });

  it('answers the values a temporary colour used', async () => {
    const device = effectV2Device();
    const input = parse(showTemporaryColourInput, {
      requests: [{ device: 'V2', colours: [{ h: 0, s: 100, v: 100 }], seconds: 30 }],
    });
    // The input left out secondsPerColour, so 0.5 is the schema default, and 'fade' is the one
    // motion in `caps`.
    expect(await runShowTemporaryColour(contextOf({ V2: device }), input.requests, readers(caps))).toEqual([
      { device: 'V2', ok: true, data: { motion: 'fade', seconds: 30, secondsPerColour: 0.5 } },
    ]);
  });
});
