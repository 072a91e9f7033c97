/*
 * Runs the display, store, play, rename, delete and list operations against fake devices and
 * checks the exact requests they send, the state they leave and the errors they raise. The model
 * and firmware given to a fake decide which of four protocols an operation speaks: JSON commands,
 * effect-V2 records, one-dimensional frames or numbered-scene frames. Each fake records its
 * traffic in `sent`, one inner array per request list, so `sent[0][0]` is the first request of the
 * first exchange. Capabilities and geometry come either as a direct argument or through a fake
 * reader, which keeps those reads out of `sent`. Numbered-scene fakes also carry a host-side map
 * from number to name, which the operations must keep in step with the numbers in use on the
 * device.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bytesToUtf8 } from './bytes.js';
import { CiCommand, setEffectRequest } from './ci-requests.js';
import { LumivaneError } from './errors.js';
import { motionByKey } from './motions.js';
import type { OpenApiRequest } from './requests.js';
import {
  checkStaticCoverage,
  deviceDeleteScene,
  deviceDisplayScene,
  deviceListScenes,
  devicePlayScene,
  deviceRenameScene,
  deviceStoreScene,
  durationForProtocol,
  readEffectV2List,
  renamedEffect,
  sceneNumberOf,
} from './scene-operations.js';
import { sceneProtocolOf } from './capabilities.js';
import { decodeEffectIds, parseEffectData, parseEffectTlvResponse, type SceneSpec } from './scene-spec.js';
import {
  basicaDevice,
  capabilities,
  catalogueMotion,
  ciAnswer,
  ciCodes,
  effectV2Device,
  hex,
  ltpduDevice,
  ok,
  oneDDevice,
  openApiDevice,
  readers,
  slotEffect,
} from './test-support/scene-fakes.js';

/**
 * The cast only quiets the type checker. If the lookup found no motion this would be undefined,
 * and `toEqual` ignores undefined properties, so the expectations built on it would prove less
 * than they seem to.
 */
const FADE_UUID = motionByKey('fade')?.uuid as string;
/**
 * Shared by most of the tests, which spread it to add or override fields instead of changing it.
 * It has a name but no duration, so a test that needs a timed display adds `duration` itself.
 */
const fadeScene: SceneSpec = {
  name: 'Relax',
  motionId: 'fade',
  palette: { type: 'HSV', colors: [{ h: 120, s: 100, v: 100 }] },
};
const basicaCaps = capabilities();
/**
 * Offers only "fade", which is why the refusal of "wheel" further down lists exactly one available
 * motion.
 */
const v2Caps = capabilities({ motions: [catalogueMotion('fade', false)], maxPaletteSize: 7, maxStoredScenes: 12 });
const lxCaps = capabilities({
  motions: [catalogueMotion('fade', false)],
  maxPaletteSize: 20,
  supportsStaticScenes: true,
});

/**
 * Decodes the effects a device was sent from the recorded payloads, not from the fake's own scene
 * map, so a test sees what was really written.
 */
function storedEffects(
  device: { sent: { endpoint: string; method: string; payload?: Uint8Array }[][] },
  method = 'POST',
) {
  return device.sent
    .flat()
    .filter((r) => r.endpoint === 'effect' && r.method === method)
    .map((r) => {
      const parsed = parseEffectTlvResponse(r.payload as Uint8Array);
      // A payload that parses to something other than an effect list counts as no effects instead
      // of throwing, so a test expecting stored effects then fails on its own assertion.
      return !Array.isArray(parsed) && 'effectList' in parsed ? parsed.effectList : [];
    })
    .flat();
}

// Undoes the spy on `Math.random`, which would otherwise keep its pinned value in the tests that
// follow.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the scene protocol of a device', () => {
  // The 4.9.9 and 5.0.0 rows pin the firmware boundary: LV15 and LV26K1 leave their older
  // protocols for effect V2 exactly at 5.0.0. The lower-case row shows that model names match
  // regardless of case, and the unknown model falls back to numbered scenes however high its
  // firmware is.
  it.each([
    ['LV13', '4.9.9', 'ciBasica'],
    ['LV15', '4.9.9', 'ciBasica'],
    ['LV15', '5.0.0', 'effectV2'],
    ['LV26K1', '4.9.9', 'ciOneD'],
    ['LV26K1', '5.0.0', 'effectV2'],
    ['lv32k1', '1.0.0', 'lxJson'],
    ['LV12', '12.4.1', 'lxJson'],
    ['NOPE', '9.9.9', 'ciBasica'],
  ])('%s on %s is %s', (model, firmware, protocol) => {
    expect(sceneProtocolOf(model, firmware)).toBe(protocol);
  });
});

describe('durations per protocol', () => {
  // Input is in seconds; effect V2 and the one-dimensional protocol take milliseconds, the other
  // two take seconds. Results are clamped to the width of the field: 300 becomes 255 in one byte,
  // and 5,000,000 s would be 5,000,000,000 ms, above the 32-bit maximum of 4,294,967,295, so that
  // maximum is sent.
  it.each([
    [10, 'lxJson', 10],
    [10, 'effectV2', 10000],
    [10, 'ciOneD', 10000],
    [10, 'ciBasica', 10],
    [300, 'ciBasica', 255],
    [3600, 'effectV2', 3600000],
    [5_000_000, 'effectV2', 0xffffffff],
    [5_000_000, 'ciOneD', 0xffffffff],
  ] as const)('%d s on %s is %d', (seconds, protocol, sent) => {
    expect(durationForProtocol(seconds, protocol)).toBe(sent);
  });
});

