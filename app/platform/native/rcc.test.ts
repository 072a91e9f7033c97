import { describe, expect, it } from 'vitest';
import { CHROMA_COLUMNS, CHROMA_ROWS, loadRCC, RecordingChromaBackend } from './rcc.js';
import { testPattern } from '../../../submodules/desktopscreenmirror/screen-mirror/src/media/image.js';
import { ManualScheduler } from '../../../submodules/desktopscreenmirror/screen-mirror/src/media/scheduler.js';
import { nextCall, parseAnimData, settle } from './media/testing.js';
import { readCText } from './types.js';

const red = { r: 255, g: 0, b: 0 };
const blue = { r: 0, g: 0, b: 255 };

const valid = {
  mode: 0,
  width: 1920,
  height: 1080,
  disableExclusiveStreamControl: false,
  devices: [
    {
      ip: '127.0.0.2',
      controlVersion: 2,
      panels: [
        { panelID: 10, centroidX: 0, centroidY: 0 },
        { panelID: 11, centroidX: 300, centroidY: 0 },
      ],
    },
  ],
};

function withDevices(devices: unknown) {
  return JSON.stringify({ ...valid, devices });
}

describe('RCC', () => {
  it.each([
    ['a valid configuration with extra members', JSON.stringify(valid), 0],
    ['text that is not JSON', 'mode=0', -1],
    ['an empty device list', withDevices([]), -1],
    ['a fractional mode', JSON.stringify({ ...valid, mode: 1.5 }), -1],
    ['a negative mode', JSON.stringify({ ...valid, mode: -1 }), -1],
    ['a negative width', JSON.stringify({ ...valid, width: -1 }), -1],
    ['a missing height', JSON.stringify({ ...valid, height: undefined }), -1],
    ['a device without ip', withDevices([{ controlVersion: 2, panels: [] }]), -1],
    ['a fractional control version', withDevices([{ ip: 'a', controlVersion: 2.5, panels: [] }]), -1],
    [
      'a panel id that is text',
      withDevices([{ ip: 'a', controlVersion: 2, panels: [{ panelID: '1', centroidX: 0, centroidY: 0 }] }]),
      -1,
    ],
  ])('setRazerChromaConfig with %s answers %i', (_name, json, code) => {
    expect(loadRCC().setRazerChromaConfig(json)).toBe(code);
  });

  it('turns the broadcast effect into frames for the panels under each grid cell', async () => {
    const backend = new RecordingChromaBackend();
    const scheduler = new ManualScheduler();
    const lib = loadRCC({ backend, scheduler });
    expect(lib.isBroadcastLive()).toBe(0);
    expect(lib.setRazerChromaConfig(JSON.stringify(valid))).toBe(0);
    const data = nextCall<[]>();
    expect(lib.startRazerChroma(data.callback)).toBe(0);
    scheduler.tick();
    await settle();
    expect(lib.getSizeOfStreamFrameJson()).toBe(0); // nothing broadcast yet

    // Left half red, right half blue.
    backend.setEffect({ rows: 1, columns: 2, colours: [red, blue] });
    expect(lib.isBroadcastLive()).toBe(1);
    scheduler.tick();
    await data.called;
    const buf = Buffer.alloc(lib.getSizeOfStreamFrameJson());
    expect(lib.getStreamFrameJson(buf)).toBe(buf.length);
    const json = JSON.parse(readCText(buf));
    expect(json.devices[0]).toMatchObject({ ip: '127.0.0.2', controlVersion: 2 });
    expect(parseAnimData(json.devices[0].animData)).toEqual([
      { panelId: 10, ...red, transTime: 1 },
      { panelId: 11, ...blue, transTime: 1 },
    ]);
    await lib.stopRazerChroma();
    expect(backend.calls.map((c) => c.call)).toEqual(['setConfig', 'start', 'effect', 'stop']);
  });

  it('reduces a configured image source to the keyboard grid', () => {
    const backend = new RecordingChromaBackend();
    loadRCC({ backend, source: { kind: 'image', image: testPattern('quadrants', 44, 12) } });
    expect(backend.live).toBe(true);
    const effect = backend.effect!;
    expect([effect.rows, effect.columns]).toEqual([CHROMA_ROWS, CHROMA_COLUMNS]);
    expect(effect.colours[0]).toEqual(red);
    expect(effect.colours[CHROMA_ROWS * CHROMA_COLUMNS - 1]).toEqual({ r: 255, g: 255, b: 255 });
  });

  it('takes its source from LUMIVANE_CHROMA_SOURCE, and runs without one when it cannot be read', () => {
    const backend = new RecordingChromaBackend();
    loadRCC({ backend, env: { LUMIVANE_CHROMA_SOURCE: 'pattern:bars:88x6' } });
    expect(backend.effect?.colours[0]).toEqual({ r: 255, g: 255, b: 255 });
    const warnings: string[] = [];
    const logger = { log: () => {}, error: () => {}, warn: (m: string) => warnings.push(m) };
    const quiet = new RecordingChromaBackend();
    loadRCC({ backend: quiet, logger, env: { LUMIVANE_CHROMA_SOURCE: 'ppm:/nonexistent.ppm' } });
    expect(quiet.live).toBe(false);
    expect(warnings).toHaveLength(1);
  });

  it('refuses a start without configuration or while running', async () => {
    const lib = loadRCC({ scheduler: new ManualScheduler() });
    expect(lib.startRazerChroma(() => {})).not.toBe(0);
    lib.setRazerChromaConfig(JSON.stringify(valid));
    expect(lib.startRazerChroma(() => {})).toBe(0);
    expect(lib.startRazerChroma(() => {})).not.toBe(0);
    expect(await lib.stopRazerChroma()).toBe(0);
    expect(await lib.stopRazerChroma()).toBe(0);
  });

  it('announces no frame after the stop', async () => {
    const backend = new RecordingChromaBackend();
    backend.setEffect({ rows: 1, columns: 1, colours: [red] });
    const scheduler = new ManualScheduler();
    const lib = loadRCC({ backend, scheduler });
    lib.setRazerChromaConfig(JSON.stringify(valid));
    let calls = 0;
    lib.startRazerChroma(() => calls++);
    scheduler.tick();
    await lib.stopRazerChroma();
    await settle();
    expect(calls).toBe(0);
    expect(scheduler.active).toBe(0);
    expect(lib.getStreamFrameJson(Buffer.alloc(1024))).toBe(-1);
  });

  it('answers the faults injected into its back-end', () => {
    const backend = new RecordingChromaBackend();
    const lib = loadRCC({ backend, scheduler: new ManualScheduler() });
    backend.injectFault('setConfig', -2);
    expect(lib.setRazerChromaConfig(JSON.stringify(valid))).toBe(-2);
    expect(lib.setRazerChromaConfig('{')).toBe(-1); // an invalid configuration is still -1
    backend.injectFault('setConfig', 0);
    expect(lib.setRazerChromaConfig(JSON.stringify(valid))).toBe(0);
    backend.injectFault('start', -7);
    expect(lib.startRazerChroma(() => {})).toBe(-7);
    backend.injectFault('start', 0);
    expect(lib.startRazerChroma(() => {})).toBe(0);
  });

  it('refuses effects whose colours do not fill the grid', () => {
    expect(() => new RecordingChromaBackend().setEffect({ rows: 2, columns: 2, colours: [red] })).toThrow();
  });
});
