/*
 * Checks the show renderer from show text to the colour of single panels, on a grid of 25 ms per
 * frame. `rendererWith` loads a show with a scripted random source, so effects that draw panels
 * give the same result on each run. `panels` then asks for a frame until it is rendered and splits
 * it into one colour per panel, and `lit` counts the panels that are not black. The last group
 * calls `readFrame` directly, because there the answer -1 is itself what is checked.
 */
import { describe, expect, it } from 'vitest';
import { SHOW_FIXTURES } from '../../../emulator/cloud/zudareraz.js';
import { MAX_FRAMES_PER_BATCH, ZudarerazRenderer, chaseGroupSize } from './renderer.js';
import { parseShowText } from './show-text.js';

/** A renderer holding `text`; `random` answers the given values in turn (then 0). */
function rendererWith(text: string, randoms: number[] = []): ZudarerazRenderer {
  // A copy, so that taking values does not empty the caller's array. Once the script is used up,
  // every further draw is 0.
  const queue = [...randoms];
  const r = new ZudarerazRenderer(() => queue.shift() ?? 0);
  r.load(text);
  return r;
}

/** The frame at `ms` as one [r, g, b] per panel (asked again, as ticks do, while it is being rendered). */
function panels(r: ZudarerazRenderer, n: number, ms: number): number[][] {
  // A request may answer -1 while frames are still being rendered, so it is repeated up to 20
  // times. A permanent -1, as for a missing show, ends in the error below instead of an endless
  // loop.
  let values = r.readFrame(n, ms);
  for (let i = 0; values === -1 && i < 20; i++) values = r.readFrame(n, ms);
  if (values === -1) throw new Error(`no frame at ${ms} ms`);
  const out: number[][] = [];
  for (let i = 0; i < values.length; i += 3) out.push(values.slice(i, i + 3).map(Number));
  return out;
}

const lit = (frame: number[][]): number => frame.filter((c) => c.some((v) => v > 0)).length;

describe('show text', () => {
  it('ignores what follows the last "^" and skips a segment without parameters', () => {
    // The appended segment has no closing "^", so it is not part of the result although its form
    // is otherwise complete.
    const segments = parseShowText(SHOW_FIXTURES.missingParameters + '3|Same|1*2');
    expect(segments.map((s) => [s.start, s.effect])).toEqual([
      [0, 'Same'],
      [2, 'SameN'],
    ]);
  });

  it('renders a show with a segment without parameters instead of failing its frames', () => {
    const r = rendererWith(SHOW_FIXTURES.missingParameters);
    for (const ms of [0, 1500, 2500]) expect(r.readFrame(4, ms)).toHaveLength(12);
  });
});

describe('segments and timing', () => {
  it('a segment starting at 12.5 s begins with the frame at 12,525 ms', () => {
    // Same in red, then Same in blue from 12.5 s, both ramping over one frame and holding.
    const r = rendererWith('0|Same|255*0*0*25*100000*25*0*0*0*0*1*0^12.5|Same|0*0*255*25*100000*25*0*0*0*0*1*0^');
    // The frame at exactly 12.5 s still belongs to the red segment. The blue one takes over a
    // frame later and is at full value at once, since its ramp lasts a single frame.
    expect(panels(r, 2, 12_500)).toEqual([
      [255, 0, 0],
      [255, 0, 0],
    ]);
    expect(panels(r, 2, 12_525)).toEqual([
      [0, 0, 255],
      [0, 0, 255],
    ]);
  });

  it('ramps in steps of (target - start) / frames, the first step in the ramp’s first frame', () => {
    // 100 ms ramp = 4 frames from black to (200, 100, 40).
    const r = rendererWith('0|Same|200*100*40*100*1000*100*0*0*0*0*1*0^');
    // The step is a quarter of the target, (50, 25, 10). Because the frame at 0 ms already holds
    // the first step, the target is reached at 75 ms, and the frame at 100 ms belongs to the hold.
    expect([0, 25, 50, 75, 100].map((ms) => panels(r, 1, ms)[0])).toEqual([
      [50, 25, 10],
      [100, 50, 20],
      [150, 75, 30],
      [200, 100, 40],
      [200, 100, 40],
    ]);
  });

  it('spreads a gradient over the panels and keeps the selection of even panels', () => {
    const r = rendererWith('0|Same|0*0*0*25*1000*25*0*0*0*0*2*0*200*0*100*E^');
    // From black to (200, 0, 100) over five panels, each panel adds (50, 0, 25). Index 2 therefore
    // gets (100, 0, 50) and index 4 the full colour, while the selection leaves indexes 1 and 3
    // dark.
    expect(panels(r, 5, 0)).toEqual([
      [0, 0, 0],
      [0, 0, 0],
      [100, 0, 50],
      [0, 0, 0],
      [200, 0, 100],
    ]);
  });
});