describe('deviceDisplayScene with a 10 s duration', () => {
  it('uses displayTemp without a name on a panel device over the HTTP API', async () => {
    const device = openApiDevice((r) => ({ endpoint: r.endpoint, status: 200 }));
    await deviceDisplayScene(device, { ...fadeScene, duration: 10 }, lxCaps);
    // The whole body is compared, so a stray `animName` would fail the test even though the scene
    // passed in has a name. The duration stays 10 because this protocol counts in seconds.
    expect(device.sent).toEqual<OpenApiRequest[][]>([
      [
        {
          endpoint: '/effects',
          method: 'PUT',
          body: {
            write: {
              command: 'displayTemp',
              version: '2.0',
              animType: 'plugin',
              colorType: 'HSB',
              palette: [{ hue: 120, saturation: 100, brightness: 100, probability: 0 }],
              pluginType: 'color',
              pluginUuid: FADE_UUID,
              pluginOptions: [],
              animData: '',
              duration: 10,
            },
          },
        },
      ],
    ]);
  });

  it('uses display with the name and no duration when none is given, over LTPDU as JSON on "ci"', async () => {
    const device = ltpduDevice('LV12', '12.4.1', (r) => ok(r.endpoint));
    await deviceDisplayScene(device, fadeScene, lxCaps);
    const [request] = device.sent[0];
    expect(request.endpoint).toBe('ci');
    // Over LTPDU the command is the top-level JSON object, without the `write` wrapper that the
    // HTTP API body has.
    const body = JSON.parse(bytesToUtf8(request.payload as Uint8Array));
    expect(body).toMatchObject({ command: 'display', animName: 'Relax', pluginUuid: FADE_UUID });
    expect(body).not.toHaveProperty('duration');
  });

  it('posts the bare effect with a 10,000 ms duration on an effect-V2 device', async () => {
    const device = effectV2Device();
    await deviceDisplayScene(device, { ...fadeScene, duration: 10 }, v2Caps);
    expect(device.sent).toHaveLength(1);
    const [request] = device.sent[0];
    expect(request).toMatchObject({ endpoint: 'effect/display', method: 'POST' });
    const payload = request.payload as Uint8Array;
    // Each record is a one-byte tag, a two-byte length and a value. The last one has length 4 and
    // value 0x00002710, which is 10,000, so the duration went out in milliseconds as a big-endian
    // 32-bit number.
    expect(hex(payload).endsWith('0B 00 01 FF 0C 00 04 00 00 27 10')).toBe(true);
    expect(parseEffectData(payload)).toMatchObject({ motionId: '0x00010000', name: 'Relax', duration: 10000 });
  });

  it('sends the one-dimensional display frame with the duration in milliseconds', async () => {
    const device = oneDDevice();
    await deviceDisplayScene(device, { ...fadeScene, duration: 10 }, basicaCaps);
    const frame = device.sent[0][0].payload as Uint8Array;
    expect(hex(frame.subarray(0, 2))).toBe('01 02');
    // The JSON begins at offset 4, after the two command bytes checked above and the two bytes
    // that follow them.
    expect(JSON.parse(bytesToUtf8(frame.subarray(4)))).toMatchObject({ animName: 'Relax', effectDurationMs: 10000 });
  });

  // The duration field is a single byte, so 10 s is sent as 0A while 300 s is held at 255, or FF,
  // instead of wrapping round to 44.
  it.each([
    [10, '0A'],
    [300, 'FF'],
  ])('sends the temporary numbered-scene frame with %d s as the byte %s', async (seconds, byte) => {
    const device = basicaDevice([]);
    await deviceDisplayScene(device, { ...fadeScene, duration: seconds }, basicaCaps);
    const frame = device.sent[0][0].payload as Uint8Array;
    expect(hex(frame.subarray(0, 2))).toBe('07 08');
    expect(hex(frame.subarray(4, 5))).toBe(byte);
    expect(hex(frame.subarray(5, 9))).toBe('01 05 FF 01');
  });

  it('refuses effect-V2 and command-interface devices reached over the HTTP API before reading anything', async () => {
    // LV15 on 5.0.0 would speak effect V2, but this fake is reached over the HTTP API. The scene
    // operations have no way to send effect V2 there, so the call must end before any traffic.
    const device = openApiDevice((r) => ({ endpoint: r.endpoint, status: 200 }), 'LV15', '5.0.0');
    const reader = readers(v2Caps);
    const read = vi.spyOn(reader, 'readSceneCapabilities');
    // Passing an error object makes `toThrow` compare the whole message, whereas a plain string
    // passes as soon as the message contains it.
    await expect(deviceDisplayScene(device, fadeScene, undefined, reader)).rejects.toThrow(
      new LumivaneError("This device's firmware does not support this feature. Update it, then try again."),
    );
    // Capabilities were passed as undefined, which would normally cause a read; the untouched spy
    // proves that the transport check comes before it.
    expect(read).not.toHaveBeenCalled();
    expect(device.sent).toEqual([]);
  });

  it('validates against the capabilities it reads and sends nothing on a refusal', async () => {
    const device = effectV2Device();
    // With no capabilities argument the operation has to ask the reader. The spec is checked
    // against that answer before anything is encoded, so a bad motion leaves the device alone.
    await expect(deviceDisplayScene(device, { motionId: 'wheel' }, undefined, readers(v2Caps))).rejects.toThrow(
      '"wheel" is not available on this device. Available motions: fade.',
    );
    expect(device.sent).toEqual([]);
  });

  it('reports a rejected display with the display message', async () => {
    // The device does answer here, but with a non-success code. That must surface as the message
    // of the operation that failed, not as a missing reply.
    const device = ltpduDevice('LV15', '5.0.0', (r) => ({
      endpoint: r.endpoint,
      responseCode: 3,
      payload: new Uint8Array(0),
    }));
    await expect(deviceDisplayScene(device, fadeScene, v2Caps)).rejects.toThrow(
      'The device rejected the request to display the scene.',
    );
  });
});

