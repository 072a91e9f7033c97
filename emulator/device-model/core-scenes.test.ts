/*
 * Drives the core's scene calls against emulated devices of four scene protocols and checks stored
 * state, the requests sent and the text of failures. The usual path is that setUp builds a device
 * with a clock the test controls, a core call goes through the handle, and small helpers then look
 * at the device behind it. Tables of models run the same expectations over the protocols, with
 * branches where numbered-scene devices differ. Nothing waits in real time: a temporary scene ends
 * because the test moves the clock and then asks the device again.
 */
import { describe, expect, it } from 'vitest';
import {
  addEffectRequest,
  CiCommand,
  ciPostRequest,
  commandRequest,
  decodeBasicaPalette,
  deviceDeleteScene,
  deviceDisplayScene,
  deviceListScenes,
  devicePlayScene,
  deviceRenameScene,
  deviceShowTemporaryColour,
  deviceStoreScene,
  encodeBasicaScene,
  encodeEffectIdsTlv,
  LtpduResponseCode,
  noRoomForSceneMessage,
  noSceneNamedMessage,
  readShortTlvs,
  SceneRejection,
  type DeviceHandle,
  type SceneProtocol,
  type SceneSpec,
} from 'lumivane-mcp-core';
import type { EmulatedDevice } from './device-model.js';
import { dynamicSceneName } from './effect-store.js';
import { answerLtpdu } from './ltpdu-dialect.js';
import { emulate, httpRequests } from './test-helpers.js';

const C = LtpduResponseCode;

/** One model per scene protocol, on the firmware that selects it. */
const protocols: { protocol: SceneProtocol; model: string; firmwareVersion?: string; dialect?: 'ltpdu' }[] = [
  { protocol: 'lxJson', model: 'LV12' },
  { protocol: 'effectV2', model: 'LV15', firmwareVersion: '5.0.0' },
  { protocol: 'ciOneD', model: 'LV26K1', firmwareVersion: '4.9.9' },
  { protocol: 'ciBasica', model: 'LV13' },
];

/** The same, with a panel device reached over LTPDU (JSON commands on "ci"). */
const everyRoute = [...protocols, { protocol: 'lxJson' as const, model: 'LV12', dialect: 'ltpdu' as const }];

