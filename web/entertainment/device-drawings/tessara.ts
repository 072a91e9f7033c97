// Drawings of the Tessara squares (LV11).
import { SquareLayout } from '../../core/geometry';
import {
  type Attempt,
  downPoints,
  floor,
  heightOf,
  type PanelPoint,
  type Placement,
  round,
  type SymbolUse,
  widthOf,
} from './records';

/**
 * The squares are built once in unscaled units, so a smaller ratio changes the outer sizes and the
 * points but not the squares or the viewBox.
 */
export function tessaraAttempt(g: SquareLayout): Attempt {
  const w = widthOf(g);
  const h = heightOf(g);
  const s = g.sideLength;
  const originals = downPoints(g, true)(1);
  // Layout y grows upward and picture y downward, so the top edge p.y + s / 2 is taken from yMax:
  // with s 100, yMax 150 and p.y 50, y is 150 - 100 - 4 = 46.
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

/** The squares of a stored placement. */
export function tessaraRedrawUses(p: Placement): SymbolUse[] {
  // A placement stored without original centroids gives an empty list. A centroid at (150, 80)
  // puts its square at (100, 30).
  const originals = p.originalCentroids ?? [];
  const id = (o: PanelPoint) => `panelId-${o.panelID}`;
  return originals.map((o) => ({
    id: id(o),
    symbol: o.shapeType === 3 ? 'Tessara-controller' : 'Tessara',
    x: o.x - 50,
    y: o.y - 50,
    width: 100,
  }));
}
