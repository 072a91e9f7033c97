// Layout of the square panels (LV11, LV21; TRKB01 in the scene painter).
import { BoundingBox, Layout, positionsOf } from './shapes';

export class SquareLayout extends Layout {
  numPanels: number;
  sideLength: number;

  constructor(layout: { numPanels?: unknown; sideLength?: unknown; positionData?: unknown } = {}) {
    super();
    this.numPanels = typeof layout.numPanels === 'number' ? layout.numPanels : 0;
    // Zero, negative, NaN and non-numeric sides all fall back to 150, so the bounds keep a real
    // extent.
    this.sideLength =
      typeof layout.sideLength === 'number' && layout.sideLength > 0 ? layout.sideLength : 150;
    const box = new BoundingBox();
    const half = this.sideLength / 2;
    for (const p of positionsOf(layout.positionData)) {
      this.panels.push({
        panelId: p.panelId,
        x: p.x,
        y: p.y,
        orientation: p.o,
        shapeType: p.shapeType,
      });
      // y is used as reported, without a change of sign: a panel at (10, 20) with side 150 spans
      // (-65, -55) to (85, 95).
      box.add(p.x, p.y, half, half);
    }
    this.takeBox(box);
  }
}