function setUp(model: string, firmwareVersion?: string, dialect?: 'ltpdu') {
  // The device reads its time from this variable through the now callback. Time stands still until
  // a test moves it, so a limit can be hit to the millisecond.
  let clock = 1_700_000_000_000;
  const { device, handle } = emulate(model, { firmwareVersion, dialect, now: () => clock });
  return {
    device,
    handle,
    // Only the number changes; the device is not told. Code that reads scene fields afterwards has
    // to let the device settle first, as playing does.
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

/** What the device shows device-wide: a name, or the scene number on numbered-scene devices. */
function playing(device: EmulatedDevice): string | number {
  // Lets a temporary scene whose time is up give way before the fields below are read, since they
  // are read directly and not through a request.
  device.settleTemporaryDisplay();
  switch (device.sceneProtocol) {
    case 'lxJson':
      return device.scene;
    case 'effectV2':
      // This protocol keeps the scene per fixture, so fixture 0 speaks for the whole device. A
      // missing fixture gives an empty name instead of an exception.
      return device.fixture(0)?.scene ?? '';
    case 'ciOneD':
      return device.currentOneDScene;
    case 'ciBasica':
      return device.currentSceneNumber;
  }
}

function lastLtpdu(device: EmulatedDevice) {
  // The log holds one list of requests per exchange. The length check fails when a call batched
  // several requests, because the first would then not be the only one to judge; an empty log
  // falls back to an empty list and fails the same way.
  const list = device.ltpduLog.at(-1) ?? [];
  expect(list).toHaveLength(1);
  return list[0];
}

/**
 * Writes two digits per byte with a space between bytes, so 10 and 255 become "0A FF". The fixed
 * width keeps substring checks on byte boundaries.
 */
function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');
}

/**
 * The JSON text of a "ci" request starts after a four-byte header, whose first two bytes are the
 * command code checked elsewhere. Parsing from byte 0 would fail.
 */
function ciJson(payload: Uint8Array): Record<string, unknown> {
  return JSON.parse(new TextDecoder().decode(payload.subarray(4))) as Record<string, unknown>;
}

/** The hue of the first colour of the last scene the device was shown. */
function displayedHue(device: EmulatedDevice): number | undefined {
  // Needs at least one displayed scene, since the palette lookup below throws on an undefined
  // record. Numbered-scene devices keep the record as packed bytes, the others as an object.
  const record = device.displayed.at(-1)?.record as Record<string, unknown> | Uint8Array;
  if (record instanceof Uint8Array) {
    // Item type 2 holds the packed palette; the other items are skipped.
    for (const { type, value } of readShortTlvs(record)) if (type === 2) return decodeBasicaPalette(value)[0]?.hue;
    return undefined;
  }
  const palette = record.palette as { colors?: { h: number }[] } | { hue: number }[];
  // Object records come in two shapes, a plain array whose colours have "hue" or an object whose
  // colours have "h". An empty palette gives undefined in both.
  return Array.isArray(palette) ? palette[0]?.hue : palette.colors?.[0]?.h;
}

/**
 * The two hues, 0 and 120, let a test tell from the first colour alone which of two stores took
 * effect.
 */
const red: SceneSpec['palette'] = { type: 'HSV', colors: [{ h: 0, s: 100, v: 100 }] };
const green: SceneSpec['palette'] = { type: 'HSV', colors: [{ h: 120, s: 100, v: 100 }] };

/**
 * Keeps the order of the listing, so comparing whole arrays also catches a scene that moved or
 * appears twice.
 */
async function names(handle: DeviceHandle): Promise<string[]> {
  return (await deviceListScenes(handle)).effects.map((s) => String(s.name));
}

describe('showing a scene for 10 s', () => {
  // Holds one check per protocol of how the same ten seconds are encoded. The Record type makes
  // the compiler ask for an entry when a protocol is added.
  const wire: Record<SceneProtocol, (device: EmulatedDevice) => void> = {
    lxJson: (device) => {
      const [put] = httpRequests(device).slice(-1);
      expect(put.startsWith('PUT /effects ')).toBe(true);
      const { write } = JSON.parse(put.slice('PUT /effects '.length)) as { write: Record<string, unknown> };
      expect(write).toMatchObject({ command: 'displayTemp', duration: 10 });
      // Checked separately because toMatchObject ignores extra keys, so a name sent along would go
      // unnoticed above.
      expect(write).not.toHaveProperty('animName');
    },
    effectV2: (device) => {
      const r = lastLtpdu(device);
      expect([r.method, r.endpoint]).toEqual(['POST', 'effect/display']);
      // The last item has tag 0C, length 4 and the value 00 00 27 10. That is 0x2710, or 10,000,
      // so the time travels in milliseconds as a big-endian number.
      expect(hex(r.payload).endsWith('0B 00 01 FF 0C 00 04 00 00 27 10')).toBe(true);
    },
    ciOneD: (device) => {
      const r = lastLtpdu(device);
      expect([r.endpoint, hex(r.payload.subarray(0, 2))]).toEqual(['ci', '01 02']);
      expect(ciJson(r.payload)).toMatchObject({ effectDurationMs: 10_000 });
    },
    ciBasica: (device) => {
      const r = lastLtpdu(device);
      // displayTempEffect, then one byte of seconds, then the packed scene numbered 255.
      expect(hex(r.payload.subarray(0, 2))).toBe('07 08');
      // Byte 4 is the first after the header. It counts seconds, so the value is 10 here and not
      // 10,000.
      expect(r.payload[4]).toBe(10);
      expect(hex(r.payload.subarray(5, 8))).toBe('01 05 FF');
    },
  };

  it.each(protocols)(
    '$protocol: sends the duration, plays it, then goes back',
    async ({ protocol, model, firmwareVersion }) => {
      const { device, handle, advance } = setUp(model, firmwareVersion);
      // Each model starts with a different scene, so the one to return to is recorded before
      // anything is shown.
      const before = playing(device);
      await deviceDisplayScene(handle, { motionId: 'fade', palette: red, duration: 10 });
      wire[protocol](device);
      expect(device.displayed.at(-1)?.durationMs).toBe(10_000);
      expect(playing(device)).not.toBe(before);
      // A numbered-scene device has no name to report and shows the number 255 for an unsaved
      // scene.
      expect(playing(device)).toBe(protocol === 'ciBasica' ? 255 : dynamicSceneName);
      // The clock has not moved since the display call, so this stops one millisecond short of the
      // end. The next step lands exactly on 10,000, which already counts as over.
      advance(9_999);
      expect(device.showingTemporarily).toBe(true);
      advance(1);
      expect(device.showingTemporarily).toBe(false);
      expect(playing(device)).toBe(before);
    },
  );

  it('caps 300 s at 255 s on a numbered-scene device instead of wrapping to 44 s', async () => {
    const { device, handle } = setUp('LV13');
    await deviceDisplayScene(handle, { motionId: 'fade', palette: red, duration: 300 });
    // The duration field is a single byte, and 300 modulo 256 is 44, so the core has to clamp
    // before packing. The next check confirms that the device also plays for the clamped time.
    expect(lastLtpdu(device).payload[4]).toBe(255);
    expect(device.displayed.at(-1)?.durationMs).toBe(255_000);
  });

  it.each(protocols)(
    '$protocol: a scene without a duration plays until replaced',
    async ({ model, firmwareVersion }) => {
      const { device, handle, advance } = setUp(model, firmwareVersion);
      await deviceDisplayScene(handle, { motionId: 'fade', palette: red });
      expect(device.displayed.at(-1)?.durationMs).toBeUndefined();
      const shown = playing(device);
      // An hour is far beyond the 255 s a one-byte duration can hold, so an unasked time limit
      // would show up here.
      advance(3_600_000);
      expect(device.showingTemporarily).toBe(false);
      expect(playing(device)).toBe(shown);
    },
  );

  it('a second temporary scene still goes back to what played before the first', async () => {
    const { device, handle, advance } = setUp('LV26K1', '4.9.9');
    await deviceDisplayScene(handle, { motionId: 'fade', palette: red, duration: 10 });
    advance(5_000);
    await deviceDisplayScene(handle, { motionId: 'fade', palette: green, duration: 10 });
    // The second scene started at 5 s and lasts until 15 s. The clock now reads 14 s, past the
    // first scene's end at 10 s, which shows that the first timer no longer counts.
    advance(9_000);
    expect(playing(device)).toBe(dynamicSceneName);
    advance(1_000);
    // The scene to return to must be the one from before the first display. Saving the current
    // scene again on the second display would bring back the temporary one.
    expect(playing(device)).toBe('Sunrise');
  });

  it('playing a stored scene ends a temporary one: nothing is restored afterwards', async () => {
    const { device, handle, advance } = setUp('LV12');
    await deviceDisplayScene(handle, { motionId: 'fade', palette: red, duration: 10 });
    await devicePlayScene(handle, 'Forest');
    // Well past the ten seconds, so a restore left pending by the temporary scene would by now
    // have replaced "Forest".
    advance(20_000);
    expect(device.showingTemporarily).toBe(false);
    expect(device.scene).toBe('Forest');
  });
});

describe('temporary colours', () => {
  it.each(everyRoute)(
    '$protocol $dialect: fades the colour for the time the device allows',
    async ({ protocol, model, firmwareVersion, dialect }) => {
      const { device, handle } = setUp(model, firmwareVersion, dialect);
      const result = await deviceShowTemporaryColour(handle, { colours: [{ h: 240, s: 100, v: 100 }], seconds: 600 });
      const seconds = protocol === 'ciBasica' ? 255 : 600;
      // The result gives the time really used, so a caller who asked for 600 s can see that a
      // numbered-scene device got 255.
      expect(result).toEqual({ motion: 'fade', seconds, secondsPerColour: 0.5 });
      expect(device.displayed.at(-1)?.durationMs).toBe(seconds * 1000);
      expect(displayedHue(device)).toBe(240);
    },
  );
});

describe('stored scenes keep their state across operations', () => {
  it.each(everyRoute)(
    '$protocol $dialect: store, list, play, rename, delete',
    async ({ protocol, model, firmwareVersion, dialect }) => {
      const { device, handle } = setUp(model, firmwareVersion, dialect);
      const before = await names(handle);
      expect(before).not.toContain('Relax');

      await deviceStoreScene(handle, { name: 'Relax', motionId: 'fade', palette: green });
      expect(await names(handle)).toEqual([...before, 'Relax']);
      const listed = (await deviceListScenes(handle)).effects.find((s) => s.name === 'Relax');
      // The listing is rebuilt from what the device stored, so this proves that colour and motion
      // survive encoding and decoding in each protocol.
      expect(listed?.palette?.colors?.[0]).toMatchObject({ h: 120, s: 100, v: 100 });
      expect(listed?.motionName).toBe('fade');

      await devicePlayScene(handle, 'Relax');
      // A numbered-scene device reports what it plays by number, so the name is translated through
      // the listing.
      const relaxNumber = protocol === 'ciBasica' ? listed?.effectId : 'Relax';
      expect(playing(device)).toBe(relaxNumber);

      await deviceRenameScene(handle, 'Relax', 'Calm');
      // The new name stands where the old one stood; a rename done as delete and store could
      // change the order.
      expect(await names(handle)).toEqual([...before, 'Calm']);
      // The renamed scene is still the one playing.
      expect(playing(device)).toBe(protocol === 'ciBasica' ? relaxNumber : 'Calm');
      await devicePlayScene(handle, 'Calm');

      await deviceDeleteScene(handle, 'Calm');
      expect(await names(handle)).toEqual(before);
      // Numbered scenes are looked up before playing; the other devices refuse the name themselves.
      await expect(devicePlayScene(handle, 'Calm')).rejects.toThrow(
        protocol === 'ciBasica' ? noSceneNamedMessage('Calm') : SceneRejection.play,
      );
      // Deleting by id looks the name up first.
      await expect(deviceDeleteScene(handle, 'Calm')).rejects.toThrow(
        protocol === 'effectV2' || protocol === 'ciBasica' ? noSceneNamedMessage('Calm') : SceneRejection.delete,
      );
    },
  );

  it.each(everyRoute)(
    '$protocol $dialect: storing "Relax" again replaces it in place',
    async ({ protocol, model, firmwareVersion, dialect }) => {
      const { handle } = setUp(model, firmwareVersion, dialect);
      await deviceStoreScene(handle, { name: 'Relax', motionId: 'fade', palette: red });
      const first = (await deviceListScenes(handle)).effects;
      await deviceStoreScene(handle, { name: 'Relax', motionId: 'fade', palette: green });
      const second = (await deviceListScenes(handle)).effects;
      // Equal lists mean that the second store neither added another "Relax" nor moved it.
      expect(second.map((s) => s.name)).toEqual(first.map((s) => s.name));
      const relax = second.find((s) => s.name === 'Relax');
      expect(relax?.palette?.colors?.[0]).toMatchObject({ h: 120 });
      // These two protocols address stored scenes by id, so an overwrite has to keep the id as
      // well as the name.
      if (protocol === 'effectV2' || protocol === 'ciBasica') {
        expect(relax?.effectId).toBe(first.find((s) => s.name === 'Relax')?.effectId);
      }
    },
  );

  it('an effect-TLV device: the second store posts the stored id of "Relax"', async () => {
    const { device, handle } = setUp('LV15', '5.0.0');
    await deviceStoreScene(handle, { name: 'Relax', motionId: 'fade', palette: red });
    const id = [...device.effects.values()].find((e) => e.name === 'Relax')?.id;
    // Stops the test if the scene was not found. The shifts below would turn an undefined id into
    // four zero bytes and hide the real cause.
    expect(id).toBeGreaterThan(0);
    await deviceStoreScene(handle, { name: 'Relax', motionId: 'fade', palette: green });
    const posts = device.ltpduLog.flat().filter((r) => r.endpoint === 'effect' && r.method === 'POST');
    // The effectId item: tag 3, length 4, the id.
    const idItem = `03 00 04 ${hex(Uint8Array.of(id! >>> 24, (id! >>> 16) & 0xff, (id! >>> 8) & 0xff, id! & 0xff))}`;
    expect(posts).toHaveLength(2);
    // Even the first post carries the id, so it is picked on the sending side and not handed out
    // by the device. The second post has to find the same id again by name.
    for (const p of posts) expect(hex(p.payload)).toContain(idItem);
    expect([...device.effects.values()].filter((e) => e.name === 'Relax')).toHaveLength(1);
  });

  it('an effect-TLV device refuses a second effect of a name it already stores', async () => {
    const { device, handle } = setUp('LV15', '5.0.0');
    await deviceStoreScene(handle, { name: 'Relax', motionId: 'fade', palette: red });
    // Giving an explicit id steers the store away from the id that "Relax" already has, so the
    // device sees one name under two ids and refuses it.
    await expect(
      deviceStoreScene(handle, { name: 'Relax', effectId: 9, motionId: 'fade', palette: red }),
    ).rejects.toThrow(SceneRejection.store);
    // The two are the scene the device starts with and the first "Relax".
    expect(device.effects.size).toBe(2);
  });

  it('a numbered-scene device: "Relax" keeps its number, a new name takes the lowest free one', async () => {
    const { device, handle } = setUp('LV13');
    // Slots 1 and 2 are taken from the start, so filling 4 leaves a gap at 3. "Relax" takes the
    // gap and "Focus" has to step over 4 to reach 5.
    device.numberedScenes.set(4, encodeBasicaScene({ palette: [] }, 4));
    await deviceStoreScene(handle, { name: 'Relax', motionId: 'fade', palette: red });
    await deviceStoreScene(handle, { name: 'Relax', motionId: 'fade', palette: green });
    await deviceStoreScene(handle, { name: 'Focus', motionId: 'fade', palette: red });
    // A Map keeps insertion order, which puts 4 ahead of 3 here, so the keys are sorted by number
    // first.
    expect([...device.numberedScenes.keys()].sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5]);
    expect((await deviceListScenes(handle)).effects.map((s) => [s.effectId, s.name])).toEqual([
      [1, 'Scene 1'],
      [2, 'Scene 2'],
      [3, 'Relax'],
      [4, 'Scene 4'],
      [5, 'Focus'],
    ]);
  });
});

