// Drawings of the one-dimensional Basica strips: one LED symbol per point, at least 20 px high.
import { positionsOf } from '../../core/geometry';
import {
  type Attempt,
  type DrawnDevice,
  MIN_SIDE,
  type PanelPoint,
  type Placement,
  pointsOf,
  round,
  type SymbolUse,
} from './records';

/**
 * Everything but the pixel sizes is worked out once at scale 1; the closures then only apply r, so
 * the fitting loop can settle on a scale before they are called.
 */
export function oneDAttempt(device: DrawnDevice): Attempt {
  const q = positionsOf(pointsOf(device));
  const xs = q.map((p) => p.x);
  const ys = q.map((p) => p.y);
  // Without the length check an empty list would give a span of -Infinity; with it, no points or a
  // single point gives 20.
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
      // The floor of MIN_SIDE keeps a flat row visible: a height of 20 at r = 0.5 would be 10 and
      // becomes 20.
      const size = { width: round(w * r), height: Math.max(round(h * r), MIN_SIDE) };
      return {
        drawing: size,
        wrapper: size,
        group: size,
        viewBox: [0, 0, round(w), round(h)],
        uses,
      };
    },
    // Stored in the placement so that a redraw can recover the raised height, which originalSize
    // times scale would lose.
    size: (r) => ({ width: w * r, height: Math.max(h * r, MIN_SIDE) }),
  };
}

/** The LEDs of a stored placement. */
export function oneDRedrawUses(p: Placement): SymbolUse[] {
  const originals = p.originalCentroids ?? [];
  const id = (o: PanelPoint) => `panelId-${o.panelID}`;
  return originals.map((o) => ({ id: id(o), symbol: '1d-led', x: o.x, y: o.y }));
}
