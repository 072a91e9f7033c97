// Shape types that panel layouts report, and the geometry records the layouts produce.

export const PanelShapeType = {
  FORMAE_HEXAGON: 7,
  FORMAE_TRIANGLE: 8,
  FORMAE_SMALL_TRIANGLE: 9,
  FORMAE_CONTROLLER: 12,
  LARGE_SQUARE: 33,
  SMALL_SQUARE: 34,
  CONTROLLER: 35,
} as const;

export const PanelKind = {
  POWER_SUPPLY: 13,
  PUCK: 16,
  BAR: 17,
  ZONE: 18,
  BUTTON: 19,
  POWER_PUCK: 20,
  PSU_PUCK: 21,
  SQUARE_PUCK: 25,
  SQUARE_PSU_PUCK: 26,
  SQUARE_CONTROLLER_PUCK: 28,
} as const;

/** One position as the device reports it (y grows upwards). */
export interface LayoutPosition {
  panelId: number;
  x: number;
  y: number;
  o: number;
  shapeType: number;
}

/** One panel in screen coordinates (y grows downwards). */
export interface LayoutPanel {
  panelId: number;
  x: number;
  y: number;
  orientation: number;
  shapeType?: number;
  isOverlapping?: boolean;
}

/** A bounding box that starts empty and grows by points and rectangles. */
export class BoundingBox {
  xMin = Infinity;
  xMax = -Infinity;
  yMin = Infinity;
  yMax = -Infinity;

  /** Grows by an axis-aligned rectangle of half extents (ex, ey) around (x, y). */
  add(x: number, y: number, ex = 0, ey = 0): void {
    this.xMin = Math.min(this.xMin, x - ex);
    this.xMax = Math.max(this.xMax, x + ex);
    this.yMin = Math.min(this.yMin, y - ey);
    this.yMax = Math.max(this.yMax, y + ey);
  }

  /** Grows by a rectangle of width w and height h turned by `degrees` around (x, y). */
  addRotated(x: number, y: number, degrees: number, w: number, h: number): void {
    const t = (degrees * Math.PI) / 180;
    // Rounded to 12 places so that whole turns give exact extents.
    const sin = Math.abs(Math.round(Math.sin(t) * 1e12) / 1e12);
    const cos = Math.abs(Math.round(Math.cos(t) * 1e12) / 1e12);
    this.add(x, y, (sin * h) / 2 + (cos * w) / 2, (cos * h) / 2 + (sin * w) / 2);
  }
}

/** The positions of a layout record, each member read as a number. */
export function positionsOf(data: unknown): LayoutPosition[] {
  const list = Array.isArray(data) ? data : [];
  return list.map((p) => {
    const r = (p ?? {}) as Record<string, unknown>;
    const n = (k: string): number => (typeof r[k] === 'number' ? (r[k] as number) : 0);
    return { panelId: n('panelId'), x: n('x'), y: n('y'), o: n('o'), shapeType: n('shapeType') };
  });
}

/** Bounds and panels shared by every layout. */
export abstract class Layout {
  panels: LayoutPanel[] = [];
  xMin = Infinity;
  xMax = -Infinity;
  yMin = Infinity;
  yMax = -Infinity;

  protected takeBox(box: BoundingBox): void {
    this.xMin = box.xMin;
    this.xMax = box.xMax;
    this.yMin = box.yMin;
    this.yMax = box.yMax;
  }
}
