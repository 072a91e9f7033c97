// Drawings of the Optiq lightstrips (LV25, QMX and the USB strips): one tile per panel.
import { StripLayout } from '../../core/geometry';
import {
  type Attempt,
  floor,
  heightOf,
  type PanelPoint,
  type Placement,
  plainDrawing,
  type SymbolUse,
  widthOf,
} from './records';

/** Tile of panel i of a strip: which symbol, where and how turned. */
export function stripTiles(points: PanelPoint[], d: 0 | 1): SymbolUse[] {
  const out: SymbolUse[] = [];
  points.forEach((pt, i) => {
    // An overlapping panel gets no tile but stays in the list, so it still serves as a neighbour
    // for the panels beside it.
    if (pt.isOverlapping) return;
    const p = points[i - 1];
    const n = points[i + 1];
    const origin = { x: pt.x + 8, y: pt.y + 8 };
    const use: SymbolUse = { id: `panelId-${pt.panelID}`, x: pt.x, y: pt.y, width: 16, origin };
    if (i === 0 || i === points.length - 1) {
      // The end is turned by where its only neighbour lies: a greater y gives 90, a smaller one
      // -90, and a neighbour to the left 180. A lone panel stays at 0.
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
      // The neighbours alone fit two opposite corners, so the direction decides. From (0, 0) to
      // (16, 16) the turn is 270 for d = 1 and 90 for d = 0.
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

export function stripAttempt(g: StripLayout, d: 0 | 1): Attempt {
  const w = widthOf(g) + 2;
  const h = heightOf(g) + 2;
  // Orientation and the overlap flag stay in the originals, though points drops them; stripTiles
  // needs the flag again on a redraw.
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
    // The direction is stored because a redraw has no layout to read it from.
    extra: () => ({ direction: d, scaleFactor: g.scaleFactor, sideLength: g.sideLength }),
  };
}

/** The tiles of a stored placement, chosen and turned with its stored direction. */
export function stripRedrawUses(p: Placement): SymbolUse[] {
  // A missing direction counts as 1, just as attemptFor passes 1 unless isClockwise is true.
  return stripTiles(p.originalCentroids ?? [], p.direction === 0 ? 0 : 1);
}