describe('static scenes', () => {
  // Coverage depends on panel ids alone, so every panel can share the same position and shape.
  const panel = (id: number) => ({ id, orientation: 0, shape: 'triangle', x: 0, y: 0 });
  const panels = {
    geometry: 'panels' as const,
    bounds: { xMin: 0, xMax: 0, yMin: 0, yMax: 0 },
    panels: [panel(5), panel(9)],
    sideLength: 150,
    supportsStaticScenes: true as const,
  };
  // `ledsPerZone` is spread in only when a size is given, so otherwise the key is absent
  // altogether instead of present with an undefined value.
  const zones = (count: number, ledsPerZone?: number) => ({
    geometry: 'zones' as const,
    zoneCount: count,
    supportsStaticScenes: true,
    fixtures: [
      {
        id: 0,
        name: 'front',
        supportsCct: true,
        supportsHsv: true,
        supportsScenes: true,
        zoneCount: count,
        ...(ledsPerZone ? { ledsPerZone } : {}),
      },
    ],
  });
  // Defaults to full red, so a test only has to spell out the colour of pixels that should differ.
  const px = (id: number, r = 255, g = 0, b = 0) => ({ id, r, g, b });

  // The rows also fix the order of the checks. In the second, panel 7 is unknown and panel 9 is
  // uncoloured, and the unknown id is the one reported. In the third, only 9 is given, so 1 of 2
  // panels is missing, starting with 5.
  it.each([
    [[px(5), px(5), px(9)], 'panel 5 was given a colour more than once. Provide exactly one colour per panel.'],
    [
      [px(5), px(7)],
      'This device has no panel with id 7. Call get_layout for this device and use the panel ids it reports.',
    ],
    [
      [px(9)],
      'A static scene must colour every panel on the device. 1 of 2 are missing, starting with panel 5. Call get_layout for this device and provide one colour per panel.',
    ],
  ])('refuses panel coverage %o', async (pixels, message) => {
    const device = openApiDevice((r) => ({ endpoint: r.endpoint, status: 200 }));
    await expect(deviceDisplayScene(device, { staticData: pixels }, lxCaps, readers(lxCaps, panels))).rejects.toThrow(
      new LumivaneError(message),
    );
    expect(device.sent).toEqual([]);
  });

  it('names how many zones are missing and the first one', () => {
    const ids = Array.from({ length: 12 }, (_, i) => i);
    // Drops 3, 7 and 11 from the ids 0 to 11, leaving nine pixels. The message must therefore
    // count 3 of 12 and name zone 3 as the first gap.
    const pixels = ids.filter((i) => ![3, 7, 11].includes(i)).map((i) => px(i));
    expect(() => checkStaticCoverage(pixels, ids, 'zone')).toThrow(
      'A static scene must colour every zone on the device. 3 of 12 are missing, starting with zone 3. Call get_layout for this device and provide one colour per zone.',
    );
  });

  it('adds the zone size and a palette of the most frequent colours on an effect-V2 strip', async () => {
    const device = ltpduDevice('LV26K1', '5.0.0', (r) => ok(r.endpoint));
    // A palette limit of one forces a choice between the two colours in use. Red appears on two
    // zones and blue on one, so only red, hue 0, may remain.
    const caps = { ...v2Caps, supportsStaticScenes: true, maxPaletteSize: 1 };
    await deviceDisplayScene(
      device,
      { staticData: [px(0), px(1, 0, 0, 255), px(2)] },
      caps,
      readers(caps, zones(3, 4)),
    );
    const scene = parseEffectData(device.sent[0][0].payload as Uint8Array);
    // Pixels are given with channels at 255 but read back as 254, so the expected values use 254.
    // The `ledsPerZone` of 4 comes from the geometry reader, not from the scene spec.
    expect(scene).toMatchObject({
      motionName: 'static',
      ledsPerZone: 4,
      palette: { type: 'HSV', colors: [{ h: 0, s: 100, v: 100 }] },
      staticData: [px(0, 254), px(1, 0, 0, 254), px(2, 254)],
    });
  });

  it('keeps a given palette and paints a panel device with static text', async () => {
    const device = openApiDevice((r) => ({ endpoint: r.endpoint, status: 200 }));
    // Deliberately unrelated to the red pixels, so the assertion on `write.palette` can tell a
    // palette that was kept from one derived from the pixels.
    const palette = { type: 'HSV', colors: [{ h: 1, s: 2, v: 3 }] };
    await deviceDisplayScene(device, { staticData: [px(5), px(9)], palette }, lxCaps, readers(lxCaps, panels));
    const write = (device.sent[0][0].body as { write: Record<string, unknown> }).write;
    // The text starts with the panel count, 2. Then each panel id, 5 and 9, is followed by the
    // same six numbers, in which 254 0 0 is the red of the pixel.
    expect(write).toMatchObject({
      command: 'display',
      animType: 'static',
      animData: '2 5 1 254 0 0 0 5 9 1 254 0 0 0 5',
    });
    expect(write.palette).toEqual([{ hue: 1, saturation: 2, brightness: 3, probability: 0 }]);
  });

  it('refuses a static scene on a device without geometry', async () => {
    const device = effectV2Device();
    // The capabilities claim static support, so the refusal can only come from the reader having
    // no geometry to give.
    const caps = { ...v2Caps, supportsStaticScenes: true };
    await expect(deviceDisplayScene(device, { staticData: [px(0)] }, caps, readers(caps))).rejects.toThrow(
      'This device cannot display static scenes. Only Lattiva, USB devices and 1D light strips can.',
    );
  });
});

