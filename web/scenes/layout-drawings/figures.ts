// The figures of the painter's drawings, in layout units, as SVG path data.
import type { Figure } from './placement';

/**
 * The path data is in the figure's own coordinates; the drawing moves and turns it with a
 * transform, so one entry serves every part that shows the figure.
 */
export interface FigureShape {
  /** The outline (and hit area) of the figure. */
  d: string;
  /** A slightly smaller copy with rounded corners, in the same fill. */
  inner?: string;
  stroke: string;
  strokeWidth: number;
}

/**
 * The offset is added before rounding to three decimals, and the unary plus drops trailing zeros.
 * The square figure thus becomes "M1.4 1.4 L101.4 1.4 L101.4 101.4 L1.4 101.4 Z".
 */
const poly = (points: [number, number][], dx = 0, dy = 0): string =>
  `M${points.map(([x, y]) => `${+(x + dx).toFixed(3)} ${+(y + dy).toFixed(3)}`).join(' L')} Z`;
const rect = (x: number, y: number, w: number, h: number): string =>
  poly([
    [x, y],
    [x + w, y],
    [x + w, y + h],
    [x, y + h],
  ]);
/** The polygon shrunk towards its centroid, for the rounded inner copy. */
const shrunk = (points: [number, number][], by: number): string => {
  // The centre is the mean of the corners: for BIG_TRIANGLE (67, 77.367). With a factor of 0.92
  // its tip at y 0 moves down to 77.367 * 0.08 = 6.189.
  const cx = points.reduce((t, p) => t + p[0], 0) / points.length;
  const cy = points.reduce((t, p) => t + p[1], 0) / points.length;
  return poly(points.map(([x, y]) => [cx + (x - cx) * by, cy + (y - cy) * by]));
};

const HEXAGON: [number, number][] = [
  [33.61, 0],
  [100.92, 0],
  [134.57, 58.02],
  [100.92, 116.05],
  [33.61, 116.05],
  [-0.05, 58.02],
];
const BIG_TRIANGLE: [number, number][] = [
  [67, 0],
  [0, 116.05],
  [134, 116.05],
];
const SMALL_TRIANGLE: [number, number][] = [
  [33.5, 0],
  [0, 58.02],
  [67, 58.02],
];
const LIGHT = '#DADEE1';
const DARK = '#2D2F30';
/**
 * Each corner of the squarePuck loses 3.3 units along both sides, which leaves straight edges of
 * 16.6 - 2 * 3.3 = 10.
 */
const cut = 3.3;
const sq = 16.6;

/**
 * The Record type makes the compiler demand an entry for each Figure. Placement positions a figure
 * by its own origin, so shifting coordinates here shifts every such part on screen.
 */
export const FIGURES: Readonly<Record<Figure, FigureShape>> = {
  triangle: {
    d: poly([
      [75, 28.4],
      [144.8, 149.3],
      [5.2, 149.3],
    ]),
    stroke: LIGHT,
    strokeWidth: 3,
  },
  square: { d: rect(1.4, 1.4, 100, 100), stroke: LIGHT, strokeWidth: 3 },
  ceiling: { d: rect(0, 0, 180, 180), stroke: LIGHT, strokeWidth: 1 },
  largeSquare: { d: rect(0, 0, 134, 134), stroke: LIGHT, strokeWidth: 1 },
  smallSquare: { d: rect(0, 0, 67, 67), stroke: LIGHT, strokeWidth: 1 },
  controller: { d: rect(0, 0, 67, 10), stroke: LIGHT, strokeWidth: 1 },
  hexagon: { d: poly(HEXAGON), inner: shrunk(HEXAGON, 0.94), stroke: LIGHT, strokeWidth: 1 },
  bigTriangle: {
    d: poly(BIG_TRIANGLE),
    inner: shrunk(BIG_TRIANGLE, 0.92),
    stroke: LIGHT,
    strokeWidth: 1,
  },
  smallTriangle: {
    d: poly(SMALL_TRIANGLE),
    inner: shrunk(SMALL_TRIANGLE, 0.9),
    stroke: LIGHT,
    strokeWidth: 1,
  },
  formaeController: {
    d: poly([
      [0, 0],
      [59, 0],
      [54.5, 8],
      [4.5, 8],
    ]),
    stroke: LIGHT,
    strokeWidth: 1,
  },
  puck: {
    d: poly(
      [
        [0, 9.5],
        [5.5, 0],
        [16.5, 0],
        [22, 9.5],
        [16.5, 19],
        [5.5, 19],
      ],
      1,
      1,
    ),
    stroke: DARK,
    strokeWidth: 1,
  },
  squarePuck: {
    d: poly(
      [
        [cut, 0],
        [sq - cut, 0],
        [sq, cut],
        [sq, sq - cut],
        [sq - cut, sq],
        [cut, sq],
        [0, sq - cut],
        [0, cut],
      ],
      2.5,
      2,
    ),
    stroke: DARK,
    strokeWidth: 1,
  },
  zone: { d: rect(0, 0, 15, 77), stroke: 'none', strokeWidth: 0 },
  bar: { d: `${rect(1, 0, 11, 77)} ${rect(1, 77, 11, 77)}`, stroke: DARK, strokeWidth: 1 },
};

/** The colour matrix of a zone's glow: the colour's channels on the diagonal, alpha kept. */
export function glowMatrix(rgb: { r: number; g: number; b: number } | null): string {
  // No colour gives zeros, so the glow is black rather than absent.
  const [r, g, b] = rgb ? [rgb.r / 255, rgb.g / 255, rgb.b / 255] : [0, 0, 0];
  const n = (x: number): string => String(+x.toFixed(4));
  // Each row of five numbers makes one output channel by scaling the same input channel, so the
  // part must be filled white for the colour to come through. For 255, 128, 0 the diagonal is 1,
  // 0.502, 0.
  return `${n(r)} 0 0 0 0 0 ${n(g)} 0 0 0 0 0 ${n(b)} 0 0 0 0 0 1 0`;
}
