// Drawings of the Cubette and Formae panels (LV12, LV31).
import { PanelShapeLayout, PanelShapeType, type Layout } from '../../core/geometry';
import {
  type Attempt,
  cornerAttempt,
  type PanelPoint,
  type Placement,
  type SymbolUse,
} from './records';

/** Vertical nudge of the Cubette and Formae symbols by shape kind. */
export const SHAPE_NUDGES: Readonly<Record<number, number>> = {
  [PanelShapeType.FORMAE_TRIANGLE]: -19.3412,
  [PanelShapeType.FORMAE_SMALL_TRIANGLE]: -9.67,
  [PanelShapeType.FORMAE_CONTROLLER]: -4,
};

export const CUBETTE_SYMBOLS: Readonly<Record<number, string>> = {
  [PanelShapeType.LARGE_SQUARE]: 'Cubette-large-square',
  [PanelShapeType.SMALL_SQUARE]: 'Cubette-small-square',
  [PanelShapeType.CONTROLLER]: 'Cubette-controller',
  [PanelShapeType.FORMAE_HEXAGON]: 'Formae-hexagon',
  [PanelShapeType.FORMAE_TRIANGLE]: 'Formae-big-triangle',
  [PanelShapeType.FORMAE_SMALL_TRIANGLE]: 'Formae-small-triangle',
  [PanelShapeType.FORMAE_CONTROLLER]: 'Formae-controller',
};

export function cubetteUses(g: Layout, nudged = true): SymbolUse[] {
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

export function cubetteAttempt(g: PanelShapeLayout): Attempt {
  return cornerAttempt(g, cubetteUses(g));
}

/** The symbols of a stored placement, bounds already taken off. */
export function cubetteRedrawUses(p: Placement): SymbolUse[] {
  const originals = p.originalCentroids ?? [];
  const id = (o: PanelPoint) => `panelId-${o.panelID}`;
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
}
