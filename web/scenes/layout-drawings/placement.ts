// Placement of a device's panels in the painter's drawing: one pure function per product family turns a
// layout model into drawn parts (figure, position and turn in layout units, y downwards), and one fit
// loop picks the largest scale of 1, 0.9 ... 0.1 at which the drawing fits the area.
import {
  PanelKind,
  PanelShapeLayout,
  PanelShapeType,
  PuckBarLayout,
  SquareLayout,
  TriangleLayout,
  type Layout,
  type TrianglePanelLayout,
} from '../../core/geometry';
import { BAR_NUDGES, DomelleLayout, SHAPE_NUDGES } from '../../entertainment/drawing-geometry';
import { UNPAINTED } from '../painter/anim-data';

/**
 * Each name is a key of FIGURES. The drawing also treats 'zone' and 'bar' specially, the first for
 * its glow and the second to let clicks through.
 */
export type Figure =
  | 'triangle'
  | 'square'
  | 'ceiling'
  | 'largeSquare'
  | 'smallSquare'
  | 'controller'
  | 'hexagon'
  | 'bigTriangle'
  | 'smallTriangle'
  | 'formaeController'
  | 'puck'
  | 'squarePuck'
  | 'zone'
  | 'bar';

/**
 * A turn in degrees, clockwise on screen, about a point in drawing coordinates.
 */
export interface Turn {
  deg: number;
  cx: number;
  cy: number;
}

/**
 * x and y say where the figure's own origin goes before the turn; they are not the panel's centre.
 */
export interface DrawnPart {
  id: number;
  figure: Figure;
  x: number;
  y: number;
  turn: Turn | null;
  fill: string;
}

export type PainterFamily = 'lattiva' | 'tessara' | 'cubette' | 'streaka' | 'domelle';

/** The family whose routine draws a model in the painter; undefined: the area stays empty. */
export function painterFamilyOf(model: string): PainterFamily | undefined {
  // Names must match in full, so LV12E gets no family instead of sharing the one of LV12.
  if (model === 'LV10') return 'lattiva';
  if (model === 'LV11' || model === 'TRKB01') return 'tessara';
  if (model === 'LV12' || model === 'LV31') return 'cubette';
  if (model === 'LV19') return 'streaka';
  if (model === 'LV21') return 'domelle';
  return undefined;
}

export interface Placed {
  family: PainterFamily;
  model: Layout;
  parts: DrawnPart[];
  /** Paintable ids in the order of the layout model's panel list. */
  panelIds: number[];
}

type Rec = Record<string, unknown>;
/**
 * Turns null and anything that is not an object into an empty record, so nested lookups on a
 * malformed layout give undefined instead of throwing.
 */
const rec = (v: unknown): Rec => (v && typeof v === 'object' ? (v as Rec) : {});

export function placeLattiva(panelLayout: unknown): Placed {
  // The model rewrites the record it receives, so it works on a deep copy and the device's own
  // data stays as it was.
  const model = new TriangleLayout(structuredClone(rec(panelLayout)) as TrianglePanelLayout);
  const { xMin, yMax } = model;
  const parts: DrawnPart[] = [];
  const panelIds: number[] = [];
  for (const v of model.vertices) {
    // The vertex list can have empty entries; the others hold three corners followed by the panel.
    if (!v) continue;
    const corners = [v[0], v[1], v[2]];
    const panel = v[3];
    const left = Math.min(...corners.map((c) => c.x));
    // The model's y grows upwards and the drawing's downwards, so the highest corner, negated, is
    // the top. Adding yMax then puts the top of the whole layout at 0.
    const top = -Math.max(...corners.map((c) => c.y));
    const bottom = -Math.min(...corners.map((c) => c.y));
    let x = left - xMin;
    let y = top + yMax - 18;
    let turn: Turn | null = null;
    // A triangle looks the same after 120 degrees. Adding 120 before the second remainder brings
    // negative values into range: -30 becomes 90, and 150 becomes 30. Values other than 30, 60 and
    // 90 are drawn without a turn.
    const o = ((panel.orientation % 120) + 120) % 120;
    const px = panel.x - xMin;
    if (o === 30) {
      x = left - xMin + 33;
      y = top + yMax - 41;
      turn = { deg: 30, cx: px, cy: top + yMax + 35 };
    } else if (o === 60) {
      y = bottom + yMax + 20;
      turn = { deg: 180, cx: px, cy: bottom + yMax + 20 };
    } else if (o === 90) {
      x = left - xMin + 5;
      y = top + yMax - 74;
      turn = { deg: 90, cx: px, cy: top + yMax + 36 };
    }
    parts.push({ id: panel.panelId, figure: 'triangle', x, y, turn, fill: UNPAINTED });
    panelIds.push(panel.panelId);
  }
  return { family: 'lattiva', model, parts, panelIds };
}

