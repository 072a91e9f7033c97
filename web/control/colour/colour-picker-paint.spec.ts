/*
 * Checks the picker's geometry and painting against fixed numbers on a 360 x 360 surface, with no
 * DOM involved. Points passed in are centred, with y growing downwards, while pixel reads and knob
 * centres count from the top-left corner, so the two systems differ by the radius of 180. The
 * geometry cases pin how a point is placed, limited and turned into a colour; the painting cases
 * fill a fresh buffer and sample single pixels from it.
 */
import {
  blackbody,
  colourAt,
  discColour,
  discOffsets,
  hueSaturationAt,
  knobCentre,
  knobHueSaturation,
  limitPoint,
  paintDisc,
  paintRing,
  paintWheel,
  pressStartsDrag,
  temperatureAt,
  type PickerGeometry,
} from './colour-picker-paint';

/**
 * These sizes make the ring 180 - 100 - 10 = 70 wide, put its middle line at radius 145 and the
 * border between 100 and 110. Changing one shifts the expected numbers in the tests.
 */
const geometry = (over: Partial<PickerGeometry> = {}): PickerGeometry => ({
  type: 'hsv',
  radius: 180,
  innerRadius: 100,
  borderWidth: 10,
  sliderWidth: 50,
  minTemperature: 2127,
  maxTemperature: 6535,
  border: { r: 251, g: 251, b: 251 },
  ...over,
});
const ring = (over: Partial<PickerGeometry> = {}) => geometry({ type: 'cct', ...over });

/**
 * The buffer is row-major with four bytes per pixel: column 1 of row 180 starts at (180 * 360 + 1)
 * * 4 = 259204. `size` must match the painted width, or the read lands on another pixel.
 */
function pixel(data: Uint8ClampedArray, col: number, row: number, size = 360): number[] {
  const i = (row * size + col) * 4;
  return [data[i], data[i + 1], data[i + 2], data[i + 3]];
}
const near = (actual: number[], wanted: number[], by = 3) =>
  wanted.forEach((w, i) => expect(Math.abs(actual[i] - w)).toBeLessThanOrEqual(by));

describe('colour picker geometry', () => {
  // Straight left makes atan2 return -180 degrees because -y is negative zero; adding 360 gives
  // 180, and (180 + 270) % 360 is the expected 90.
  it.each([
    [0, -100, 0],
    [-100, 0, 90],
    [0, 100, 180],
    [100, 0, 270],
  ])('the point (%i, %i) has hue %i at saturation 100 of a radius of 100', (x, y, h) => {
    expect(hueSaturationAt(x, y, 100)).toEqual({ h, s: 100 });
  });

  // At 1200 K blue is exactly 0, since the scaled temperature of 12 is not above 19.
  it.each([
    [2127, [255, 143, 30]],
    [4000, [255, 206, 166]],
    [6535, [255, 255, 251]],
    [1200, [255, 86, 0]],
  ])('the black-body colour of %i K is %j', (kelvin, rgb) => {
    const c = blackbody(kelvin);
    expect([c.r, c.g, c.b]).toEqual(rgb);
    expect(c.ct).toBe(kelvin);
  });

  it('maps height to temperature, top to the minimum and bottom to the maximum', () => {
    expect(temperatureAt(-180, ring())).toBe(2127);
    expect(temperatureAt(180, ring())).toBe(6535);
    expect(temperatureAt(0, ring())).toBeCloseTo(4331);
  });

  it('places the knob: wheel by hue and saturation, ring on its middle line or at rest', () => {
    const left = knobCentre({ h: 90, s: 100, v: 40, ct: 0 }, geometry());
    expect(left.x).toBeCloseTo(0);
    expect(left.y).toBeCloseTo(180);
    const centre = knobCentre({ h: 0, s: 0, v: 100, ct: 0 }, geometry());
    expect(centre.x).toBeCloseTo(180);
    expect(centre.y).toBeCloseTo(180);
    // A `ct` of 0 means the resting place: (180 - 100 - 10 - 50) / 2 + 25 = 35 from the top.
    expect(knobCentre({ h: 0, s: 0, v: 100, ct: 0 }, ring())).toEqual({ x: 180, y: 35 });
    // The middle of the range lies at the centre's height, on the right-hand middle line (radius 145).
    expect(knobCentre({ h: 0, s: 0, v: 100, ct: 4331 }, ring()).x).toBeCloseTo(325);
    // Past the middle line's height the knob sits on the vertical centre line, unlimited.
    expect(knobCentre({ h: 0, s: 0, v: 100, ct: 2127 }, ring())).toEqual({ x: 180, y: 0 });
    // Placement does not limit the temperature: 9000 K lands near y = 561, below the 360-pixel
    // surface.
    expect(knobCentre({ h: 0, s: 0, v: 100, ct: 9000 }, ring()).y).toBeGreaterThan(360);
  });

  it('colours a resting temperature knob at the height of W/2 - R (about 2433 K)', () => {
    const resting = knobHueSaturation({ h: 0, s: 0, v: 100, ct: 0 }, ring());
    // Height -155 is 25 below the top edge, so the result is 25 * 4408 / 360 + 2127, about 2433 K.
    const c = blackbody(temperatureAt(-155, ring()));
    expect(c.ct).toBe(2433);
    expect(resting.h).toBeGreaterThan(20);
    expect(resting.h).toBeLessThan(40);
  });

  it('limits dragged points: to the edge at the same angle, out of a ring picker disc', () => {
    const out = limitPoint({ x: -400, y: 0 }, geometry());
    expect(out.x).toBeCloseTo(-180);
    expect(out.y).toBeCloseTo(0);
    const diagonal = limitPoint({ x: 300, y: 300 }, geometry());
    expect(Math.hypot(diagonal.x, diagonal.y)).toBeCloseTo(180);
    expect(diagonal.x).toBeCloseTo(diagonal.y);
    // A ring's inner limit is the middle of its border, 100 + 10 / 2 = 105, and the point moves
    // out along its own angle.
    const inside = limitPoint({ x: 0, y: 20 }, ring());
    expect(inside.y).toBeCloseTo(105);
    expect(limitPoint({ x: 0, y: 20 }, geometry())).toEqual({ x: 0, y: 20 });
    expect(limitPoint({ x: 100, y: 100 }, ring())).toEqual({ x: 100, y: 100 });
  });

  // Both limits are exclusive: 180 is already outside, and 110 still counts as border. Starting a
  // drag therefore needs more than 110, although a running one may come in to 105.
  it.each([
    ['hsv', 0, 0, true],
    ['hsv', 179, 0, true],
    ['hsv', 180, 0, false],
    ['cct', 0, 50, false],
    ['cct', 0, 105, false],
    ['cct', 0, 110, false],
    ['cct', 0, 111, true],
    ['cct', 0, -170, true],
  ] as const)('a %s press at (%i, %i) starts a drag: %s', (type, x, y, starts) => {
    expect(pressStartsDrag({ x, y }, geometry({ type }))).toBe(starts);
  });

  it('turns a dragged ring point into its height temperature with the tint in h and s', () => {
    const lv10 = ring({ minTemperature: 1200, maxTemperature: 6500 });
    const bottom = colourAt(limitPoint({ x: 0, y: 900 }, lv10), lv10);
    expect(bottom.ct).toBe(6500);
    expect(colourAt({ x: -50, y: -179 }, lv10).ct).toBe(colourAt({ x: 60, y: -179 }, lv10).ct);
    expect(colourAt({ x: -180, y: 0 }, geometry())).toEqual({ h: 90, s: 100, ct: 0 });
  });
});