describe('deviceStoreScene', () => {
  it('refuses a scene without a name before anything is read or sent', async () => {
    const device = effectV2Device();
    // A name made only of spaces counts as no name at all.
    for (const name of [undefined, '  ']) {
      await expect(deviceStoreScene(device, { ...fadeScene, name }, readers(v2Caps))).rejects.toThrow(
        'Provide a name for the scene so the scene can be identified and managed later.',
      );
    }
    expect(device.sent).toEqual([]);
  });

  it('overwrites the stored scene of the same name on an effect-V2 device', async () => {
    const device = effectV2Device('LV15', [
      { effectId: 12, name: 'Other', motionId: 'fade' },
      { effectId: 77, name: 'Relax', motionId: 'fade' },
    ]);
    await deviceStoreScene(device, fadeScene, readers(v2Caps));
    // The scene goes out under id 77, the id already stored for that name, so the device replaces
    // it instead of holding two scenes called "Relax".
    expect(storedEffects(device).map((s) => [s.effectId, s.name])).toEqual([[77, 'Relax']]);
    expect([...device.scenes.keys()]).toEqual([12, 77]);
  });

  it('gives a new scene an id no stored scene has', async () => {
    const device = effectV2Device('LV15', [{ effectId: 1, name: 'Other', motionId: 'fade' }]);
    const random = vi.spyOn(Math, 'random');
    // The first two draws return 0 and later ones 0.5. If drawing 0 leads to an id already taken,
    // the search needs a different value to move on with; a constant mock could keep it looping
    // for ever.
    random.mockReturnValueOnce(0).mockReturnValueOnce(0).mockReturnValue(0.5);
    await deviceStoreScene(device, { ...fadeScene, name: 'New' }, readers(v2Caps));
    const [stored] = storedEffects(device);
    // The exact id is left open. What matters is that it differs from the stored 1, since writing
    // under 1 would replace "Other".
    expect(stored.effectId).not.toBe(1);
    expect(device.scenes.get(1)?.name).toBe('Other');
  });

  it('sends a given effect id without reading the list', async () => {
    const device = effectV2Device();
    await deviceStoreScene(device, { ...fadeScene, effectId: 5, duration: 2 }, readers(v2Caps));
    // A single request to "effect" shows that no id list was fetched first: with the id given,
    // there is neither a name to match nor a free id to find.
    expect(device.sent.flat().map((r) => r.endpoint)).toEqual(['effect']);
    expect(storedEffects(device)[0]).toMatchObject({ effectId: 5, duration: 2000 });
  });

  it('adds a scene by JSON command on a panel device', async () => {
    const device = openApiDevice((r) => ({ endpoint: r.endpoint, status: 200 }));
    await deviceStoreScene(device, fadeScene, readers(lxCaps));
    expect(device.sent[0][0].body).toMatchObject({
      write: { command: 'add', animName: 'Relax', pluginUuid: FADE_UUID },
    });
  });

  it('adds a one-dimensional scene', async () => {
    const device = oneDDevice();
    await deviceStoreScene(device, fadeScene, readers(basicaCaps));
    // The name itself identifies a one-dimensional scene, so nothing has to be listed before the
    // add.
    expect(ciCodes(device)).toEqual([CiCommand.addEffect1D]);
  });

  it('takes the lowest free number on a numbered-scene device and records the name', async () => {
    // Numbers 1, 2 and 4 are in use, so the first gap is 3. Number 4 has no host name yet is still
    // taken: the device's list decides what is free, not the name map.
    const device = basicaDevice([1, 2, 4], { 1: 'A', 2: 'B' });
    await deviceStoreScene(device, { ...fadeScene, name: ' Relax ' }, readers(basicaCaps));
    expect(ciCodes(device)).toEqual([CiCommand.effectList, CiCommand.addEffect]);
    // The number must also be inside the stored bytes, not only be the slot they land in. The name
    // is kept by the host alone, with its outer spaces trimmed.
    expect(slotEffect(device.slots.get(3) as Uint8Array).effectId).toBe(3);
    expect(device.names.get(3)).toBe('Relax');
  });

  // A name settles the number in two ways: it is already recorded for one, or it has the form
  // "Scene N", with case and extra spaces ignored. The last row writes to number 2 although that
  // is in use, so storing under such a name overwrites.
  it.each([
    ['a stored name', { 4: 'Relax' }, 'Relax', 4],
    ['the name Scene 9, free', {}, 'Scene 9', 9],
    ['the name scene  2, in use', {}, 'scene  2', 2],
  ])('reuses the number of %s', async (_what, names, name, number) => {
    const device = basicaDevice([1, 2, 4], names);
    await deviceStoreScene(device, { ...fadeScene, name }, readers(basicaCaps));
    // No list is read when the name already gives the number, because no free one has to be found.
    expect(ciCodes(device)).toEqual([CiCommand.addEffect]);
    expect(device.slots.has(number)).toBe(true);
    expect(device.names.get(number)).toBe(name.trim());
  });

  // "Calm" needs a free number, so the list is read and the limit of 12 applies. "Relax" resolves
  // to number 5 and replaces what is there, which takes no extra room and so is allowed on a full
  // device.
  it('refuses when the device holds as many scenes as it can, unless the name has a number', async () => {
    const full = Array.from({ length: 12 }, (_, i) => i + 1);
    const device = basicaDevice(full, { 5: 'Relax' });
    await expect(deviceStoreScene(device, { ...fadeScene, name: 'Calm' }, readers(basicaCaps))).rejects.toThrow(
      new LumivaneError('This device has no room for another scene. Delete one, then try again.'),
    );
    expect(ciCodes(device)).toEqual([CiCommand.effectList]);
    await deviceStoreScene(device, fadeScene, readers(basicaCaps));
    expect(ciCodes(device).at(-1)).toBe(CiCommand.addEffect);
  });

  it('refuses when every number is taken even below the scene limit', async () => {
    const device = basicaDevice(Array.from({ length: 254 }, (_, i) => i + 1));
    // Raising the limit to 300 rules it out as the cause. Scene numbers end at 254, so with 1 to
    // 254 taken there is no number left to give.
    await expect(
      deviceStoreScene(device, { ...fadeScene, name: 'Calm' }, readers({ ...basicaCaps, maxStoredScenes: 300 })),
    ).rejects.toThrow('This device has no room for another scene. Delete one, then try again.');
  });

  // A damaged list must not pass for an empty one. Number 1 would then look free, and the new
  // scene could overwrite one the device already holds.
  it('stores nothing when the list of numbers in use comes back cut short', async () => {
    const device = ltpduDevice('LV13', '4.9.9', (r) => ok(r.endpoint, Uint8Array.of(7, 3)));
    await expect(deviceStoreScene(device, { ...fadeScene, name: 'Calm' }, readers(basicaCaps))).rejects.toThrow(
      'The device did not return the information that was requested.',
    );
    expect(device.sent).toHaveLength(1);
  });

  it('keeps the name store unchanged when the device rejects the scene', async () => {
    const device = basicaDevice([]);
    const reject = ltpduDevice(
      'LV13',
      '4.9.9',
      (r) => {
        // Rebuilds the command code from its two leading bytes, high byte first, so that only the
        // add is refused and the list read before it still succeeds.
        const code = ((r.payload as Uint8Array)[0] << 8) | (r.payload as Uint8Array)[1];
        return code === CiCommand.addEffect
          ? { endpoint: 'ci', responseCode: 2, payload: new Uint8Array(0) }
          : ok('ci', ciAnswer([]));
      },
      { basica: device.basica },
    );
    await expect(deviceStoreScene(reject, fadeScene, readers(basicaCaps))).rejects.toThrow(
      'The device rejected the request to save the scene.',
    );
    // The name may be recorded only after the device accepts the scene; otherwise it would point
    // at a number that holds nothing.
    expect(device.names.size).toBe(0);
  });
});

