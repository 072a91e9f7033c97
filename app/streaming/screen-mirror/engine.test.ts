/*
 * Exercises the screen-mirror engine on its two back ends: a legacy library that takes its
 * configuration as JSON text, and a native module that hands frames to a callback. `setUp` joins a
 * rig of receiving devices, a library and a logger to one engine and enters rig and engine in
 * shared lists, which the hook after each test empties. The wrappers around both back ends note
 * the configurations they are given, so a test can compare what the engine asked for with what the
 * devices received. The display tests stream nothing and build their engine directly on a canned
 * display list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadScreenMirror, type ScreenMirrorFunctions } from '../../platform/native/screen-mirror.js';
import { renderLogArg } from '../../shell/logging.js';
import {
  loadScreenMirrorModule,
  type NativeFrameEntry,
  type NativeMirrorConfig,
  type ScreenMirrorModule,
} from '../../../submodules/desktopscreenmirror/screen-mirror/src/index.js';
import { createScreenMirror, type ScreenMirrorDeps } from './engine.js';
import { decodeV2, deviceRecord, recordingLogger, settle, streamRig, type StreamRig } from './test-helpers.js';

// Devices on 127.0.51.x.
const rigs: StreamRig[] = [];
const engines: Array<{ stopMirroring(): Promise<void> }> = [];
// Engines stop before the rigs close, so that none still sends to a closed receiver. `splice(0)`
// hands over the entries and empties the list in one step, which keeps them out of the next test's
// clean-up. A failing stop is ignored here, because one test leaves behind a library that refuses
// to stop.
afterEach(async () => {
  await Promise.all(engines.splice(0).map((e) => e.stopMirroring().catch(() => undefined)));
  await Promise.all(rigs.splice(0).map((r) => r.close()));
});

const quadrants = { kind: 'pattern', pattern: 'quadrants', width: 64, height: 36 } as const;

/**
 * The returned object is a copy with its own functions, and it is the one the engine gets. Tests
 * replace functions on it after the engine is built, which works only as long as the engine looks
 * them up at each call.
 */
function legacyLibrary(): ScreenMirrorFunctions & { configs: unknown[] } {
  const lib = loadScreenMirror({ displays: [{ displayID: 0, source: quadrants }], fps: 40 });
  const configs: unknown[] = [];
  return {
    ...lib,
    configs,
    setMirrorConfig(json) {
      configs.push(JSON.parse(json));
      return lib.setMirrorConfig(json);
    },
  };
}

/**
 * `start` keeps the engine's frame callback, so `push` can deliver a batch of the test's choosing
 * by the same way as the module's own frames. Before a start, `push` does nothing.
 */
function nativeModule(): ScreenMirrorModule & { configs: NativeMirrorConfig[]; push(batch: NativeFrameEntry[]): void } {
  const mod = loadScreenMirrorModule({ displays: [{ id: 7, source: quadrants }] });
  const configs: NativeMirrorConfig[] = [];
  let onFrames: ((b: NativeFrameEntry[]) => void) | undefined;
  return {
    ...mod,
    configs,
    push: (batch) => onFrames?.(batch),
    start(config, frames, done) {
      configs.push(config);
      onFrames = frames;
      mod.start(config, frames, done);
    },
  };
}

/**
 * Without `extra` the engine has no native module and runs on the legacy library. `extra` is
 * spread last, so a test can add a module or change the platform.
 */
async function setUp(
  count: number,
  extra: Partial<ScreenMirrorDeps> = {},
  appData: unknown = { monitorScaleFactor: 1 },
) {
  const rig = await streamRig('127.0.51', count);
  rigs.push(rig);
  const legacy = legacyLibrary();
  const logger = recordingLogger();
  const engine = createScreenMirror({
    legacy,
    platform: 'linux',
    stream: rig.control,
    readAppData: async () => appData,
    logger,
    smlog: () => undefined,
    ...extra,
  });
  engines.push(engine);
  return { rig, legacy, logger, engine };
}

