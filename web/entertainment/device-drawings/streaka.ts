// Drawings of the Streaka pucks and bars (LV19).
import { PanelKind, PuckBarLayout } from '../../core/geometry';
import {
  type Attempt,
  cornerAttempt,
  heightOf,
  type PanelPoint,
  type Placement,
  plainDrawing,
  type SymbolUse,
  widthOf,
} from './records';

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

/**
 * Bars are absent because both callers handle them before the lookup; a kind not listed gives an
 * undefined symbol.
 */
export const STREAKA_SYMBOLS: Readonly<Record<number, string>> = {
  [PanelKind.PUCK]: 'Streaka-puck',
  [PanelKind.POWER_PUCK]: 'Streaka-power-puck',
  [PanelKind.SQUARE_PUCK]: 'Streaka-square-puck',
  [PanelKind.SQUARE_CONTROLLER_PUCK]: 'Streaka-square-controller-puck',
};

export function streakaAttempt(g: PuckBarLayout): Attempt {
  // The extra 2 ends up in originalSize too, so a redraw gets the same view box.
  const w = widthOf(g) + 2;
  const h = heightOf(g) + 2;
  const uses = g.panels.map((p): SymbolUse => {
    const k = p.shapeType ?? 0;
    // Only the turn treats 180 as 0. The nudge below is still looked up by the real orientation,
    // so a bar at 180 moves down by 1 and one at 0 by 1.5.
    const rotate = p.orientation === 180 ? 0 : p.orientation;
    const base = { id: `panelId-${p.panelId}`, rotate };
    // Half the symbol's size, which takes the panel's centre to the top left corner; an unknown
    // kind counts as size 0.
    const wk = (PuckBarLayout.WIDTHS[k] ?? 0) / 2;
    const hk = (PuckBarLayout.HEIGHTS[k] ?? 0) / 2;
    if (k === PanelKind.BAR) {
      // The lookup needs the exact angle: 120 moves the bar by (-0.5, -1), while 360 finds no
      // entry and moves nothing. The origin below leaves the nudge out.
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
  // The originals and points of cornerAttempt are kept, but its size and drawing lack the extra 2
  // and must be replaced together.
  return { ...a, w, h, drawing: plainDrawing(w, h, uses) };
}

/** The symbols, nudges and turns of the first drawing, bounds taken off. */
export function streakaRedrawUses(p: Placement): SymbolUse[] {
  // cornerAttempt already took xMin and yMin off these points, so they are not subtracted again.
  // The rest must stay in step with streakaAttempt, or a device would shift when redrawn.
  const originals = p.originalCentroids ?? [];
  const id = (o: PanelPoint) => `panelId-${o.panelID}`;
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
}
