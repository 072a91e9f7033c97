// One blender serves every tick of the loop: when a device's layout changes from one tick to the next,
// the results list the new panels, and the results of earlier ticks keep theirs.
import { describe, expect, it } from 'vitest';
import { packedFrames } from '../../devices/stream/packed-frames.js';
import type { PanelFrame } from '../../devices/stream/types.js';
import { blendDeviceFrames, FrameBlender } from './blending.js';
import { PanelColours } from './panel-colours.js';

/** A plugin's typed set of panels `ids`, the colour of a panel its id plus `base`; `hidden` are not shown. */
function typedSet(ids: number[], base: number, hidden: number[] = []): PanelColours {
  const set = new PanelColours();
  set.begin('10.0.0.1', 2, ids.length, 1);
  ids.forEach((id, i) => {
    set.panelIds[i] = id;
    set.r[i] = id + base;
    set.g[i] = base;
    set.b[i] = id;
    if (hidden.includes(id)) set.shown[i] = 0;
  });
  return set;
}

const idsOf = (frames: readonly PanelFrame[]): number[] => frames.map((f) => f.panelId);

describe('the blender over ticks of changing layouts', () => {
  it('lists each tick its panels in order of first appearance, earlier results unchanged', () => {
    const blender = new FrameBlender();
    const ticks: Array<{ sets: PanelColours[]; ids: number[] }> = [
      { sets: [typedSet([1, 2, 3], 10), typedSet([1, 2, 3], 20)], ids: [1, 2, 3] },
      { sets: [typedSet([1, 2, 3], 10), typedSet([1, 2, 3], 20)], ids: [1, 2, 3] },
      // The same count of panels, in another order.
      { sets: [typedSet([3, 1, 2], 10), typedSet([3, 1, 2], 20)], ids: [3, 1, 2] },
      // A panel hidden in the first set comes later, from the second.
      { sets: [typedSet([3, 1, 2], 10, [1]), typedSet([3, 1, 2], 20)], ids: [3, 2, 1] },
      // Another panel in place of one.
      { sets: [typedSet([3, 1, 7], 10), typedSet([3, 1, 7], 20)], ids: [3, 1, 7] },
      { sets: [typedSet([3, 1], 10), typedSet([3, 1, 7], 20)], ids: [3, 1, 7] },
      { sets: [typedSet([3, 1], 10), typedSet([3, 1], 20)], ids: [3, 1] },
    ];
    const results: Array<{ ids: readonly number[]; frames: PanelFrame[] }> = [];
    for (const { sets, ids } of ticks) {
      blender.begin('brighten');
      for (const set of sets) blender.add(set);
      const [out] = blender.end();
      const packed = packedFrames(out)!;
      expect(packed.count).toBe(ids.length);
      expect(packed.panelIds.slice(0, packed.count)).toEqual(ids);
      // The brightest of the two sets: the second one's wherever it shows.
      const frames = out.frames;
      expect(idsOf(frames)).toEqual(ids);
      for (const f of frames) expect([f.r, f.g, f.b]).toEqual([f.panelId + 20, 20, f.panelId]);
      results.push({ ids: packed.panelIds, frames });
      // Every earlier result still holds what it held at its tick.
      for (let t = 0; t < results.length - 1; t++) {
        expect(idsOf(results[t].frames)).toEqual(ticks[t].ids);
        expect(results[t].ids).toEqual(ticks[t].ids);
      }
    }
  });

  it.each(['add', 'brighten', 'multiply', 'screen', 'normalized add'])(
    'blends in %s the panels a typed set shows first, past the room the sets before it needed',
    (mode) => {
      // A set of records with two panels, then a typed one with forty.
      const ids = Array.from({ length: 40 }, (_, i) => i + 1);
      const records = { ip: '10.0.0.1', controlVersion: 2, frames: typedSet([2, 1], 10).frames };
      const typed = typedSet(ids, 20);
      const blender = new FrameBlender();
      blender.begin(mode);
      blender.add({ ...records, frames: records.frames.map((f) => ({ ...f })) });
      blender.add(typed);
      const [out] = blender.end();
      // The same blends, each set as records.
      const expected = blendDeviceFrames(
        [records, { ip: '10.0.0.1', controlVersion: 2, frames: typed.frames.map((f) => ({ ...f })) }],
        mode,
      )[0].frames;
      expect(out.frames).toEqual(expected);
      expect(idsOf(out.frames)).toEqual([2, 1, ...ids.slice(2)]);
    },
  );
});