describe('Random', () => {
  const random = (density: number, hold = 10_000): string =>
    `0|Random|${density}*0*0*0*25*${hold}*25*255*255*255*0*0*0*1^`;

  it('density 3 on 10 panels lights 3 panels per batch', () => {
    // Panels 1, 4 and 7 drawn.
    const r = rendererWith(random(3), [0.15, 0.45, 0.75]);
    const frame = panels(r, 10, 0);
    expect(lit(frame)).toBe(3);
    expect(frame.map((c, i) => (c[0] > 0 ? i : -1)).filter((i) => i >= 0)).toEqual([1, 4, 7]);
  });

  it('density 0 lights nothing', () => {
    expect(lit(panels(rendererWith(random(0)), 10, 500))).toBe(0);
  });

  it('forces one panel from 0 to n - 2 when every panel is busy, and panel 0 when there is one', () => {
    // Full density, no hold: the second batch starts while every panel still fades; 20 draws miss and
    // the forced draw 0.99 picks panel floor(0.99 × 9) = 8.
    const r = rendererWith(`0|Random|10*0*0*0*25*0*100*255*0*0*0*0*0*1^`, [
      ...Array.from({ length: 10 }, (_, i) => i / 10),
      ...Array.from({ length: 20 }, () => 0.5),
      0.99,
    ]);
    const second = panels(r, 10, 25);
    expect(second[8]).toEqual([255, 0, 0]);
    // With one panel the range from 0 to n - 2 is empty, so the forced draw has to end at panel 0.
    // The script repeats 0.5 often enough to cover the missed draws as well.
    const single = rendererWith(`0|Random|10*0*0*0*25*0*100*255*0*0*0*0*0*1^`, Array(25).fill(0.5));
    expect(panels(single, 1, 25)).toEqual([[255, 0, 0]]);
  });

  it('takes the palette colours in turn, batch after batch', () => {
    // Two colours, mode 1 (each batch fades out, then a reset and a new batch).
    const r = rendererWith('0|Random|10*0*0*0*25*0*25*255*0*0*1*0*0*2*0*0*255^', Array(200).fill(0));
    const colours = new Set<string>();
    // Sixteen frames of a single panel are collected as a set, so the test asks that both full
    // colours appear, not at which frame.
    for (let ms = 0; ms < 400; ms += 25) for (const c of panels(r, 1, ms)) colours.add(c.join(','));
    expect(colours).toContain('255,0,0');
    expect(colours).toContain('0,0,255');
  });
});

