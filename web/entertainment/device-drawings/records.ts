// The records of the device drawings (placements, drawings, symbol references) and the helpers that the
// families' first drawings share.
import { type Layout } from '../../core/geometry';
import type { Family } from './families';

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface PanelPoint {
  panelID?: number;
  x: number;
  y: number;
  orientation?: number;
  shapeType?: number;
  isOverlapping?: boolean;
}

/** One device's placement over the monitor picture (picture pixels, radians clockwise). */
export interface Placement {
  model: string;
  offset: Point;
  rotatedOffset?: Point;
  rotation?: number;
  isFlipped?: boolean;
  scale?: number;
  originalScale?: number;
  size?: Size;
  originalSize?: Size;
  canvasCenter?: Point;
  centroids?: PanelPoint[];
  originalCentroids?: PanelPoint[];
  'centre-cords'?: Point;
  direction?: 0 | 1;
  scaleFactor?: number;
  sideLength?: number;
  layoutDimensions?: { height: number; width: number };
  [member: string]: unknown;
}

/** One reference to a sheet symbol inside a drawing (units of the drawing's view box). */
export interface SymbolUse {
  id?: string;
  symbol?: string;
  x: number;
  y: number;
  width?: number;
  rotate?: number;
  origin?: Point;
  cssClass?: string;
}

/** What the editor puts on the picture for one device. */
export interface Drawing {
  family: Family;
  /** The symbol sheet of a vector drawing; absent for the image families. */
  sheet?: string;
  /** The image of an image drawing, without the dark-mode choice (`<model>-entertainment`). */
  image?: string;
  drawing: Size;
  wrapper: Size;
  group?: Size;
  viewBox?: [number, number, number, number];
  uses: SymbolUse[];
  /** Drags are wired by the drawing itself (the image families wait for the front). */
  draggable: boolean;
}

/** The device facts a first drawing reads. */
export interface DrawnDevice {
  model: string;
  panelLayout?: Record<string, unknown>;
}

/** The picture the drawings lie on. */
export interface Picture {
  width: number;
  height: number;
}

export const MIN_SIDE = 20;

export const round = Math.round;

export const floor = Math.floor;

export const layoutOf = (d: DrawnDevice): Record<string, unknown> =>
  (d.panelLayout?.['layout'] as Record<string, unknown> | undefined) ?? {};

export const pointsOf = (d: DrawnDevice): unknown => layoutOf(d)['positionData'];

export const widthOf = (l: Layout) => l.xMax - l.xMin;

export const heightOf = (l: Layout) => l.yMax - l.yMin;

export const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** One family's first drawing of a layout, asked again at a smaller scale until it fits. */
export interface Attempt {
  /** w and h of the layout at scale 1 (before r). */
  w: number;
  h: number;
  originals: PanelPoint[];
  points: (r: number, scale: number) => PanelPoint[];
  drawing: (r: number) => Omit<Drawing, 'family' | 'sheet' | 'draggable'>;
  /** The family keeps `scale` = r instead of the mean of the ratios. */
  keepsScale?: boolean;
  /** Size stored in the placement (the 1D family keeps its least height). */
  size?: (r: number) => Size;
  extra?: (r: number) => Partial<Placement>;
}

/** Points relative to the layout's least corner: the originals at scale 1, scaled below 1. */
export function cornerPoints(g: Layout, originals: PanelPoint[]) {
  return (r: number, scale: number): PanelPoint[] =>
    r < 1
      ? originals.map((o) => ({ ...o, x: o.x * scale, y: o.y * scale }))
      : g.panels.map((p) => ({
          panelID: p.panelId,
          x: p.x - g.xMin * r,
          y: p.y - g.yMin * r,
          orientation: p.orientation,
          shapeType: p.shapeType,
        }));
}

export const plainDrawing =
  (w: number, h: number, uses: SymbolUse[], viewBox?: [number, number]) => (r: number) => {
    const size = { width: round(w * r), height: round(h * r) };
    return {
      drawing: size,
      wrapper: size,
      group: size,
      viewBox: [0, 0, round(viewBox?.[0] ?? w), round(viewBox?.[1] ?? h)] as [
        number,
        number,
        number,
        number,
      ],
      uses,
    };
  };

export function cornerAttempt(g: Layout, uses: SymbolUse[]): Attempt {
  const w = widthOf(g);
  const h = heightOf(g);
  const originals = g.panels.map((p) => ({
    panelID: p.panelId,
    x: p.x - g.xMin,
    y: p.y - g.yMin,
    orientation: p.orientation,
    shapeType: p.shapeType,
  }));
  return { w, h, originals, points: cornerPoints(g, originals), drawing: plainDrawing(w, h, uses) };
}

/** Points of the families whose y axis is turned downwards: floor(x - xMin·r), floor(yMax·r - y). */
export function downPoints(g: Layout, withShape: boolean, rounder: (v: number) => number = floor) {
  const at = (r: number) =>
    g.panels.map((p) => ({
      panelID: p.panelId,
      x: rounder(p.x - g.xMin * r),
      y: rounder(g.yMax * r - p.y),
      ...(withShape && p.shapeType !== undefined ? { shapeType: p.shapeType } : {}),
    }));
  return at;
}