describe('devicePlayScene', () => {
  // Neither path looks the scene up first: the name goes straight to the device. The HTTP side
  // answers 204 here, so success is not limited to status 200.
  it('selects by name over the HTTP API and over LTPDU', async () => {
    const http = openApiDevice((r) => ({ endpoint: r.endpoint, status: 204 }));
    await devicePlayScene(http, 'Relax');
    expect(http.sent).toEqual([[{ endpoint: '/effects', method: 'PUT', body: { select: 'Relax' } }]]);
    const ltpdu = ltpduDevice('LV12', '12.4.1', (r) => ok(r.endpoint));
    await devicePlayScene(ltpdu, 'Relax');
    expect(ltpdu.sent[0].map((r) => [r.endpoint, r.method, bytesToUtf8(r.payload as Uint8Array)])).toEqual([
      ['effect/select', 'POST', 'Relax'],
    ]);
  });

  it('reports a refused token on the HTTP API', async () => {
    const http = openApiDevice((r) => ({ endpoint: r.endpoint, status: 401 }));
    await expect(devicePlayScene(http, 'Relax')).rejects.toThrow(
      'This device rejected the stored pairing token. Pair the device again, then try again.',
    );
  });

  it('selects on every requested fixture in one list on an effect-V2 device', async () => {
    const device = ltpduDevice('TRKB03', '5.0.0', (r) => ok(r.endpoint));
    await devicePlayScene(device, 'Relax', [0, 1]);
    // Both selections travel in one list, with the fixture id as part of each endpoint, instead of
    // as two separate exchanges.
    expect(device.sent).toHaveLength(1);
    expect(device.sent[0].map((r) => r.endpoint)).toEqual(['lb/0/effect/select', 'lb/1/effect/select']);
  });

  it('refuses a fixture that cannot play scenes before sending', async () => {
    const device = ltpduDevice('TRKC01', '5.0.0', (r) => ok(r.endpoint));
    // No fixture is named, and the check still covers the front light; the refusal comes before
    // any request is sent.
    await expect(devicePlayScene(device, 'Relax')).rejects.toThrow(
      'On this device, the front light cannot play a scene.',
    );
    expect(device.sent).toEqual([]);
  });

  it('plays a numbered scene by its name, and refuses a name without a stored number', async () => {
    // Number 8 has a host name but no scene on the device. A name match is therefore not enough to
    // play: the number must also be in the list the device reports.
    const device = basicaDevice([3], { 3: 'Relax', 8: 'Gone' });
    await devicePlayScene(device, 'Relax');
    // Two command bytes, a two-byte length of 1, then the scene number 3.
    expect(hex(device.sent.at(-1)?.[0].payload as Uint8Array)).toBe('07 06 00 01 03');
    await expect(devicePlayScene(device, 'Gone')).rejects.toThrow('There is no scene named "Gone" on this device.');
    // "Scene 4" resolves to number 4, which is not stored. Playing refuses it, whereas storing
    // under the name of a free number is accepted.
    await expect(devicePlayScene(device, 'Scene 4')).rejects.toThrow(
      'There is no scene named "Scene 4" on this device.',
    );
  });

  it('plays a one-dimensional scene by name', async () => {
    const device = oneDDevice();
    await devicePlayScene(device, 'Relax');
    expect(ciCodes(device)).toEqual([CiCommand.setEffect1D]);
  });
});