describe('colour picker painting', () => {
  it('paints the wheel: white centre, red under the top, (128, 255, 0) inside the left edge', () => {
    const data = new Uint8ClampedArray(360 * 360 * 4);
    paintWheel(data, 180);
    near(pixel(data, 180, 180), [255, 255, 255, 255], 0);
    // Two pixels below the top edge the saturation is 178 / 180, which leaves green and blue near
    // 3 instead of 0, hence the tolerance.
    near(pixel(data, 180, 2), [255, 0, 0, 255]);
    near(pixel(data, 1, 180), [128, 255, 0, 255]);
    near(pixel(data, 180, 357), [0, 255, 255, 255], 6);
    expect(pixel(data, 0, 0)[3]).toBe(0);
    expect(pixel(data, 359, 359)[3]).toBe(0);
  });

  it('paints the ring from the minimum at the top, the border inside it and leaves the disc clear', () => {
    const g = ring({ minTemperature: 1200, maxTemperature: 6500 });
    const data = new Uint8ClampedArray(360 * 360 * 4);
    paintRing(data, g);
    near(pixel(data, 180, 1), [255, 86, 0, 255]);
    near(
      pixel(data, 180, 358).slice(0, 3),
      [255, 254, 250].map((v) => v),
      6,
    );
    // Distance 105 lies inside the border, whose colour is copied unchanged, so the match is
    // exact.
    expect(pixel(data, 180, 180 - 105)).toEqual([251, 251, 251, 255]);
    expect(pixel(data, 180, 180)[3]).toBe(0);
    expect(pixel(data, 0, 0)[3]).toBe(0);
  });

  it('refills only the disc, in the colour of the current temperature limited to the range', () => {
    const g = ring();
    const data = new Uint8ClampedArray(360 * 360 * 4);
    paintRing(data, g);
    const before = pixel(data, 180, 20);
    const offsets = discOffsets(g);
    // A disc of radius 100 covers about pi * 100 * 100 = 31416 pixels; the bounds allow for its
    // stepped edge.
    expect(offsets.length).toBeGreaterThan(31_000);
    expect(offsets.length).toBeLessThan(31_800);
    paintDisc(data, offsets, discColour(0, g));
    // A `ct` of 0 is raised to the minimum of 2127. Spreading the values relies on the record's
    // keys standing in r, g, b order.
    expect(pixel(data, 180, 180)).toEqual([...Object.values(discColour(2127, g)), 255]);
    expect(discColour(99_999, g)).toEqual(discColour(6535, g));
    expect(pixel(data, 180, 20)).toEqual(before);
  });
});
