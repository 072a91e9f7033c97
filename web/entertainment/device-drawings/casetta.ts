// Drawings of the Casetta box (TRKB01).
import { CasettaLayout } from '../../core/geometry';
import {
  type Attempt,
  downPoints,
  floor,
  heightOf,
  type PanelPoint,
  type Placement,
  plainDrawing,
  type SymbolUse,
  widthOf,
} from './records';

export function casettaAttempt(g: CasettaLayout): Attempt {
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

/** The boxes of a stored placement. */
export function casettaRedrawUses(p: Placement): SymbolUse[] {
  const originals = p.originalCentroids ?? [];
  const id = (o: PanelPoint) => `panelId-${o.panelID}`;
  return originals.map((o) => ({ id: id(o), symbol: 'Casetta', x: o.x - 84, y: o.y - 67 }));
}