describe('deviceRenameScene', () => {
  it('writes nothing to a numbered-scene device and renames in the host store', async () => {
    const device = basicaDevice([1, 2], { 1: 'A', 2: 'B' });
    await deviceRenameScene(device, 'A', ' C ');
    // The only traffic is the read of the numbers in use. The device keeps no names for these
    // scenes, so the rename happens wholly in the host map.
    expect(ciCodes(device)).toEqual([CiCommand.effectList]);
    expect(device.names.get(1)).toBe('C');
  });

  // "Scene 2" is refused although scene 2 is called "B": the text would still resolve to number 2,
  // leaving one name that could mean two scenes.
  it.each([
    ['B', 'This device already has a scene named "B".'],
    ['Scene 2', 'This device already has a scene named "Scene 2".'],
    [' ', 'Provide a name for the scene so the scene can be identified and managed later.'],
  ])('refuses renaming A to %j on a numbered-scene device', async (newName, message) => {
    const device = basicaDevice([1, 2], { 1: 'A', 2: 'B' });
    await expect(deviceRenameScene(device, 'A', newName)).rejects.toThrow(new LumivaneError(message));
    expect(device.names.get(1)).toBe('A');
  });

  it('forgets a name left on a free number when a scene is renamed to it, so the name plays the renamed scene', async () => {
    // Number 1 is not stored on the device, so its name "C" is a leftover and does not block the
    // rename. It has to be removed, though, or "C" would stand for both 1 and 3 and could lead to
    // an empty number.
    const device = basicaDevice([2, 3], { 1: 'C', 3: 'A' });
    await deviceRenameScene(device, 'A', 'C');
    expect([...device.names]).toEqual([[3, 'C']]);
    await devicePlayScene(device, 'C');
    expect(device.sent.at(-1)?.[0].payload).toEqual(setEffectRequest(3));
  });

  it('renames A to A, and refuses without a name store or a scene of that name', async () => {
    const device = basicaDevice([1], { 1: 'A' });
    // Renaming a scene to its own name must pass, so the duplicate check may not count the scene
    // being renamed.
    await deviceRenameScene(device, 'A', 'A');
    expect(device.names.get(1)).toBe('A');
    await expect(deviceRenameScene(device, 'Z', 'Y')).rejects.toThrow('There is no scene named "Z" on this device.');
    // Built without a host name store, the only place where a name for a numbered scene could be
    // kept, so the refusal gives a different reason from an unknown scene.
    const bare = ltpduDevice('LV13', '4.9.9', (r) => ok(r.endpoint, ciAnswer([1])));
    await expect(deviceRenameScene(bare, 'A', 'B')).rejects.toThrow(
      "This device's firmware stores scenes by number rather than by name, so they cannot be renamed.",
    );
  });

  it('writes the stored scene back under its id with the new name on an effect-V2 device', async () => {
    const device = effectV2Device('LV15', [
      {
        effectId: 77,
        name: 'Relax',
        motionId: 'fade',
        palette: { type: 'HSV', colors: [{ h: 1, s: 2, v: 3 }] },
        duration: 5000,
      },
    ]);
    await deviceRenameScene(device, 'Relax', 'Calm');
    // The duration read from the device is already in milliseconds and goes back as 5000. Passing
    // it through the seconds conversion again would turn it into 5,000,000.
    expect(storedEffects(device)).toEqual([
      expect.objectContaining({ effectId: 77, name: 'Calm', duration: 5000, fixtureIds: [255], motionName: 'fade' }),
    ]);
    // One scene remains, so the write under the same id replaced the old entry instead of adding a
    // second one.
    expect([...device.scenes.values()].map((s) => s.name)).toEqual(['Calm']);
  });

  it('refuses on an effect-V2 device a missing scene and a name another scene has', async () => {
    const device = effectV2Device('LV15', [
      { effectId: 1, name: 'A', motionId: 'fade', palette: { type: 'HSV', colors: [] } },
      { effectId: 2, name: 'B', motionId: 'fade', palette: { type: 'HSV', colors: [] } },
    ]);
    await expect(deviceRenameScene(device, 'Z', 'Y')).rejects.toThrow('There is no scene named "Z" on this device.');
    await expect(deviceRenameScene(device, 'A', 'B')).rejects.toThrow('This device already has a scene named "B".');
    // Both refusals come after the list is read but before any effect is posted.
    expect(storedEffects(device)).toEqual([]);
  });

  it('renames by JSON command and one-dimensional frame', async () => {
    const http = openApiDevice((r) => ({ endpoint: r.endpoint, status: 200 }));
    await deviceRenameScene(http, 'A', 'B');
    expect(http.sent[0][0].body).toEqual({ write: { command: 'rename', animName: 'A', newName: 'B' } });
    const strip = oneDDevice();
    await deviceRenameScene(strip, 'A', 'B');
    expect(JSON.parse(bytesToUtf8((strip.sent[0][0].payload as Uint8Array).subarray(4)))).toEqual({
      animName: 'A',
      newName: 'B',
    });
  });

  it('builds the renamed effect and refuses an unsupported palette', () => {
    const stored: SceneSpec = {
      effectId: 3,
      name: 'Old',
      motionId: '0x00010000',
      motionName: 'fade',
      fixtureIds: [0],
      palette: { type: 'CT', colors: [{ ct: 2700, brightness: 50 }] },
      motionOptions: { transTime: 3 },
    };
    // `motionName` and `fixtureIds` are dropped and everything else is carried over, so the result
    // is a spec that can be encoded again, not a copy of the stored record.
    expect(renamedEffect(stored, 'New')).toEqual({
      name: 'New',
      effectId: 3,
      motionId: '0x00010000',
      motionOptions: { transTime: 3 },
      palette: { type: 'CT', colors: [{ ct: 2700, brightness: 50 }] },
    });
    // A palette of an unknown type cannot be written back faithfully, so the rename stops, and the
    // message names the scene by its old name.
    expect(() => renamedEffect({ ...stored, palette: { type: 9, colors: [] } }, 'New')).toThrow(
      'Scene "Old" cannot be renamed because its palette is unsupported.',
    );
    // With static data, a null palette type is not an error: the palette is left out and the
    // pixels carry the colours.
    const statics = renamedEffect(
      { ...stored, palette: { type: null, colors: [] }, staticData: [{ id: 0, r: 1, g: 1, b: 1 }] },
      'N',
    );
    expect(statics).not.toHaveProperty('palette');
  });
});