describe('screen mirroring on the legacy library', () => {
  it('streams two devices, keeps their frames by id, gives a palette, and falls quiet after stop', async () => {
    const { rig, engine, legacy, logger } = await setUp(2);
    const [a, b] = rig.devices;
    const devices = [deviceRecord(a!, 3, { model: 'LV10' }), deviceRecord(b!, 2)];
    const result = await engine.startMirroring({ devices, displayID: 0, fps: 30, mode: 0 });
    expect(result).toEqual({ [devices[0]!.id]: { isSuccess: true }, [devices[1]!.id]: { isSuccess: true } });
    await Promise.all([a!.receiver.waitFor(3), b!.receiver.waitFor(3)]);
    // LV10 speaks version 1, the other version 2.
    expect(a!.receiver.received.every((d) => d.version === 1)).toBe(true);
    expect(decodeV2(b!.receiver.received.at(-1)!.bytes).map((f) => f.panelId)).toEqual([1, 2]);

    const frames = engine.getCurrentMirrorFrames();
    expect(Object.keys(frames).sort()).toEqual(devices.map((d) => d.id).sort());
    expect(frames[devices[0]!.id]!.map((f) => f.panelId)).toEqual([1, 2, 3]);
    expect(engine.getMirrorPalette().length).toBeGreaterThan(0);
    expect(engine.isMirrorRunning()).toBe(true);

    const config = legacy.configs[0] as {
      devices: Array<{ shapeType: number; scaleFactor: number; panels: unknown[] }>;
    };
    // The configuration keeps the order of the request: the LV10 record comes first with 0, the
    // other second with 2.
    expect(config.devices.map((d) => d.shapeType)).toEqual([0, 2]);
    expect(config.devices[1]!.panels).toEqual([
      { panelID: 1, centroidX: 50, centroidY: 60 },
      { panelID: 2, centroidX: 150, centroidY: 60 },
    ]);
    // The logged configuration carries no device token.
    const logged = logger.args.find((x) => x[0] === '[Screen Mirror] [Legacy] Starting with config')!;
    // The arguments are rendered as the log would show them, so a token nested inside an object
    // would be found too.
    expect(logged.map(renderLogArg).join(' ')).not.toContain(a!.token);

    await engine.stopMirroring();
    expect(engine.getCurrentMirrorFrames()).toEqual({});
    expect(engine.getMirrorPalette()).toEqual([]);
    expect(engine.isMirrorRunning()).toBe(false);
    // Gives datagrams already under way time to land before the silence is measured.
    await settle(30);
    expect(await a!.receiver.quietFor(150)).toBe(0);
    expect(await b!.receiver.quietFor(10)).toBe(0);
  });

  it.each([
    ['a monitor scale factor', { monitorScaleFactor: 1.5 }, 1.5],
    ['none', {}, 1],
  ])('starts with the placeholder device and %s when there are no devices', async (_name, appData, scale) => {
    const { engine, legacy } = await setUp(0, {}, appData);
    expect(engine.runningMode()).toBeUndefined();
    // The result is empty although the library gets a device: the placeholder is not reported to
    // the caller.
    expect(await engine.startMirroring({ devices: [], displayID: 0, fps: 30, mode: 3 })).toEqual({});
    // The mode the engine runs with, from the start on (the interface saves its choice later).
    expect(engine.runningMode()).toBe(3);
    expect(legacy.configs[0]).toEqual({
      displayID: 0,
      mode: 3,
      devices: [
        {
          controlVersion: 2,
          ip: '',
          panels: [{ centroidX: 0, centroidY: 0, panelID: 0 }],
          scaleFactor: scale,
          shapeType: 2,
        },
      ],
    });
    await settle(100);
    // The placeholder yields a palette but no frames under any device id, so the palette can be
    // had without a device.
    expect(engine.getCurrentMirrorFrames()).toEqual({});
    expect(engine.getMirrorPalette().length).toBeGreaterThan(0);
    await engine.stopMirroring();
    expect(engine.runningMode()).toBeUndefined();
  });

  it('rejects a refused configuration before any device is switched into stream control', async () => {
    const { rig, engine, legacy, logger } = await setUp(1);
    legacy.setMirrorConfig = () => -1;
    await expect(engine.startMirroring({ devices: [deviceRecord(rig.devices[0]!, 2)], mode: 0 })).rejects.toThrow(
      'Error setting Screen Mirror config',
    );
    // No write at all shows the order of the start: the library must accept the configuration
    // before the engine touches a device.
    expect(rig.devices[0]!.writes).toEqual([]);
    expect(logger.lines).toContain('[Screen Mirror] [Legacy] Error setting Screen Mirror config -1');
  });

  it('sends nothing for a data signal that comes after the stop', async () => {
    const { rig, engine, legacy } = await setUp(1);
    const [a] = rig.devices;
    await engine.startMirroring({ devices: [deviceRecord(a!, 1)], mode: 0 });
    await a!.receiver.waitFor(1);
    await engine.stopMirroring();
    // The text names the very device that was streaming, so its address gives the engine no reason
    // to drop it.
    const late = Buffer.from(
      JSON.stringify({ devices: [{ ip: a!.host, controlVersion: 2, animData: '1 1 1 9 9 9 0 1' }] }),
    );
    legacy.getSizeOfStreamFrameJson = () => late.length;
    // Copies the bytes into the caller's buffer and returns their number, the same one the size
    // function reports.
    legacy.getStreamFrameJson = (out) => (out.set(late), late.length);
    // Frames sent before the stop must have arrived before the count is read, or they would pass
    // for late ones.
    await settle(30);
    const before = a!.receiver.count;
    engine.onLegacyData();
    await settle(50);
    expect(a!.receiver.count).toBe(before);
    expect(engine.getCurrentMirrorFrames()).toEqual({});
  });

  it('stops only what runs: with no native module and nothing running, stop succeeds', async () => {
    const { engine } = await setUp(0);
    await expect(engine.stopMirroring()).resolves.toBeUndefined();
  });

  it('fails the stop when the legacy library refuses it', async () => {
    const { engine, legacy, logger } = await setUp(0);
    await engine.startMirroring({ devices: [], mode: 0 });
    // Replaced only after a successful start, so that the stop has a running capture to end. The
    // error code goes to the log, while the caller gets a general message.
    legacy.stopMirror = async () => -4;
    await expect(engine.stopMirroring()).rejects.toThrow('Error stopping Screen Mirror');
    expect(logger.lines).toContain('[Screen Mirror] [Legacy] Error stopping Screen Mirror -4');
  });
});