/**
 * Serves the families whose panels are all alike, unturned and paintable. The y axis is flipped:
 * with side 100, a centre at 0, yMax 50 and a lift of 4, y is -(0 + 50) + 50 - 4 = -4.
 */
function placeSquares(
  family: 'tessara' | 'domelle',
  model: SquareLayout,
  figure: Figure,
  lift: number,
): Placed {
  const side = model.sideLength;
  const parts = model.panels.map((p) => ({
    id: p.panelId,
    figure,
    x: p.x - side / 2 - model.xMin,
    y: -(p.y + side / 2) + model.yMax - lift,
    turn: null,
    fill: UNPAINTED,
  }));
  return { family, model, parts, panelIds: parts.map((p) => p.id) };
}

export const placeTessara = (panelLayout: unknown): Placed =>
  placeSquares('tessara', new SquareLayout(rec(rec(panelLayout)['layout'])), 'square', 4);

export const placeDomelle = (panelLayout: unknown): Placed =>
  placeSquares('domelle', new DomelleLayout(rec(rec(panelLayout)['layout'])), 'ceiling', 0);

const SHAPE_FIGURES: Readonly<Record<number, Figure>> = {
  [PanelShapeType.LARGE_SQUARE]: 'largeSquare',
  [PanelShapeType.SMALL_SQUARE]: 'smallSquare',
  [PanelShapeType.CONTROLLER]: 'controller',
  [PanelShapeType.FORMAE_HEXAGON]: 'hexagon',
  [PanelShapeType.FORMAE_TRIANGLE]: 'bigTriangle',
  [PanelShapeType.FORMAE_SMALL_TRIANGLE]: 'smallTriangle',
  [PanelShapeType.FORMAE_CONTROLLER]: 'formaeController',
};
/**
 * Typed as plain numbers so that includes() accepts any shape type.
 */
const CONTROLLERS: readonly number[] = [
  PanelShapeType.CONTROLLER,
  PanelShapeType.FORMAE_CONTROLLER,
];

/**
 * Here y is not flipped; subtracting yMin is enough. The nudge moves the figure only, while the
 * turn stays about the panel's true centre.
 */
export function placeCubette(panelLayout: unknown): Placed {
  const model = new PanelShapeLayout(rec(rec(panelLayout)['layout'])['positionData']);
  const parts: DrawnPart[] = [];
  const panelIds: number[] = [];
  for (const p of model.panels) {
    const type = p.shapeType ?? 0;
    const w = PanelShapeLayout.WIDTHS[type];
    const h = PanelShapeLayout.HEIGHTS[type];
    parts.push({
      id: p.panelId,
      figure: SHAPE_FIGURES[type],
      x: p.x - w / 2 - model.xMin,
      y: p.y - h / 2 - model.yMin + (SHAPE_NUDGES[type] ?? 0),
      turn: { deg: p.orientation, cx: p.x - model.xMin, cy: p.y - model.yMin },
      fill: UNPAINTED,
    });
    // Controllers are drawn but kept out of the ids that can be painted.
    if (!CONTROLLERS.includes(type)) panelIds.push(p.panelId);
  }
  return { family: 'cubette', model, parts, panelIds };
}

/**
 * Also serves as the test for a puck: a kind without an entry is not one.
 */
const PUCK_FIGURES: Readonly<Record<number, Figure>> = {
  [PanelKind.PUCK]: 'puck',
  [PanelKind.POWER_PUCK]: 'puck',
  [PanelKind.SQUARE_PUCK]: 'squarePuck',
  [PanelKind.SQUARE_CONTROLLER_PUCK]: 'squarePuck',
};