describe('deviceDeleteScene', () => {
  it('deletes by id on an effect-V2 device', async () => {
    const device = effectV2Device('LV15', [{ effectId: 77, name: 'Relax', motionId: 'fade' }]);
    await deviceDeleteScene(device, 'Relax');
    const del = device.sent.flat().find((r) => r.method === 'DELETE');
    expect(del?.endpoint).toBe('effect');
    expect(decodeEffectIds(del?.payload as Uint8Array)).toEqual([77]);
    // The first call removed the scene from the fake, so the same name now fails at the lookup
    // from name to id.
    await expect(deviceDeleteScene(device, 'Relax')).rejects.toThrow('There is no scene named "Relax" on this device.');
  });

  it('deletes a numbered scene and forgets its name', async () => {
    const device = basicaDevice([7], { 7: 'Relax' });
    await deviceDeleteScene(device, 'Relax');
    expect(hex(device.sent.at(-1)?.[0].payload as Uint8Array)).toBe('07 05 00 01 07');
    // A name left behind would still resolve to number 7 and would attach itself to whatever scene
    // is stored there next.
    expect(device.names.has(7)).toBe(false);
  });

  it('deletes by JSON command and one-dimensional frame', async () => {
    const http = openApiDevice((r) => ({ endpoint: r.endpoint, status: 200 }));
    await deviceDeleteScene(http, 'A');
    expect(http.sent[0][0].body).toEqual({ write: { command: 'delete', animName: 'A' } });
    const strip = oneDDevice();
    await deviceDeleteScene(strip, 'A');
    expect(ciCodes(strip)).toEqual([CiCommand.deleteEffect1D]);
  });
});

