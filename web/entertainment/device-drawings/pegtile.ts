// Drawings of the Pegtile pair (LV32K1): an image with 32 points down each side.
import { StripLayout } from '../../core/geometry';
import { type Attempt, type DrawnDevice, type PanelPoint, pointsOf, round } from './records';

/** The 64 points of a Pegtile pair: ids 0-31 up the left side from the bottom, 32-63 down the right. */
export function pegtilePoints(r: number): PanelPoint[] {
  const p = round((500 * r) / 32);
  const left = Array.from({ length: 32 }, (_v, i) => ({ panelID: i, x: 0, y: (31 - i) * p }));
  const right = Array.from({ length: 32 }, (_v, i) => ({ panelID: 32 + i, x: 200 * r, y: i * p }));
  return [...left, ...right];
}

export function pegtileAttempt(device: DrawnDevice): Attempt {
  const g = new StripLayout(pointsOf(device));
  return {
    w: 200,
    h: 500,
    originals: g.panels.map((p) => ({
      panelID: p.panelId,
      x: p.x,
      y: p.y,
      orientation: p.orientation,
      shapeType: p.shapeType,
    })),
    keepsScale: true,
    points: (r) => pegtilePoints(r),
    drawing: (r) => ({
      drawing: { width: 200 * r, height: 500 * r },
      wrapper: { width: 200 * r, height: 500 * r },
      uses: [],
    }),
  };
}
