// Geometry of the layout editor's device drawings: which family draws a model, the first drawing that
// fits a device's panel layout into the monitor picture and fills its placement, the redraw from a stored
// placement, the rescaling to another picture width, and the arithmetic of the editing gestures (move,
// resize, turn, flip, automatic layout). Everything here is pure: the editor turns a `Drawing` into
// elements and measures nothing that these functions can compute.
import { basicaModels, usbModels, wifiMatterBasicaModels } from '../core/catalogue';
import {
  CasettaLayout,
  PanelKind,
  PanelShapeLayout,
  PanelShapeType,
  PuckBarLayout,
  SquareLayout,
  StripLayout,
  TriangleLayout,
  positionsOf,
  type Layout,
  type TrianglePanelLayout,
} from '../core/geometry';

// ---- Families -------------------------------------------------------------------------------------

export type Family =
  | 'lattiva'
  | 'tessara'
  | 'cubette'
  | 'streaka'
  | 'casetta'
  | 'pegtile'
  | 'strip'
  | 'domelle'
  | 'oneD'
  | 'basica';

/** The family that draws a model, tested in this order; undefined: the model gets no drawing. */
export function familyOf(model: string): Family | undefined {
  if (model === 'LV10') return 'lattiva';
  if (model === 'LV11') return 'tessara';
  if (model === 'LV12' || model === 'LV31') return 'cubette';
  if (model === 'LV19') return 'streaka';
  if (model === 'TRKB01') return 'casetta';
  if (model === 'LV32K1') return 'pegtile';
  if (model === 'LV25' || model === 'QMX' || usbModels.includes(model)) return 'strip';
  if (model === 'LV21') return 'domelle';
  if (
    wifiMatterBasicaModels.includes(model) &&
    !model.startsWith('LV29') &&
    !model.startsWith('TRKA')
  )
    return 'oneD';
  if (basicaModels.includes(model)) return 'basica';
  return undefined;
}

/** The hidden symbol sheet of each vector family (the image families have none). */
export const SHEETS: Partial<Record<Family, string>> = {
  lattiva: 'single_lattiva_panel',
  tessara: 'single_tessara_panel',
  cubette: 'single_cubette_panel',
  streaka: 'single_streaka_panel',
  casetta: 'single_casetta_panel',
  strip: 'single_optiq_lightstrip',
  domelle: 'single_domelle_panel',
  oneD: 'single_1d_led',
};

/** The ceiling panels (LV21): square geometry whose one panel is drawn 180 wide. */
export class DomelleLayout extends SquareLayout {
  static readonly SIDE_LENGTH = 180;
}

/** Added to the position of a Streaka bar by the bar's orientation in degrees. */
export const BAR_NUDGES: Readonly<Record<number, { x: number; y: number }>> = {
  0: { x: 0, y: 1.5 },
  60: { x: 0, y: 0 },
  90: { x: 0, y: 0 },
  120: { x: -0.5, y: -1 },
  180: { x: 0, y: 1 },
  240: { x: -2, y: 0.5 },
  270: { x: -2, y: 0 },
  300: { x: -1, y: 1 },
};

/** Vertical nudge of the Cubette and Formae symbols by shape kind. */
export const SHAPE_NUDGES: Readonly<Record<number, number>> = {
  [PanelShapeType.FORMAE_TRIANGLE]: -19.3412,
  [PanelShapeType.FORMAE_SMALL_TRIANGLE]: -9.67,
  [PanelShapeType.FORMAE_CONTROLLER]: -4,
};

const CUBETTE_SYMBOLS: Readonly<Record<number, string>> = {
  [PanelShapeType.LARGE_SQUARE]: 'Cubette-large-square',
  [PanelShapeType.SMALL_SQUARE]: 'Cubette-small-square',
  [PanelShapeType.CONTROLLER]: 'Cubette-controller',
  [PanelShapeType.FORMAE_HEXAGON]: 'Formae-hexagon',
  [PanelShapeType.FORMAE_TRIANGLE]: 'Formae-big-triangle',
  [PanelShapeType.FORMAE_SMALL_TRIANGLE]: 'Formae-small-triangle',
  [PanelShapeType.FORMAE_CONTROLLER]: 'Formae-controller',
};

const STREAKA_SYMBOLS: Readonly<Record<number, string>> = {
  [PanelKind.PUCK]: 'Streaka-puck',
  [PanelKind.POWER_PUCK]: 'Streaka-power-puck',
  [PanelKind.SQUARE_PUCK]: 'Streaka-square-puck',
  [PanelKind.SQUARE_CONTROLLER_PUCK]: 'Streaka-square-controller-puck',
};

/** Image sizes of the Basica family at scale 1. */
export function basicaImageSize(model: string): { width: number; height: number } {
  if (['LV17', 'LV18', 'LV20', 'LV24'].includes(model)) return { width: 150, height: 150 };
  if (['LV22', 'LV29K3', 'LV29K4', 'LV29K5', 'LV29K6', 'TRKA02'].includes(model))
    return { width: 150, height: 110 };
  return { width: 60, height: 90 };
}