describe('a device without room for another scene', () => {
  // Fills the slots directly on the device, so the log holds no store requests from the
  // preparation.
  function fullBasica() {
    const set = setUp('LV13');
    for (let n = 1; n <= set.device.sceneRoom; n++)
      set.device.numberedScenes.set(n, encodeBasicaScene({ palette: [] }, n));
    return set;
  }

  it('a full numbered-scene device gives the no-room text and is sent no scene', async () => {
    const { device, handle } = fullBasica();
    expect(device.numberedScenes.size).toBe(12);
    await expect(deviceStoreScene(handle, { name: 'Relax', motionId: 'fade', palette: red })).rejects.toThrow(
      noRoomForSceneMessage,
    );
    // The core may read from the device before it gives up, so the log need not be empty. Only the
    // command that stores a scene, 07 02, must be absent.
    const codes = device.ltpduLog.flat().map((r) => hex(r.payload.subarray(0, 2)));
    expect(codes).not.toContain('07 02');
    expect(device.numberedScenes.size).toBe(12);
  });

  it('a full numbered-scene device still overwrites a scene its name resolves to', async () => {
    const { device, handle } = fullBasica();
    // Nobody stored this name; it is how slot 7 is listed. It still resolves to that slot, so no
    // free number is needed and the count stays at twelve.
    await deviceStoreScene(handle, { name: 'Scene 7', motionId: 'fade', palette: green });
    expect(device.numberedScenes.size).toBe(12);
    const seven = (await deviceListScenes(handle)).effects.find((s) => s.effectId === 7);
    expect(seven?.palette?.colors?.[0]).toMatchObject({ h: 120 });
  });

  it('the device itself refuses a thirteenth slot', async () => {
    const { device } = fullBasica();
    // Bypasses the core, which would stop earlier with its own message, so that the limit of the
    // device itself is tested.
    const answer = answerLtpdu(device, [ciPostRequest(addEffectRequest({ palette: [] }, 13))]) ?? [];
    expect(answer[0].responseCode).toBe(C.CANNOT_WRITE);
    expect(device.numberedScenes.has(13)).toBe(false);
  });

  it.each([
    { protocol: 'effectV2', model: 'LV15', firmwareVersion: '5.0.0' },
    { protocol: 'ciOneD', model: 'LV26K1', firmwareVersion: '4.9.9' },
  ])('$protocol: a full device rejects the save', async ({ model, firmwareVersion }) => {
    const { device, handle } = setUp(model, firmwareVersion);
    // Counts the scenes already present, so the loop adds just enough to reach the limit. The
    // counter in each name keeps them distinct, as a repeated name would overwrite instead of
    // filling a slot.
    let stored = (await deviceListScenes(handle)).effects.length;
    for (; stored < device.sceneRoom; stored++) {
      await deviceStoreScene(handle, { name: `S${stored}`, motionId: 'fade', palette: red });
    }
    await expect(deviceStoreScene(handle, { name: 'Relax', motionId: 'fade', palette: red })).rejects.toThrow(
      SceneRejection.store,
    );
    expect((await deviceListScenes(handle)).effects).toHaveLength(device.sceneRoom);
  });
});