export function placeStreaka(panelLayout: unknown): Placed {
  const model = new PuckBarLayout(rec(rec(panelLayout)['layout'])['positionData']);
  const { xMin, yMin } = model;
  // SVG paints in list order, so bars are collected apart and appended last, which puts them over
  // the zones whatever the model's order.
  const below: DrawnPart[] = [];
  const bars: DrawnPart[] = [];
  const panelIds: number[] = [];
  for (const p of model.panels) {
    const kind = p.shapeType ?? 0;
    const puck = PUCK_FIGURES[kind];
    // Kinds other than pucks, zones and bars are skipped and get no part.
    if (puck === undefined && kind !== PanelKind.ZONE && kind !== PanelKind.BAR) continue;
    const w = PuckBarLayout.WIDTHS[kind];
    const h = PuckBarLayout.HEIGHTS[kind];
    const left = p.x - w / 2;
    const top = p.y - h / 2;
    // 180 is drawn as it stands; other values pass through unchanged, so 315 turns the part by 315
    // degrees.
    const deg = p.orientation === 180 ? null : p.orientation;
    if (puck !== undefined) {
      below.push({
        id: p.panelId,
        figure: puck,
        x: left - xMin,
        y: top - yMin,
        turn: deg === null ? null : { deg, cx: p.x - xMin, cy: p.y - yMin + 1 },
        fill: UNPAINTED,
      });
      continue;
    }
    // Looked up by the exact orientation: 180 moves the part by (0, 1), while 315 has no entry and
    // stays put. Pucks have left the loop by now and are not nudged.
    const nudge = BAR_NUDGES[p.orientation] ?? { x: 0, y: 0 };
    const part: DrawnPart = {
      id: p.panelId,
      figure: kind === PanelKind.ZONE ? 'zone' : 'bar',
      x: left + nudge.x - xMin,
      y: top + nudge.y - yMin,
      turn: deg === null ? null : { deg, cx: p.x - xMin, cy: p.y - yMin },
      fill: '#FFFFFF',
    };
    if (kind === PanelKind.ZONE) {
      below.push(part);
      // Only zones can be painted; a bar lets the pointer through to the zones under it.
      panelIds.push(p.panelId);
    } else bars.push(part);
  }
  return { family: 'streaka', model, parts: [...below, ...bars], panelIds };
}

/** The placement of a device by its model; undefined for a model the painter does not draw. */
export function placeDevice(model: string, panelLayout: unknown): Placed | undefined {
  switch (painterFamilyOf(model)) {
    case 'lattiva':
      return placeLattiva(panelLayout);
    case 'tessara':
      return placeTessara(panelLayout);
    case 'cubette':
      return placeCubette(panelLayout);
    case 'streaka':
      return placeStreaka(panelLayout);
    case 'domelle':
      return placeDomelle(panelLayout);
    default:
      return undefined;
  }
}

/** The drawing area: its width and its height less 75 pixels. */
export interface Area {
  width: number;
  height: number;
}

/** The scales tried, largest first. */
export const SCALES: readonly number[] = [10, 9, 8, 7, 6, 5, 4, 3, 2, 1].map((n) => n / 10);

/** The largest scale at which a by l fits the area; 0.1 when none does. */
export function fitScale(a: number, l: number, area: Area): number {
  // Negating the overflow test lets an exact fit pass, and the first hit is the largest scale
  // because SCALES runs downwards.
  for (const s of SCALES) if (!(a * s > area.width || l * s > area.height)) return s;
  // Reached when even 0.1 is too large, as for 12000 by 100 in an area 1000 wide; the drawing then
  // overflows.
  return 0.1;
}

/**
 * Sizes and offsets are in pixels, whereas the view box is in layout units; that is what lets the
 * SVG do the scaling.
 */
export interface Frame {
  scale: number;
  /** Displayed size of the drawing in pixels. */
  width: number;
  height: number;
  /** Size of the group of parts in pixels. */
  groupWidth: number;
  groupHeight: number;
  viewBox: string;
  /**
   * Negative when the drawing overflows the area, so it sticks out equally on both sides.
   */
  left: number;
  top: number;
}

/** Scale, sizes, view box and position of a placed drawing in the area. */
export function frameOf(placed: Placed, area: Area): Frame {
  // Two more units on each axis for this family, counted before the scale is chosen.
  const grow = placed.family === 'streaka' ? 2 : 0;
  // A layout without panels can have infinite bounds; the extent is then 0, without the extra
  // units, and the scale comes out as 1.
  const extent = (hi: number, lo: number): number =>
    Number.isFinite(hi - lo) ? hi - lo + grow : 0;
  const a = extent(placed.model.xMax, placed.model.xMin);
  const l = extent(placed.model.yMax, placed.model.yMin);
  const s = fitScale(a, l, area);
  // These margins are pixels added after scaling, so they take no part in the fit or the centring;
  // the 3 below is in layout units and widens the view box only.
  const extraW = placed.family === 'lattiva' ? 15 : 0;
  const extraH = placed.family === 'lattiva' || placed.family === 'tessara' ? 10 : 0;
  const boxW = placed.family === 'tessara' ? a + 3 : a;
  return {
    scale: s,
    width: Math.round(a * s) + extraW,
    height: Math.round(l * s) + extraH,
    groupWidth: a * s,
    groupHeight: l * s,
    viewBox: `0 0 ${Math.round(boxW)} ${Math.round(l)}`,
    left: (area.width - a * s) / 2,
    top: (area.height - l * s) / 2,
  };
}