describe('deviceListScenes', () => {
  // Only the first scene has a duration, so the list test covers both the conversion and the
  // absent field.
  const five = Array.from({ length: 5 }, (_, i) => ({
    effectId: 100 + i,
    name: `S${i}`,
    motionId: 'fade',
    palette: { type: 'HSV', colors: [] },
    ...(i === 0 ? { duration: 2499 } : {}),
  }));

  it('pages the scenes of a Matter Basica device two at a time', async () => {
    const device = effectV2Device('LV15', five);
    const { effects } = await deviceListScenes(device);
    // Leaves out the id-list request, which goes to "effect/ids", so only the detail pages remain.
    // Five scenes in pages of two give 2, 2 and 1.
    const pages = device.sent.filter((list) => list[0].endpoint === 'effect');
    expect(pages.map((list) => decodeEffectIds(list[0].payload as Uint8Array))).toEqual([
      [100, 101],
      [102, 103],
      [104],
    ]);
    // Four lists of one request each: one for the ids and three for the pages. The pages are sent
    // one after another instead of being bundled into a single list.
    expect(device.sent.map((list) => list.length)).toEqual([1, 1, 1, 1]);
    expect(effects.map((e) => e.name)).toEqual(['S0', 'S1', 'S2', 'S3', 'S4']);
    // 2499 ms comes back as 2 whole seconds, the unit that callers use when they give a duration.
    expect(effects[0].duration).toBe(2);
    expect(effects[1]).not.toHaveProperty('duration');
  });

  it('pages ten at a time on other models and names missing answers', async () => {
    const ids = Array.from({ length: 12 }, (_, i) => i + 1);
    const device = effectV2Device(
      'LV12',
      ids.map((id) => ({ effectId: id, name: `S${id}` })),
    );
    await readEffectV2List(device);
    // `slice(1)` skips the id-list exchange. Twelve scenes then split into pages of 10 and 2.
    expect(device.sent.slice(1).map((l) => decodeEffectIds(l[0].payload as Uint8Array).length)).toEqual([10, 2]);
    const silent = ltpduDevice('LV15', '5.0.0', () => undefined);
    await expect(readEffectV2List(silent)).rejects.toThrow('The device did not return its list of scenes.');
    // Answers the id list with one four-byte id, 1, and leaves the detail request unanswered, so
    // the second message is reached instead of the first.
    const noDetails = ltpduDevice('LV15', '5.0.0', (r) =>
      r.endpoint === 'effect/ids' ? ok(r.endpoint, Uint8Array.of(8, 0, 4, 0, 0, 0, 1)) : undefined,
    );
    await expect(readEffectV2List(noDetails)).rejects.toThrow('The device did not return its scene details.');
  });

  it('lists numbered scenes one at a time with their host names', async () => {
    const device = basicaDevice([2, 5], { 2: 'Relax' });
    const { effects } = await deviceListScenes(device);
    expect(ciCodes(device)).toEqual([CiCommand.effectList, CiCommand.getEffect, CiCommand.getEffect]);
    // Number 5 has no host name and is listed as "Scene 5", a name that resolves back to the same
    // number when a caller plays or deletes it.
    expect(effects).toEqual([
      expect.objectContaining({ name: 'Relax', effectId: 2, motionName: 'fade', motionId: '0x00010000' }),
      expect.objectContaining({ name: 'Scene 5', effectId: 5 }),
    ]);
    expect(effects[0].palette).toEqual({ type: 'HSV', colors: [{ h: 360, s: 100, v: 100, probability: 0 }] });
    expect(effects[0].motionOptions).toEqual({ transTime: 24, delayTime: 0, loop: true });
  });

  it('lists one-dimensional scenes by name', async () => {
    const device = oneDDevice([
      { animName: 'Glow', pluginUuid: FADE_UUID, palette: [{ hue: 1, saturation: 2, brightness: 3 }] },
      { animName: 'Warm', colorType: 'CT', palette: [{ ct: 2700, brightness: 40 }] },
    ]);
    const { effects } = await deviceListScenes(device);
    expect(ciCodes(device)).toEqual([CiCommand.effectList1D, CiCommand.getEffect1D, CiCommand.getEffect1D]);
    // "Glow" has no colour type and is read as HSV. "Warm" has no plugin id, so it is listed
    // without motion fields instead of being skipped. A probability the device leaves out becomes
    // 0.
    expect(effects).toEqual([
      {
        name: 'Glow',
        motionName: 'fade',
        motionId: '0x00010000',
        palette: { type: 'HSV', colors: [{ h: 1, s: 2, v: 3, probability: 0 }] },
      },
      { name: 'Warm', palette: { type: 'CT', colors: [{ ct: 2700, brightness: 40, probability: 0 }] } },
    ]);
  });

  it('lists panel scenes with requestAll and gives an empty list when the reply has none', async () => {
    const http = openApiDevice((r) => ({
      endpoint: r.endpoint,
      status: 200,
      body: { animations: [{ animName: 'A', pluginUuid: FADE_UUID, animType: 'plugin' }] },
    }));
    expect(await deviceListScenes(http)).toEqual({
      effects: [{ name: 'A', motionName: 'fade', motionId: '0x00010000' }],
    });
    expect(http.sent[0][0].body).toEqual({ write: { command: 'requestAll' } });
    const empty = openApiDevice((r) => ({ endpoint: r.endpoint, status: 200, body: {} }));
    // A successful reply without an `animations` field means there are no scenes. A refused token
    // below must still raise an error, so that it is not mistaken for an empty device.
    expect(await deviceListScenes(empty)).toEqual({ effects: [] });
    const refused = openApiDevice((r) => ({ endpoint: r.endpoint, status: 401 }));
    await expect(deviceListScenes(refused)).rejects.toThrow(
      'This device rejected the stored pairing token. Pair the device again, then try again.',
    );
  });
});

describe('sceneNumberOf', () => {
  // Number 4 is named "Scene 9" to set the two rules against each other: a recorded name wins over
  // the number in the text, so the result is 4, not 9. Number 255 lies outside the range 1 to 254,
  // so even its recorded name "Shown" resolves to nothing.
  const names = new Map([
    [255, 'Shown'],
    [3, 'Relax'],
    [4, 'Scene 9'],
  ]);
  // Recorded names must match exactly, so "relax" finds nothing, while the word "scene" before a
  // number may be in any case. The whole text has to fit the form, which rules out "Scene9x".
  it.each([
    ['Relax', 3],
    ['Scene 9', 4],
    ['SCENE 12', 12],
    ['scene 254', 254],
    ['scene 255', undefined],
    ['scene 0', undefined],
    ['Scene9x', undefined],
    ['relax', undefined],
    ['Shown', undefined],
  ])('%s → %s', (name, number) => {
    expect(sceneNumberOf(name, names)).toBe(number);
  });
});

describe('the device reads the operations use by default', () => {
  it('checks a numbered-scene device against its own motions', async () => {
    const device = basicaDevice([]);
    // No reader is passed, so the operation falls back on its own capability reads, which offer
    // three motions for this model instead of the lists made up for the other tests.
    await expect(deviceStoreScene(device, { name: 'Spin', motionId: 'wheel' })).rejects.toThrow(
      '"wheel" is not available on this device. Available motions: fade, highlight, random.',
    );
    await deviceStoreScene(device, { name: 'Soft', motionId: 'fade', motionOptions: { delayTime: 5 } });
    expect(device.names.get(1)).toBe('Soft');
  });
});
