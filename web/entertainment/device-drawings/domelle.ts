// Drawings of the Domelle ceiling panels (LV21).
import { SquareLayout } from '../../core/geometry';
import {
  type Attempt,
  cornerAttempt,
  type PanelPoint,
  type Placement,
  type SymbolUse,
} from './records';

/** The ceiling panels (LV21): square geometry whose one panel is drawn 180 wide. */
export class DomelleLayout extends SquareLayout {
  static readonly SIDE_LENGTH = 180;
}

/** The first drawing of the ceiling panels: one square symbol per panel, turned by its orientation. */
export function domelleAttempt(layout: Record<string, unknown>): Attempt {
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

/** The squares of a stored placement. */
export function domelleRedrawUses(p: Placement): SymbolUse[] {
  const originals = p.originalCentroids ?? [];
  const id = (o: PanelPoint) => `panelId-${o.panelID}`;
  return originals.map((o) => ({
    id: id(o),
    symbol: 'Domelle',
    x: o.x - 90,
    y: o.y - 90,
    rotate: o.orientation ?? 0,
    origin: { x: o.x, y: o.y },
  }));
}