describe('listing a Matter Basica device on effect-TLV firmware', () => {
  async function withFive() {
    const set = setUp('LV15', '5.0.0');
    for (const name of ['A', 'B', 'C', 'D'])
      await deviceStoreScene(set.handle, { name, motionId: 'fade', palette: red });
    // Drops the requests made by the four stores so that only the listing is seen later. Setting
    // the length empties the same array the device writes to.
    set.device.ltpduLog.length = 0;
    return set;
  }

  it('reads the ids, then the scenes in pages of 2, 2 and 1', async () => {
    const { device, handle } = await withFive();
    const { effects } = await deviceListScenes(handle);
    expect(effects.map((s) => s.name)).toEqual(['Sunrise', 'A', 'B', 'C', 'D']);
    const ids = [...device.effects.keys()];
    // The request for ids has an empty payload, and trim removes the space that this leaves at the
    // end of its line.
    const lists = device.ltpduLog.map((list) => list.map((r) => `${r.method} ${r.endpoint} ${hex(r.payload)}`.trim()));
    // Five ids need three pages, so the listing takes four exchanges, each with a single request.
    expect(lists).toEqual([
      ['GET effect/ids'],
      ...[ids.slice(0, 2), ids.slice(2, 4), ids.slice(4)].map((page) => [
        `GET effect ${hex(encodeEffectIdsTlv(page))}`,
      ]),
    ]);
  });

  it('the device refuses a read of more ids than one page', async () => {
    const { device } = await withFive();
    const answer =
      answerLtpdu(device, [
        { endpoint: 'effect', method: 'GET', payload: encodeEffectIdsTlv([...device.effects.keys()].slice(0, 3)) },
      ]) ?? [];
    // Three ids are one more than a page holds, and the device refuses the whole read instead of
    // answering with the first two.
    expect(answer[0].responseCode).toBe(C.INVALID_VALUE);
  });

  it('durations are listed in seconds and played scenes are checked by name', async () => {
    const { handle } = await withFive();
    await deviceStoreScene(handle, { name: 'Short', motionId: 'fade', palette: red, duration: 90 });
    const short = (await deviceListScenes(handle)).effects.find((s) => s.name === 'Short');
    // Seconds go in and come out again, so a slip between seconds and milliseconds on one side
    // would be off by a factor of 1,000.
    expect(short?.duration).toBe(90);
    await expect(devicePlayScene(handle, 'Nope')).rejects.toThrow(SceneRejection.play);
  });
});

describe('the one-dimensional scene hash', () => {
  it('changes with every store, rename and delete, and comes back with the same scenes', async () => {
    const { device, handle } = setUp('LV26K1', '4.9.9');
    const hash = () => {
      // Sends the raw command for each reading, because the hash is wanted as the device gives it.
      // The four header bytes of the answer are cut off.
      const [answer] = answerLtpdu(device, [ciPostRequest(commandRequest(CiCommand.effectHash1D))]) ?? [];
      return hex(answer.payload.subarray(4));
    };
    const seen = [hash()];
    await deviceStoreScene(handle, { name: 'Relax', motionId: 'fade', palette: red });
    seen.push(hash());
    await deviceRenameScene(handle, 'Relax', 'Calm');
    seen.push(hash());
    await deviceDeleteScene(handle, 'Calm');
    seen.push(hash());
    // Covers the start, the store and the rename, which must all differ. The fourth reading is
    // left out because it should equal the first.
    expect(new Set(seen.slice(0, 3)).size).toBe(3);
    // Returning to the old value shows that the hash depends on the stored scenes and not on a
    // counter of changes.
    expect(seen[3]).toBe(seen[0]);
  });
});