describe('screen mirroring on the native module', () => {
  it('starts Mimicor at 10 frames per second, hands batches on and drops unknown devices', async () => {
    const native = nativeModule();
    const { rig, engine } = await setUp(1, { native, platform: 'darwin' });
    const [a] = rig.devices;
    const device = deviceRecord(a!, 2);
    await engine.startMirroring({ devices: [device], displayID: 7, fps: 30, mode: 3 });
    // Mode 3 overrides the requested 30 frames per second with 10; the next test shows mode 2
    // keeping its 24.
    expect(native.configs[0]).toMatchObject({ fps: 10, mode: 3, sourceId: 7 });
    // The same panels reach the native module as `id`, `x` and `y`, where the legacy library gets
    // `panelID`, `centroidX` and `centroidY`.
    expect(native.configs[0]!.devices[0]!.panels).toEqual([
      { id: 1, x: 50, y: 60 },
      { id: 2, x: 150, y: 60 },
    ]);
    await a!.receiver.waitFor(1);
    // Stops the module and not the engine: the generated frames end, but the engine still takes
    // batches. Otherwise generated frames could arrive between the pushed ones and change the last
    // datagram.
    await native.stop();
    await settle(20);
    const before = a!.receiver.count;
    native.push([
      { deviceId: 'nobody', frames: [{ panelId: 1, r: 1, g: 2, b: 3, transTime: 1 }] },
      { deviceId: device.id, frames: [{ panelId: 2, r: 9, g: 8, b: 7, transTime: 1 }] },
    ]);
    await a!.receiver.waitFor(before + 1);
    expect(decodeV2(a!.receiver.received.at(-1)!.bytes)).toEqual([{ panelId: 2, r: 9, g: 8, b: 7, transTime: 1 }]);
    // The pushed batch replaces the device's entry instead of being merged into it panel by panel:
    // only panel 2 is left of a device with two. The unknown id leaves no entry.
    expect(engine.getCurrentMirrorFrames()).toEqual({ [device.id]: [{ panelId: 2, r: 9, g: 8, b: 7, transTime: 1 }] });
  });

  it('takes the request rate outside Mimicor and lists the native displays', async () => {
    const native = nativeModule();
    const { engine } = await setUp(0, { native, platform: 'win32' });
    expect(engine.getMirrorDisplays()).toEqual([{ displayID: 7, width: 64, height: 36 }]);
    await engine.startMirroring({ devices: [], displayID: 7, fps: 24, mode: 2 });
    // With no devices the native module gets an empty list, unlike the legacy library with its
    // placeholder.
    expect(native.configs[0]).toMatchObject({ fps: 24, mode: 2, devices: [] });
    expect(engine.isMirrorRunning()).toBe(true);
    await engine.stopMirroring();
    expect(engine.isMirrorRunning()).toBe(false);
  });

  it('passes a failing native start on', async () => {
    const native = nativeModule();
    const { engine, logger } = await setUp(0, { native, platform: 'darwin' });
    await expect(engine.startMirroring({ devices: [], displayID: 7, fps: 0.5, mode: 9 })).rejects.toThrow(
      'Invalid mode',
    );
    expect(logger.lines.some((l) => l.startsWith('[Screen Mirror] Error starting Screen Mirror'))).toBe(true);
  });
});

