// Drawings of the Lattiva triangles (LV10), whose y axis is turned downwards.
import { TriangleLayout } from '../../core/geometry';
import {
  type Attempt,
  floor,
  heightOf,
  type PanelPoint,
  type Placement,
  type Point,
  round,
  type SymbolUse,
  widthOf,
} from './records';

/**
 * Distance from the centre of a triangle of side 150 to each corner: two thirds of its height,
 * about 86.6.
 */
export const LATTIVA_R = ((150 * Math.sqrt(3)) / 2) * (2 / 3);

/**
 * Height of the same triangle, about 129.9.
 */
export const LATTIVA_V = (150 * Math.sqrt(3)) / 2;

/**
 * x0 and ySpan are the left, top and bottom of the corners, already relative to the layout's box
 * with y downwards; px is the x of the panel's own point, which the turned cases use for their
 * origin.
 */
export function lattivaUse(
  panelID: number | undefined,
  o: number,
  x0: number,
  ySpan: [number, number],
  px: number,
  width: number,
): SymbolUse {
  const [n0, n1] = ySpan;
  const use: SymbolUse = { id: `panelId-${panelID}`, symbol: 'Triangle', x: x0, y: n0 - 18, width };
  // A third of a turn maps the triangle onto itself, so only the remainder by 120 counts. Adding
  // 120 before the second remainder handles negative angles: -30 gives 90, and 180 gives 60.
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

export function lattivaAttempt(g: TriangleLayout): Attempt {
  const w = widthOf(g);
  const h = heightOf(g);
  // Empty vertex entries must go first, because the destructuring below would throw on undefined.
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
    // Below scale 1 the points come from the floored originals; at scale 1 they are rounded from
    // the layout itself, so the two may differ by one: 10.6 is stored as 10 in the originals but
    // as 11 here.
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
        // Negating y and then adding yMax turns the axis: with yMax 200, a corner at 200 lands at
        // 0 and one at 70 lands at 130.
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

/** Corners of a Lattiva triangle about its point, cosine and sine rounded to 12 places. */
export function lattivaCorners(x: number, y: number, o: number): Point[] {
  // Without the rounding, the cosine of 270 degrees would be a tiny non-zero number and shift x
  // off the panel's point.
  const r12 = (v: number) => Math.round(v * 1e12) / 1e12;
  return [150, 270, 30].map((t) => {
    const a = (((o + t) % 360) * Math.PI) / 180;
    return { x: x + LATTIVA_R * r12(Math.cos(a)), y: y - LATTIVA_R * r12(Math.sin(a)) };
  });
}

/** The triangles of a stored placement, placed from the corners about each point. */
export function lattivaRedrawUses(p: Placement): SymbolUse[] {
  // The originals are read, not the centroids, since commitResize rebuilds the centroids without
  // their orientation.
  const originals = p.originalCentroids ?? [];
  const id = (o: PanelPoint) => `panelId-${o.panelID}`;
  return originals.map((o) => {
    const c = lattivaCorners(o.x, o.y, o.orientation ?? 0);
    const xs = c.map((v) => v.x);
    const ys = c.map((v) => v.y);
    const [x0, x1, y0, y1] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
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
}
