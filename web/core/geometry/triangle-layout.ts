// Layout of the triangle panels (LV10): turned by the adapted global orientation, with the corners of
// each triangle.
import { adaptedAngle, roundedOrientation, turnedPosition } from '../../../shared/triangle-turns';
import { BoundingBox, Layout, positionsOf, type LayoutPanel } from './shapes';

/**
 * Removes floating-point residue, so that the cosine of 90 degrees is 0 and not about 6e-17.
 */
const round12 = (x: number): number => Math.round(x * 1e12) / 1e12;
const cosDeg = (d: number): number => round12(Math.cos((d * Math.PI) / 180));
const sinDeg = (d: number): number => round12(Math.sin((d * Math.PI) / 180));

export interface TriangleVertex {
  x: number;
  y: number;
}
/**
 * Three corners followed by the panel they belong to, which is the same object as in `panels`.
 */
export type TriangleVertices = [TriangleVertex, TriangleVertex, TriangleVertex, LayoutPanel];

export interface TrianglePanelLayout {
  layout?: { numPanels?: unknown; sideLength?: unknown; positionData?: unknown };
  globalOrientation?: { value?: unknown };
  [member: string]: unknown;
}

export class TriangleLayout extends Layout {
  numPanels: number;
  sideLength: number;
  /**
   * Indexed like the reported positions, with undefined for a skipped one, whereas `panels` closes
   * the gap. The same index can therefore mean different panels in the two arrays.
   */
  vertices: (TriangleVertices | undefined)[] = [];

  /** Takes a copy of the panel layout, whose positions it turns in place. */
  constructor(panelLayout: TrianglePanelLayout) {
    super();
    const layout = panelLayout.layout ?? {};
    this.numPanels = typeof layout.numPanels === 'number' ? layout.numPanels : 0;
    this.sideLength = typeof layout.sideLength === 'number' ? layout.sideLength : 0;
    const go = Number(panelLayout.globalOrientation?.value ?? 0) || 0;
    const rounded = roundedOrientation(go);
    console.log('Global Orientation: ', go);
    console.log('Rounded GO: ', rounded);
    const r = adaptedAngle(rounded);
    console.log('Adapted angle: ', r);
    const stored = Array.isArray(layout.positionData)
      ? (layout.positionData as Record<string, number>[])
      : [];
    // Writes into the caller's records, so building a second layout from the same data would turn
    // it twice. The angle may pass 360 here and is reduced when the panel is made.
    for (const p of stored) {
      const turned = turnedPosition(Number(p['x']) || 0, Number(p['y']) || 0, r);
      p['x'] = turned.x;
      p['y'] = turned.y;
      p['o'] = (Number(p['o']) || 0) + r;
    }
    const box = new BoundingBox();
    // Centre-to-corner distance of an equilateral triangle: side 150 gives about 86.6.
    const a = this.sideLength / Math.sqrt(3);
    positionsOf(stored).forEach((p, index) => {
      if (p.panelId >= 256) {
        this.vertices[index] = undefined;
        return;
      }
      const panel: LayoutPanel = { panelId: p.panelId, x: p.x, y: p.y, orientation: p.o % 360 };
      this.panels.push(panel);
      // The corners lie 120 degrees apart, and the sine is subtracted because screen y grows
      // downwards. At orientation 0 and side 150 they are about (-75, -43.3), (0, 86.6) and (75,
      // -43.3) from the centre.
      const corners = [150, 270, 30].map((turn) => {
        const phi = (panel.orientation + turn) % 360;
        return { x: panel.x + a * cosDeg(phi), y: panel.y - a * sinDeg(phi) };
      });
      for (const corner of corners) box.add(corner.x, corner.y);
      this.vertices[index] = [corners[0], corners[1], corners[2], panel];
    });
    this.takeBox(box);
  }
}
