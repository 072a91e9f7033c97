/*
 * Runs the module on a generated picture and a hand-driven scheduler, so neither a real screen nor
 * real time is involved. Each callback arrives through `setImmediate`, so the tests wait one turn
 * before they look at what was collected.
 */
import { describe, expect, it } from 'vitest';
import { ManualScheduler } from './media/scheduler.js';
import { QUADRANT_COLOURS } from './media/image.js';
import { loadScreenMirrorModule, type NativeFrameEntry } from './index.js';

/**
 * No name is given, so the listing falls back to the id plus one: id 3 becomes "Display 4".
 */
const display = { id: 3, source: { kind: 'pattern', pattern: 'quadrants', width: 200, height: 100 } } as const;
/**
 * Immediates run in the order they were queued, so callbacks the module has already queued are
 * finished when this resolves.
 */
const next = (): Promise<void> => new Promise((r) => setImmediate(r));

function started(mode: number) {
  const scheduler = new ManualScheduler();
  const mod = loadScreenMirrorModule({ displays: [display], scheduler });
  const batches: NativeFrameEntry[][] = [];
  const done: Array<Error | undefined> = [];
  const devices = [
    {
      id: 'a',
      ip: '127.0.0.9',
      panels: [
        { id: 1, x: 20, y: 10 },
        { id: 2, x: 180, y: 90 },
      ],
    },
  ];
  mod.start(
    { devices, fps: 30, mode, sourceId: 3 },
    (b) => batches.push(b),
    (e) => done.push(e),
  );
  return { mod, scheduler, batches, done };
}

describe('the screen-mirror module', () => {
  it('lists its display, colours each panel after the picture under its pixel place, and stops', async () => {
    const { mod, scheduler, batches, done } = started(0);
    expect(mod.getSources()).toEqual([{ id: 3, type: 'Display', name: 'Display 4', width: 200, height: 100 }]);
    await next();
    expect(done).toEqual([undefined]);
    expect(scheduler.intervals).toEqual([1000 / 30]);
    // The tick computes the batch but hands it over one turn later, hence the second wait.
    scheduler.tick();
    await next();
    // Panel 1 at (20, 10) of 200 by 100 lies at (0.1, 0.1), panel 2 at (0.9, 0.9): opposite
    // quadrants.
    expect(batches[0]).toEqual([
      {
        deviceId: 'a',
        frames: [
          { panelId: 1, ...QUADRANT_COLOURS.topLeft, transTime: 1 },
          { panelId: 2, ...QUADRANT_COLOURS.bottomRight, transTime: 1 },
        ],
      },
    ]);
    expect(mod.isRunning()).toBe(true);
    expect(mod.getPalette().length).toBe(4);
    await mod.stop();
    expect([mod.isRunning(), mod.getPalette(), scheduler.active]).toEqual([false, [], 0]);
  });

  it.each([
    ['an unknown source', { devices: [], fps: 30, mode: 0, sourceId: 1 }, 'No capture source 1'],
    ['a mode out of range', { devices: [], fps: 30, mode: 4, sourceId: 3 }, 'Invalid mode 4'],
    ['no frame rate', { devices: [], fps: 0, mode: 0, sourceId: 3 }, 'Invalid frame rate 0'],
  ])('refuses %s through the completion function', async (_name, config, message) => {
    const mod = loadScreenMirrorModule({ displays: [display], scheduler: new ManualScheduler() });
    const done: Array<Error | undefined> = [];
    mod.start(
      config,
      () => undefined,
      (e) => done.push(e),
    );
    await next();
    // One entry shows that the completion function was called once, with the error and no later
    // success.
    expect(done.map((e) => e?.message)).toEqual([message]);
    expect(mod.isRunning()).toBe(false);
  });
});
