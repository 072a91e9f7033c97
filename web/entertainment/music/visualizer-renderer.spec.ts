import { hsbToRgb } from '../../core/services/colour-utils';
import { VisualizerDrawing, type VisualizerFrame } from './visualizer-renderer';
import { barHalfHeight, barRows } from './visualizer-shaders';

const red = { hue: 0, saturation: 100, brightness: 100 };
const blue = { hue: 240, saturation: 100, brightness: 100 };

/** A renderer that keeps a copy of every frame it is asked to draw. */
function recording(): { draw(frame: VisualizerFrame): void; frames: VisualizerFrame[] } {
  const frames: VisualizerFrame[] = [];
  return {
    frames,
    // The drawing passes the same state object and arrays on every frame, so without copies all
    // recorded frames would show the latest values.
    draw: (f) =>
      frames.push({ ...f, colours: Float32Array.from(f.colours), fft: Float32Array.from(f.fft) }),
  };
}

describe('the visualiser drawing', () => {
  it('draws nothing for an empty palette', () => {
    const r = recording();
    new VisualizerDrawing(r, hsbToRgb).frame(new Uint8Array(32).fill(200), []);
    expect(r.frames).toEqual([]);
  });

  it('stops drawing once silence has settled, and draws again when anything moves', () => {
    const r = recording();
    const drawing = new VisualizerDrawing(r, hsbToRgb);
    const palette = [red, blue];
    const silence = new Uint8Array(32);
    drawing.smoothed.fill(100);
    // Drift is taken from the bars before they are smoothed. Frame 7 still adds some for bars at
    // 28; frame 8 starts from 16, adds nothing and is the first one skipped.
    for (let i = 0; i < 20; i++) drawing.frame(silence, palette);
    // 100 falls by 12 a frame to 16 in 7 frames; then bars, drift and colours stand still.
    expect(r.frames.length).toBe(7);
    expect([...r.frames.at(-1)!.fft]).toEqual(new Array(32).fill(16));
    expect(r.frames.at(-1)!.z).toBe(drawing.z);

    // The palette is compared by identity, so a copy with equal colours counts as new. The rising
    // bars go from 16 to 22, a quarter of the way to 40.
    const cases: [string, () => void][] = [
      ['a new palette list', () => drawing.frame(silence, [...palette])],
      ['a new canvas size', () => (drawing.invalidate(), drawing.frame(silence, palette))],
      [
        'a rising bar',
        () =>
          drawing.frame(
            Uint8Array.from({ length: 32 }, () => 40),
            palette,
          ),
      ],
    ];
    for (const [what, step] of cases) {
      const before = r.frames.length;
      step();
      expect(r.frames.length, what).toBe(before + 1);
    }
  });

  it('draws every frame while the music drives the drift', () => {
    const r = recording();
    const drawing = new VisualizerDrawing(r, hsbToRgb);
    const loud = new Uint8Array(32).fill(255);
    // The bars settle at 252 by frame 17, because a remaining rise of 3 no longer moves them. From
    // then on the drift alone makes each frame differ.
    for (let i = 0; i < 30; i++) drawing.frame(loud, [red]);
    expect(r.frames.length).toBe(30);
    const z = r.frames.map((f) => f.z);
    // Slicing off the first entry shifts the indexes, so each drift is compared with the one
    // before it.
    expect(z.slice(1).every((v, i) => v > z[i]!)).toBe(true);
  });
});

describe('the rows the bars can reach', () => {
  // Bars' units: the height spans -1..1 and the bars' centre line lies 0.00015 x height below the
  // middle; a bar of half-height h covers nothing further than h + 0.005 from it.
  it.each([
    ['floor bars, 450 high', 16, 450],
    ['full bars, 450 high', 255, 450],
    ['mid bars, 1080 high', 128, 1080],
    ['zero bars, 200 high', 0, 200],
    ['full bars, 3000 high', 255, 3000],
  ])('hold every row a bar reaches: %s', (_, value, height) => {
    const reach = barHalfHeight(value) + 0.005;
    const [bottom, top] = barRows(barHalfHeight(value), height);
    for (let row = 0; row < height; row++) {
      // Takes the centre of the pixel row to the bars' units: at 450 high, row 0 becomes -0.9978 +
      // 0.0675 = -0.9303.
      const y = (2 * (row + 0.5) - height) / height + 0.00015 * height;
      // Only rows within reach are tested, so a band that is too wide passes here; the next test
      // limits the width.
      if (Math.abs(y) < reach) {
        expect((row + 0.5) / height).toBeGreaterThanOrEqual(bottom);
        expect((row + 0.5) / height).toBeLessThanOrEqual(top);
      }
    }
  });

  it('leave the rows of quiet bars to the background alone', () => {
    const [bottom, top] = barRows(barHalfHeight(16), 450);
    expect(top - bottom).toBeLessThan(0.1);
  });
});