export const MIN_SIDE = 20;
export const AUTO_LAYOUT_MARGIN = 60;
const LATTIVA_R = ((150 * Math.sqrt(3)) / 2) * (2 / 3);
const LATTIVA_V = (150 * Math.sqrt(3)) / 2;

// ---- Records ---------------------------------------------------------------------------------------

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

const round = Math.round;
const floor = Math.floor;
const layoutOf = (d: DrawnDevice): Record<string, unknown> =>
  (d.panelLayout?.['layout'] as Record<string, unknown> | undefined) ?? {};
const pointsOf = (d: DrawnDevice): unknown => layoutOf(d)['positionData'];
const widthOf = (l: Layout) => l.xMax - l.xMin;
const heightOf = (l: Layout) => l.yMax - l.yMin;
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

// ---- First drawing ---------------------------------------------------------------------------------

interface Attempt {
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

function cubetteUses(g: Layout, nudged = true): SymbolUse[] {
  return g.panels.map((p) => {
    const k = p.shapeType ?? 0;
    return {
      id: `panelId-${p.panelId}`,
      symbol: CUBETTE_SYMBOLS[k],
      x: p.x - (PanelShapeLayout.WIDTHS[k] ?? 0) / 2 - g.xMin,
      y:
        p.y -
        (PanelShapeLayout.HEIGHTS[k] ?? 0) / 2 -
        g.yMin +
        (nudged ? (SHAPE_NUDGES[k] ?? 0) : 0),
      rotate: p.orientation,
      origin: { x: p.x - g.xMin, y: p.y - g.yMin },
    };
  });
}

/** Points relative to the layout's least corner: the originals at scale 1, scaled below 1. */
function cornerPoints(g: Layout, originals: PanelPoint[]) {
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

const plainDrawing =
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

function cornerAttempt(g: Layout, uses: SymbolUse[]): Attempt {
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

function streakaAttempt(g: PuckBarLayout): Attempt {
  const w = widthOf(g) + 2;
  const h = heightOf(g) + 2;
  const uses = g.panels.map((p): SymbolUse => {
    const k = p.shapeType ?? 0;
    const rotate = p.orientation === 180 ? 0 : p.orientation;
    const base = { id: `panelId-${p.panelId}`, rotate };
    const wk = (PuckBarLayout.WIDTHS[k] ?? 0) / 2;
    const hk = (PuckBarLayout.HEIGHTS[k] ?? 0) / 2;
    if (k === PanelKind.BAR) {
      const n = BAR_NUDGES[p.orientation] ?? { x: 0, y: 0 };
      return {
        ...base,
        symbol: 'Streaka-bar',
        x: p.x - wk + n.x - g.xMin,
        y: p.y - hk + n.y - g.yMin,
        origin: { x: p.x - g.xMin, y: p.y - g.yMin },
      };
    }
    return {
      ...base,
      symbol: STREAKA_SYMBOLS[k],
      x: p.x - wk - g.xMin,
      y: p.y - hk - g.yMin,
      origin: { x: p.x - g.xMin, y: p.y - g.yMin + 1 },
    };
  });
  const a = cornerAttempt(g, uses);
  return { ...a, w, h, drawing: plainDrawing(w, h, uses) };
}

/** Points of the families whose y axis is turned downwards: floor(x - xMin·r), floor(yMax·r - y). */
function downPoints(g: Layout, withShape: boolean, rounder: (v: number) => number = floor) {
  const at = (r: number) =>
    g.panels.map((p) => ({
      panelID: p.panelId,
      x: rounder(p.x - g.xMin * r),
      y: rounder(g.yMax * r - p.y),
      ...(withShape && p.shapeType !== undefined ? { shapeType: p.shapeType } : {}),
    }));
  return at;
}

function tessaraAttempt(g: SquareLayout): Attempt {
  const w = widthOf(g);
  const h = heightOf(g);
  const s = g.sideLength;
  const originals = downPoints(g, true)(1);
  const uses = g.panels.map((p) => ({
    id: `panelId-${p.panelId}`,
    symbol: p.shapeType === 3 ? 'Tessara-controller' : 'Tessara',
    x: p.x - s / 2 - g.xMin,
    y: -(p.y + s / 2) + g.yMax - 4,
    width: s,
  }));
  return {
    w,
    h,
    originals,
    points: (r, scale) =>
      r < 1
        ? originals.map((o) => ({ ...o, x: floor(o.x * scale), y: floor(o.y * scale) }))
        : downPoints(g, false)(r),
    drawing: (r) => ({
      drawing: { width: round(w * r), height: round(h * r) + 10 },
      wrapper: { width: round(w * r), height: round(h * r) + 10 },
      group: { width: round(w * r), height: round(h * r) },
      viewBox: [0, 0, round(w + 3), round(h)],
      uses,
    }),
  };
}

function casettaAttempt(g: CasettaLayout): Attempt {
  const w = widthOf(g) - 4;
  const h = heightOf(g) - 5;
  const originals = downPoints(g, false)(1);
  const points = (r: number, scale: number) =>
    r < 1
      ? originals.map((o) => ({ ...o, x: floor(o.x * scale), y: floor(o.y * scale) }))
      : downPoints(g, false)(r);
  return {
    w,
    h,
    originals,
    points,
    drawing: (r) => {
      const uses = points(r, r).map((p) => ({
        id: `panelId-${p.panelID}`,
        symbol: 'Casetta',
        x: p.x - 84,
        y: p.y - 67,
        width: 168,
      }));
      return plainDrawing(w, h, uses, [w + 3, h])(r);
    },
  };
}

function lattivaUse(
  panelID: number | undefined,
  o: number,
  x0: number,
  ySpan: [number, number],
  px: number,
  width: number,
): SymbolUse {
  const [n0, n1] = ySpan;
  const use: SymbolUse = { id: `panelId-${panelID}`, symbol: 'Triangle', x: x0, y: n0 - 18, width };
  switch (((o % 120) + 120) % 120) {
    case 30:
      return {
        ...use,
        x: x0 + 33,
        y: n0 - 41,
        cssClass: 'rotate30',
        origin: { x: px, y: n0 + 35 },
      };
    case 60:
      return { ...use, y: n1 + 20, cssClass: 'rotate180', origin: { x: px, y: n1 + 20 } };
    case 90:
      return { ...use, x: x0 + 5, y: n0 - 74, cssClass: 'rotate90', origin: { x: px, y: n0 + 36 } };
    default:
      return use;
  }
}

function lattivaAttempt(g: TriangleLayout): Attempt {
  const w = widthOf(g);
  const h = heightOf(g);
  const corners = g.vertices.filter((v) => !!v);
  const originals = corners.map(([, , , p]) => ({
    panelID: p.panelId,
    x: floor(p.x - g.xMin),
    y: floor(g.yMax - p.y),
    orientation: p.orientation,
  }));
  return {
    w,
    h,
    originals,
    points: (r, scale) =>
      r < 1
        ? originals.map((o) => ({ ...o, x: round(o.x * scale), y: round(o.y * scale) }))
        : corners.map(([, , , p]) => ({
            panelID: p.panelId,
            x: round(p.x - g.xMin * r),
            y: round(g.yMax * r - p.y),
            orientation: p.orientation,
          })),
    drawing: (r) => {
      const uses = corners.map(([a, b, c, p]) => {
        const xs = [a.x, b.x, c.x];
        const ys = [-a.y, -b.y, -c.y];
        return lattivaUse(
          p.panelId,
          p.orientation,
          Math.min(...xs) - g.xMin,
          [Math.min(...ys) + g.yMax, Math.max(...ys) + g.yMax],
          p.x - g.xMin,
          150 * r,
        );
      });
      return {
        drawing: { width: round(w * r) + 15, height: round(h * r) + 10 },
        wrapper: { width: round(w * r) + 15, height: round(h * r) + 10 },
        group: { width: round(w * r), height: round(h * r) },
        viewBox: [0, 0, round(w), round(h)],
        uses,
      };
    },
    extra: (r) => ({ 'centre-cords': { x: -g.xMin * r, y: g.yMax * r } }),
  };
}

/** Tile of panel i of a strip: which symbol, where and how turned. */
function stripTiles(points: PanelPoint[], d: 0 | 1): SymbolUse[] {
  const out: SymbolUse[] = [];
  points.forEach((pt, i) => {
    if (pt.isOverlapping) return;
    const p = points[i - 1];
    const n = points[i + 1];
    const origin = { x: pt.x + 8, y: pt.y + 8 };
    const use: SymbolUse = { id: `panelId-${pt.panelID}`, x: pt.x, y: pt.y, width: 16, origin };
    if (i === 0 || i === points.length - 1) {
      const other = i === 0 ? n : p;
      let rotate = 0;
      if (other) {
        if (pt.y < other.y) rotate = 90;
        else if (pt.y > other.y) rotate = -90;
        else if (pt.x > other.x) rotate = 180;
      }
      out.push({ ...use, symbol: 'optiq-panel-end', x: pt.x + 1, rotate });
    } else if (n && p && p.x !== n.x && p.y !== n.y) {
      let rotate: number;
      if (d === 1) {
        if (n.y > p.y) rotate = n.x > p.x ? 270 : 0;
        else rotate = n.x < p.x ? 90 : 180;
      } else if (n.y < p.y) rotate = n.x < p.x ? 270 : 0;
      else rotate = n.x > p.x ? 90 : 180;
      out.push({ ...use, symbol: 'optiq-panel-corner', rotate });
    } else if (p && p.x !== pt.x) {
      out.push({ ...use, symbol: 'optiq-panel-horizontal' });
    } else if (p && p.y !== pt.y) {
      out.push({ ...use, symbol: 'optiq-panel-vertical', y: pt.y > 0 ? pt.y + 1 : pt.y });
    }
  });
  return out;
}

function stripAttempt(g: StripLayout, d: 0 | 1): Attempt {
  const w = widthOf(g) + 2;
  const h = heightOf(g) + 2;
  const originals = g.panels.map((p) => ({
    panelID: p.panelId,
    x: p.x,
    y: p.y,
    orientation: p.orientation,
    shapeType: p.shapeType,
    isOverlapping: p.isOverlapping,
  }));
  return {
    w,
    h,
    originals,
    keepsScale: true,
    points: (r) =>
      originals.map((o) => ({
        panelID: o.panelID,
        x: floor(o.x * r),
        y: floor(o.y * r),
        shapeType: o.shapeType,
      })),
    drawing: plainDrawing(w, h, stripTiles(originals, d)),
    extra: () => ({ direction: d, scaleFactor: g.scaleFactor, sideLength: g.sideLength }),
  };
}

function oneDAttempt(device: DrawnDevice): Attempt {
  const q = positionsOf(pointsOf(device));
  const xs = q.map((p) => p.x);
  const ys = q.map((p) => p.y);
  const w = (q.length ? Math.max(...xs) - Math.min(...xs) : 0) + 20;
  const h = (q.length ? Math.max(...ys) - Math.min(...ys) : 0) + 20;
  const originals = q.map((p) => ({
    panelID: p.panelId,
    x: p.x,
    y: p.y,
    orientation: p.o,
    shapeType: p.shapeType,
  }));
  const uses = originals.map((p) => ({
    id: `panelId-${p.panelID}`,
    symbol: '1d-led',
    x: p.x,
    y: p.y,
  }));
  return {
    w,
    h,
    originals,
    points: (r, scale) =>
      r < 1
        ? originals.map((o) => ({ ...o, x: o.x * scale, y: o.y * scale }))
        : originals.map((o) => ({ ...o, x: o.x + 5 * r, y: o.y + 5 * r })),
    drawing: (r) => {
      const size = { width: round(w * r), height: Math.max(round(h * r), MIN_SIDE) };
      return {
        drawing: size,
        wrapper: size,
        group: size,
        viewBox: [0, 0, round(w), round(h)],
        uses,
      };
    },
    size: (r) => ({ width: w * r, height: Math.max(h * r, MIN_SIDE) }),
  };
}

function basicaAttempt(model: string): Attempt {
  const { width: w, height: h } = basicaImageSize(model);
  return {
    w,
    h,
    originals: [{ x: w / 2, y: h / 2 }],
    keepsScale: true,
    points: (r) => [{ x: (w * r) / 2, y: (h * r) / 2 }],
    drawing: (r) => ({
      drawing: { width: w * r, height: h * r },
      wrapper: { width: w * r, height: h * r },
      uses: [],
    }),
  };
}

/** The 64 points of a Pegtile pair: ids 0-31 up the left side from the bottom, 32-63 down the right. */
export function pegtilePoints(r: number): PanelPoint[] {
  const p = round((500 * r) / 32);
  const left = Array.from({ length: 32 }, (_v, i) => ({ panelID: i, x: 0, y: (31 - i) * p }));
  const right = Array.from({ length: 32 }, (_v, i) => ({ panelID: 32 + i, x: 200 * r, y: i * p }));
  return [...left, ...right];
}

function pegtileAttempt(device: DrawnDevice): Attempt {
  const g = new StripLayout(pointsOf(device));
  return {
    w: 200,
    h: 500,
    originals: g.panels.map((p) => ({
      panelID: p.panelId,
      x: p.x,
      y: p.y,
      orientation: p.orientation,
      shapeType: p.shapeType,
    })),
    keepsScale: true,
    points: (r) => pegtilePoints(r),
    drawing: (r) => ({
      drawing: { width: 200 * r, height: 500 * r },
      wrapper: { width: 200 * r, height: 500 * r },
      uses: [],
    }),
  };
}

/** The family's attempt for a device; undefined when the device cannot be drawn. */
function attemptFor(family: Family, device: DrawnDevice): Attempt | undefined {
  const layout = layoutOf(device);
  switch (family) {
    case 'lattiva': {
      if (!device.panelLayout || !Array.isArray(layout['positionData'])) return undefined;
      const copy = JSON.parse(JSON.stringify(device.panelLayout)) as TrianglePanelLayout;
      return lattivaAttempt(new TriangleLayout(copy));
    }
    case 'tessara':
      return tessaraAttempt(new SquareLayout(layout));
    case 'cubette': {
      const g = new PanelShapeLayout(pointsOf(device));
      return cornerAttempt(g, cubetteUses(g));
    }
    case 'streaka':
      return streakaAttempt(new PuckBarLayout(pointsOf(device)));
    case 'casetta':
      return casettaAttempt(new CasettaLayout(layout));
    case 'pegtile':
      return pegtileAttempt(device);
    case 'strip':
      return stripAttempt(
        new StripLayout(pointsOf(device)),
        layout['isClockwise'] === true ? 0 : 1,
      );
    case 'domelle': {
      const g = new DomelleLayout(layout);
      const half = DomelleLayout.SIDE_LENGTH / 2;
      const uses = g.panels.map((p) => ({
        id: `panelId-${p.panelId}`,
        symbol: 'Domelle',
        x: p.x - half - g.xMin,
        y: p.y - half - g.yMin,
        rotate: p.orientation,
        origin: { x: p.x - g.xMin, y: p.y - g.yMin },
      }));
      return cornerAttempt(g, uses);
    }
    case 'oneD':
      return oneDAttempt(device);
    case 'basica':
      return basicaAttempt(device.model);
  }
}

export interface FirstDrawing {
  placement: Placement;
  drawing: Drawing;
}

/**
 * Draws a device for the first time: scale 1, shrunk by steps of 0.1 until it fits the picture, centred
 * when asked. Undefined for a model of no family, a Lattiva device without a layout, or a picture
 * without a measured size (nothing is stored against a width of 0).
 */
export function firstDrawing(
  device: DrawnDevice,
  picture: Picture,
  centre: boolean,
): FirstDrawing | undefined {
  const family = familyOf(device.model);
  if (!family || !(picture.width > 0) || !(picture.height > 0)) return undefined;
  const a = attemptFor(family, device);
  if (!a) return undefined;
  let r = 1;
  const originalSize = { width: a.w, height: a.h };
  // Steps of 0.1, as the drawing has always shrunk; a layout too large even at 0.1 stays at that.
  while ((a.w * r > picture.width || a.h * r > picture.height) && r - 0.1 > 0.05) r -= 0.1;
  const ratioScale =
    r < 1 ? ((a.w * r) / originalSize.width + (a.h * r) / originalSize.height) / 2 : r;
  const scale = a.keepsScale ? r : ratioScale;
  const size = a.size ? a.size(r) : { width: a.w * r, height: a.h * r };
  const placement: Placement = {
    offset: { x: 0, y: 0 },
    model: device.model,
    canvasCenter: { x: (a.w * r) / 2, y: (a.h * r) / 2 },
    size,
    originalScale: 1,
    scale,
    rotation: 0,
    ...(family === 'strip' ? {} : { isFlipped: false }),
    originalSize,
    originalCentroids: a.originals,
    centroids: a.points(r, scale),
    ...(a.extra?.(r) ?? {}),
  };
  const d = a.drawing(r);
  if (centre) {
    const left = round((picture.width - a.w * r) / 2);
    const top = round((picture.height - a.h * r) / 2);
    placement.offset = { x: left, y: top };
    placement.rotatedOffset = { x: left, y: top };
  }
  placement.layoutDimensions = { height: picture.height, width: picture.width };
  return {
    placement,
    drawing: {
      family,
      sheet: SHEETS[family],
      image: family === 'basica' ? device.model : family === 'pegtile' ? 'LV32K1' : undefined,
      draggable: family !== 'basica' && family !== 'pegtile',
      ...d,
    },
  };
}

// ---- Redraw ----------------------------------------------------------------------------------------

/** Corners of a Lattiva triangle about its point, cosine and sine rounded to 12 places. */
function lattivaCorners(x: number, y: number, o: number): Point[] {
  const r12 = (v: number) => Math.round(v * 1e12) / 1e12;
  return [150, 270, 30].map((t) => {
    const a = (((o + t) % 360) * Math.PI) / 180;
    return { x: x + LATTIVA_R * r12(Math.cos(a)), y: y - LATTIVA_R * r12(Math.sin(a)) };
  });
}

function redrawUses(family: Family, p: Placement): SymbolUse[] {
  const originals = p.originalCentroids ?? [];
  const id = (o: PanelPoint) => `panelId-${o.panelID}`;
  switch (family) {
    case 'cubette':
      return originals.map((o) => {
        const k = o.shapeType ?? 0;
        return {
          id: id(o),
          symbol: CUBETTE_SYMBOLS[k],
          x: o.x - (PanelShapeLayout.WIDTHS[k] ?? 0) / 2,
          y: o.y - (PanelShapeLayout.HEIGHTS[k] ?? 0) / 2 + (SHAPE_NUDGES[k] ?? 0),
          rotate: o.orientation ?? 0,
          origin: { x: o.x, y: o.y },
        };
      });
    case 'streaka':
      return originals.map((o) => {
        const k = o.shapeType ?? 0;
        const orientation = o.orientation ?? 0;
        const rotate = orientation === 180 ? 0 : orientation;
        const wk = (PuckBarLayout.WIDTHS[k] ?? 0) / 2;
        const hk = (PuckBarLayout.HEIGHTS[k] ?? 0) / 2;
        if (k === PanelKind.BAR) {
          const n = BAR_NUDGES[orientation] ?? { x: 0, y: 0 };
          return {
            id: id(o),
            symbol: 'Streaka-bar',
            x: o.x - wk + n.x,
            y: o.y - hk + n.y,
            rotate,
            origin: { x: o.x, y: o.y },
          };
        }
        return {
          id: id(o),
          symbol: STREAKA_SYMBOLS[k],
          x: o.x - wk,
          y: o.y - hk,
          rotate,
          origin: { x: o.x, y: o.y + 1 },
        };
      });
    case 'tessara':
      return originals.map((o) => ({
        id: id(o),
        symbol: o.shapeType === 3 ? 'Tessara-controller' : 'Tessara',
        x: o.x - 50,
        y: o.y - 50,
        width: 100,
      }));
    case 'casetta':
      return originals.map((o) => ({ id: id(o), symbol: 'Casetta', x: o.x - 84, y: o.y - 67 }));
    case 'domelle':
      return originals.map((o) => ({
        id: id(o),
        symbol: 'Domelle',
        x: o.x - 90,
        y: o.y - 90,
        rotate: o.orientation ?? 0,
        origin: { x: o.x, y: o.y },
      }));
    case 'oneD':
      return originals.map((o) => ({ id: id(o), symbol: '1d-led', x: o.x, y: o.y }));
    case 'strip':
      return stripTiles(originals, p.direction === 0 ? 0 : 1);
    case 'lattiva':
      return originals.map((o) => {
        const c = lattivaCorners(o.x, o.y, o.orientation ?? 0);
        const xs = c.map((v) => v.x);
        const ys = c.map((v) => v.y);
        const [x0, x1, y0, y1] = [
          Math.min(...xs),
          Math.max(...xs),
          Math.min(...ys),
          Math.max(...ys),
        ];
        const use: SymbolUse = {
          id: id(o),
          symbol: 'Triangle',
          x: x0,
          y: y0 - 60,
          width: 150 * (p.scale ?? 1),
        };
        switch ((((o.orientation ?? 0) % 120) + 120) % 120) {
          case 30:
            return {
              ...use,
              x: x0 - 17,
              y: y0 - 9.5,
              cssClass: 'rotate30',
              origin: { x: x1 - 17, y: y1 - 9.5 },
            };
          case 60:
            return { ...use, y: y1, cssClass: 'rotate180', origin: { x: o.x, y: y1 + 33 } };
          case 90:
            return {
              ...use,
              y: y0 - LATTIVA_V - 20,
              cssClass: 'rotate90',
              origin: { x: x0, y: y1 - LATTIVA_V - 20 },
            };
          default:
            return use;
        }
      });
    default:
      return [];
  }
}

/**
 * The drawing of a stored placement, at its stored size; undefined for a placement whose model has no
 * family or that lacks the values of a drawn one (a Lattiva device drawn without a layout).
 */
export function redrawing(p: Placement | null | undefined): Drawing | undefined {
  if (!p) return undefined;
  const family = familyOf(p.model);
  const os = p.originalSize;
  if (!family || !os || !finite(os.width) || !finite(os.height)) return undefined;
  const scale = finite(p.scale) ? p.scale : 1;
  if (family === 'basica' || family === 'pegtile') {
    const size = { width: os.width * scale, height: os.height * scale };
    return {
      family,
      image: family === 'basica' ? p.model : 'LV32K1',
      drawing: size,
      wrapper: size,
      uses: [],
      draggable: true,
    };
  }
  let size = { width: round(os.width * scale), height: round(os.height * scale) };
  if (family === 'oneD') {
    const s =
      p.size && finite(p.size.width)
        ? p.size
        : { width: os.width * scale, height: os.height * scale };
    size = { width: round(s.width), height: Math.max(round(s.height), MIN_SIDE) };
  }
  const viewBox: [number, number, number, number] =
    family === 'tessara'
      ? [0, 0, round(os.width + 2), round(os.height + 2.5)]
      : family === 'casetta'
        ? [0, 0, round(os.width + 3), round(os.height)]
        : [0, 0, round(os.width), round(os.height)];
  return {
    family,
    sheet: SHEETS[family],
    drawing: size,
    wrapper: size,
    group: size,
    viewBox,
    uses: redrawUses(family, p),
    draggable: true,
  };
}

// ---- Rescaling -------------------------------------------------------------------------------------

/**
 * Brings a placement to a picture of width W (and height H), in place, and stamps `layoutDimensions`.
 * A picture or a stored width that is not above 0 changes nothing: a factor of 0 would erase every
 * position, and a division by a stored 0 would make every value invalid.
 */
export function scalePlacement(p: Placement | null | undefined, picture: Picture): void {
  if (!p || !(picture.width > 0)) return;
  const dims = p.layoutDimensions;
  if (dims) {
    // A record stamped with a width of 0 (never written by this editor) keeps its values, as one
    // stored without dimensions does.
    const k = finite(dims.width) && dims.width > 0 ? picture.width / dims.width : 1;
    if (k !== 1) {
      const mul = (o: Record<string, unknown> | undefined, a: string, b: string) => {
        if (!o) return;
        if (finite(o[a])) o[a] = (o[a] as number) * k;
        if (finite(o[b])) o[b] = (o[b] as number) * k;
      };
      for (const c of p.centroids ?? []) mul(c as unknown as Record<string, unknown>, 'x', 'y');
      mul(p.offset as unknown as Record<string, unknown>, 'x', 'y');
      mul(p.rotatedOffset as unknown as Record<string, unknown>, 'x', 'y');
      mul(p.size as unknown as Record<string, unknown>, 'width', 'height');
      mul(p.canvasCenter as unknown as Record<string, unknown>, 'x', 'y');
      if (finite(p.scale)) p.scale = p.scale * k;
    }
  }
  p.layoutDimensions = { height: picture.height, width: picture.width };
}

// ---- Boxes and turns -------------------------------------------------------------------------------

/** A turn by t (radians): (x, y) → (x·cos t - y·sin t, y·cos t + x·sin t). */
export function turn(p: Point, t: number): Point {
  const c = Math.cos(t);
  const s = Math.sin(t);
  return { x: p.x * c - p.y * s, y: p.y * c + p.x * s };
}

/**
 * The bounding box of a wrapper at (left, top) of size w × h turned by `rotation` about its centre (a
 * flip does not change it): what the page measures as the wrapper's rectangle.
 */
export function turnedBox(left: number, top: number, size: Size, rotation: number): Point & Size {
  const c = Math.abs(Math.cos(rotation));
  const s = Math.abs(Math.sin(rotation));
  const width = size.width * c + size.height * s;
  const height = size.width * s + size.height * c;
  return {
    x: left + size.width / 2 - width / 2,
    y: top + size.height / 2 - height / 2,
    width,
    height,
  };
}

/** `getRotatedWidthHeight`: half the width and half the height of the turned box. */
export function halfTurnedBox(size: Size, rotation: number): Point {
  const b = turnedBox(0, 0, size, rotation);
  return { x: b.width / 2, y: b.height / 2 };
}

/** Offsets after a move to (left, top): `offset` untransformed, `rotatedOffset` of the turned box. */
export function movedOffsets(
  left: number,
  top: number,
  size: Size,
  rotation: number,
): { offset: Point; rotatedOffset: Point } {
  const b = turnedBox(left, top, size, rotation);
  return {
    offset: { x: round(left), y: round(top) },
    rotatedOffset: { x: round(b.x), y: round(b.y) },
  };
}

// ---- Resize ----------------------------------------------------------------------------------------

export type Corner = 'ne' | 'se' | 'sw' | 'nw';

export interface ResizeStart {
  corner: Corner;
  box: { left: number; top: number; width: number; height: number };
  drawing: Size;
}

export interface ResizeStep {
  wrapper: { left: number; top: number; width: number; height: number };
  drawing: Size;
}

/**
 * One step of a corner resize for a vertical pointer movement dy: the ratio of the box is kept, no side
 * gets below 20 px, and the opposite corner stays. Undefined while |dy| < 1 (nothing moves).
 */
export function resizeStep(start: ResizeStart, dy: number): ResizeStep | undefined {
  if (Math.abs(dy) < 1) return undefined;
  const B = start.box;
  const ratio = B.width / B.height;
  const u = Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
  const leastW = Math.max(MIN_SIDE, MIN_SIDE * u);
  const leastH = Math.max(MIN_SIDE, MIN_SIDE / u);
  const up = start.corner === 'ne' || start.corner === 'nw';
  let h = up ? B.height - dy : B.height + dy;
  let w = h * u;
  if (w < leastW) {
    w = leastW;
    h = w / u;
  }
  if (h < leastH) {
    h = leastH;
    w = h * u;
  }
  const left = start.corner === 'sw' || start.corner === 'nw' ? B.left + (B.width - w) : B.left;
  const top = up ? B.top + (B.height - h) : B.top;
  const dw = start.drawing.width + (w - B.width);
  const dh = start.drawing.height + (h - B.height);
  return {
    wrapper: { left, top, width: w, height: h },
    drawing: {
      width: dw >= 0 ? dw : start.drawing.width,
      height: dh >= 0 ? dh : start.drawing.height,
    },
  };
}

/** `commitResize`: the placement after a resize to `newSize` with the wrapper at (left, top). */
export function commitResize(p: Placement, newSize: Size, left: number, top: number): void {
  const ow = p.originalSize?.width;
  if (!finite(ow) || ow <= 0) return;
  const a = newSize.width / ow;
  const old = finite(p.scale) && p.scale > 0 ? p.scale : 1;
  const rotation = p.rotation ?? 0;
  Object.assign(p, movedOffsets(left, top, newSize, rotation));
  p.centroids = (p.centroids ?? []).map((c) => ({
    panelID: c.panelID,
    shapeType: c.shapeType,
    x: round((c.x * a) / old),
    y: round((c.y * a) / old),
  }));
  p.size = { width: round(newSize.width), height: round(newSize.height) };
  p.canvasCenter = halfTurnedBox(newSize, rotation);
  p.scale = a;
}

// ---- Rotation, flip, automatic layout --------------------------------------------------------------

/**
 * The end of a rotation gesture: the placement turned to `angle` (radians), its points turned by the
 * change about the old centre and placed relative to the new turned box, which the wrapper at
 * (left, top) of size `size` now shows.
 */
export function commitRotation(
  p: Placement,
  angle: number,
  left: number,
  top: number,
  size: Size,
): void {
  const delta = angle - (p.rotation ?? 0);
  const E = halfTurnedBox(size, angle);
  const b = turnedBox(left, top, size, angle);
  const cc = p.canvasCenter ?? { x: size.width / 2, y: size.height / 2 };
  p.rotation = angle;
  p.rotatedOffset = { x: b.x, y: b.y };
  p.centroids = (p.centroids ?? []).map((c) => {
    const t = turn({ x: c.x - cc.x, y: c.y - cc.y }, delta);
    return { ...c, x: t.x + E.x, y: t.y + E.y };
  });
  p.canvasCenter = E;
}

/** `flip`: mirrors the points across the device's own vertical axis through the centre of its box. */
export function flipPlacement(p: Placement, size: Size): void {
  p.isFlipped = !p.isFlipped;
  const rotation = p.rotation ?? 0;
  const E = halfTurnedBox(size, rotation);
  p.centroids = (p.centroids ?? []).map((c) => {
    const own = turn({ x: c.x - E.x, y: c.y - E.y }, -rotation);
    const back = turn({ x: -own.x, y: own.y }, rotation);
    return { ...c, x: back.x + E.x, y: back.y + E.y };
  });
}

/** Where "Centre" puts a wrapper of that untransformed size. */
export function centredAt(picture: Picture, size: Size): Point {
  return {
    x: round((picture.width - size.width) / 2),
    y: round((picture.height - size.height) / 2),
  };
}

/**
 * `autoLayout` for one wrapper of untransformed size `size`: scaled so that its box fits the picture
 * less 60 px each way, then centred. Answers the new wrapper size and place.
 */
export function autoLayoutPlacement(
  p: Placement,
  size: Size,
  picture: Picture,
): { size: Size; left: number; top: number } {
  const d = Math.min(
    (picture.width - AUTO_LAYOUT_MARGIN) / size.width,
    (picture.height - AUTO_LAYOUT_MARGIN) / size.height,
  );
  const rotation = p.rotation ?? 0;
  p.centroids = (p.centroids ?? []).map((c) => ({
    panelID: c.panelID,
    x: floor(c.x * d),
    y: floor(c.y * d),
    shapeType: c.shapeType,
  }));
  p.scale = (p.scale ?? 1) * d;
  const newSize = { width: size.width * d, height: size.height * d };
  p.size = { width: floor(newSize.width), height: floor(newSize.height) };
  p.canvasCenter = halfTurnedBox(newSize, rotation);
  const at = centredAt(picture, newSize);
  Object.assign(p, movedOffsets(at.x, at.y, newSize, rotation));
  return { size: newSize, left: at.x, top: at.y };
}

// ---- Validation ------------------------------------------------------------------------------------

export interface MirrorDeviceLike {
  id: string;
  ip?: unknown;
  positionData?: unknown;
}

/**
 * Splits the devices of a start request: a device without an address, without positions, or with a
 * position whose panel id, x or y is not a finite number is invalid.
 */
export function validatePositionData<T extends MirrorDeviceLike>(
  devices: T[],
): { validDevices: T[]; invalidDevices: T[] } {
  const validDevices: T[] = [];
  const invalidDevices: T[] = [];
  for (const d of devices) {
    const points = Array.isArray(d.positionData)
      ? (d.positionData as Record<string, unknown>[])
      : [];
    const ok =
      typeof d.ip === 'string' &&
      d.ip !== '' &&
      points.length > 0 &&
      points.every((p) => !!p && finite(p['panelId']) && finite(p['x']) && finite(p['y']));
    (ok ? validDevices : invalidDevices).push(d);
  }
  return { validDevices, invalidDevices };
}

/** `areLayoutsEqual`: the same panels, power supplies and bars left out, in any order. */
export function areLayoutsEqual(a: unknown, b: unknown): boolean {
  const clean = (l: unknown) =>
    positionsOf(l)
      .filter((p) => p.shapeType !== PanelKind.POWER_SUPPLY && p.shapeType !== PanelKind.BAR)
      .sort((x, y) => x.panelId - y.panelId);
  const x = clean(a);
  const y = clean(b);
  return x.length === y.length && x.every((p, i) => JSON.stringify(p) === JSON.stringify(y[i]));
}