describe('displays', () => {
  const displays = [
    { displayID: 4, width: 10, height: 10 },
    { displayID: 9, width: 20, height: 20 },
  ];
  const withDisplays = (text: string): ScreenMirrorFunctions =>
    ({
      ...loadScreenMirror(),
      // Like a library that cuts a long text at the buffer's end, without a NUL.
      getDisplays: (out: Uint8Array) => {
        out.set(Buffer.from(text).subarray(0, out.length));
        // The NUL is written only if there is room for it, and the return value is 0 even for a
        // cut text. A missing NUL is thus the caller's only sign that the list goes on.
        if (text.length < out.length) out[text.length] = 0;
        return 0;
      },
    }) as ScreenMirrorFunctions;

  // On darwin a known id stays as it is and an unknown one becomes the first display's, 5 to 4.
  // For the legacy library on win32 the result is the place in the list: 9 is second and gives 1,
  // while the unknown 5 gives 0. Without the legacy flag, win32 passes the id through.
  it.each([
    ['darwin', 9, true, 9],
    ['darwin', 5, true, 4],
    ['win32', 9, true, 1],
    ['win32', 5, true, 0],
    ['win32', 9, false, 9],
  ] as const)('on %s resolves display %i (legacy %s) to %i', async (platform, id, legacy, expected) => {
    const logger = recordingLogger();
    const engine = createScreenMirror({
      legacy: withDisplays(JSON.stringify({ displays })),
      platform,
      stream: {} as never,
      readAppData: async () => ({}),
      logger,
      smlog: () => undefined,
    });
    expect(engine.resolveMirrorDisplay(id, legacy)).toBe(expected);
    // Only the darwin row with the unknown id expects 4, so the line must appear there and be
    // absent in the others, including the win32 row that ends at 0.
    expect(
      logger.lines.includes(`[Screen Mirror] Could not find display ID ${id}; falling back to primary display`),
    ).toBe(expected === 4);
  });

  it('reads a display list longer than 512 bytes again into a larger buffer', () => {
    const many = Array.from({ length: 20 }, (_, i) => ({
      displayID: i,
      width: 1920,
      height: 1080,
      name: `Display ${i}`,
    }));
    const text = JSON.stringify({ displays: many });
    // Guards the test itself: with a shorter text the first read would be enough and the second
    // never tried.
    expect(text.length).toBeGreaterThan(512);
    const engine = createScreenMirror({
      legacy: withDisplays(text),
      platform: 'linux',
      stream: {} as never,
      readAppData: async () => ({}),
      logger: recordingLogger(),
      smlog: () => undefined,
    });
    expect(engine.getMirrorDisplays()).toEqual(many);
  });
});