describe('Chase', () => {
  // 100 and 400 panels run in groups of a twentieth, but 45 run singly although a twentieth would
  // be more than 2, so plain division does not describe the sizes.
  it.each([
    [100, 5],
    [45, 1],
    [20, 1],
    [400, 20],
    [1, 1],
  ])('over %i panels runs in groups of %i', (n, p) => {
    expect(chaseGroupSize(n)).toBe(p);
  });

  it('lights a group of 5 panels at a time over 100 panels, and one panel at a time over 45', () => {
    const chase = '0|Chase|0*0*0*255*0*0*255*0*0*25*0*100^';
    expect(
      panels(rendererWith(chase), 100, 0)
        .map((c, i) => (c[0] > 0 ? i : -1))
        .filter((i) => i >= 0),
    ).toEqual([0, 1, 2, 3, 4]);
    // One frame later the next group ramps while the first fades.
    expect(lit(panels(rendererWith(chase), 100, 25))).toBe(10);
    expect(lit(panels(rendererWith(chase), 45, 0))).toBe(1);
  });

  it('runs backwards from the last group', () => {
    const r = rendererWith('0|Chase|0*0*0*255*0*0*255*0*0*25*0*25*1^');
    const first = panels(r, 30, 0);
    // 30 panels run one by one, so the first frame lights index 29 alone, and a frame later index
    // 28 has begun to ramp.
    expect(first[29][0]).toBeGreaterThan(0);
    expect(lit(first)).toBe(1);
    expect(panels(r, 30, 25)[28][0]).toBeGreaterThan(0);
  });
});

describe('SameN and blink', () => {
  it('moves every panel to the next colour together', () => {
    const r = rendererWith('0|SameN|2*25*25*0*255*0*0*0*0*255^');
    expect(panels(r, 3, 0)).toEqual([
      [255, 0, 0],
      [255, 0, 0],
      [255, 0, 0],
    ]);
    // Two frames in, the second colour is already at full value and nothing of the red is left.
    expect(panels(r, 3, 50)).toEqual([
      [0, 0, 255],
      [0, 0, 255],
      [0, 0, 255],
    ]);
  });

  it('blink period 3 darkens frames 3, 7 and 11 of a batch', () => {
    const r = rendererWith('0|Same|255*255*255*25*100000*25*0*0*0*0*1*3^');
    const dark: number[] = [];
    // A period of 3 means three lit frames and then a dark one, so the pattern repeats every four
    // frames: 0 to 2 lit, 3 dark, 4 to 6 lit, 7 dark.
    for (let k = 0; k < 14; k++) if (lit(panels(r, 2, k * 25)) === 0) dark.push(k);
    expect(dark).toEqual([3, 7, 11]);
  });
});

describe('slots', () => {
  it('answers -1 for a third distinct panel count, for good', () => {
    const r = rendererWith(SHOW_FIXTURES.allEffects);
    expect(r.readFrame(10, 0)).toHaveLength(30);
    expect(r.readFrame(20, 0)).toHaveLength(60);
    expect(r.readFrame(30, 0)).toBe(-1);
    // Loading a show does not free the two panel counts already taken: 30 stays refused, while 10
    // goes on working.
    r.load(SHOW_FIXTURES.allEffects);
    expect(r.readFrame(30, 0)).toBe(-1);
    expect(r.readFrame(10, 0)).toHaveLength(30);
  });

  it('replays stored frames when the song moves back', () => {
    const r = rendererWith(
      SHOW_FIXTURES.allEffects,
      Array.from({ length: 500 }, (_, i) => (i * 0.37) % 1),
    );
    const early = r.readFrame(10, 4100);
    r.readFrame(10, 7000);
    expect(r.readFrame(10, 4100)).toEqual(early);
  });

  it('renders at most ten seconds of frames per request after a jump ahead', () => {
    const r = rendererWith(SHOW_FIXTURES.allEffects);
    expect(r.readFrame(10, 60_000)).toBe(-1);
    // Each request adds one batch; the frames reach the offset after a few requests.
    let answer: string[] | -1 = -1;
    // Starts at 1 for the request just made. The limit of 10 keeps the loop from running forever
    // if the frames never reach the offset.
    let requests = 1;
    while (answer === -1 && requests < 10) {
      answer = r.readFrame(10, 60_000);
      requests++;
    }
    expect(answer).toHaveLength(30);
    // The offset of 60,000 ms is frame 2400, so 2401 frames are needed counting frame 0. At ten
    // seconds, or 400 frames, per request that makes 7 requests.
    expect(requests).toBe(Math.ceil((60_000 / 25 + 1) / MAX_FRAMES_PER_BATCH));
  });

  it('answers -1 without a show', () => {
    expect(new ZudarerazRenderer().readFrame(10, 0)).toBe(-1);
  });
});
