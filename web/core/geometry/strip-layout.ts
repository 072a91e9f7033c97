// Layout of the strips and USB lights (LV25, QMX, LV32K1, LV32K2): scaled zones moved so that the
// drawing starts at minus half a side.
import { BoundingBox, Layout, positionsOf, type LayoutPanel } from './shapes';

export class StripLayout extends Layout {
  readonly sideLength = 16;
  readonly scaleFactor = 3.3;

  constructor(positionData: unknown) {
    super();
    const lastAt = new Map<string, number>();
    for (const p of positionsOf(positionData)) {
      const at = JSON.stringify([p.x, p.y]);
      const earlier = lastAt.get(at);
      lastAt.set(at, p.panelId);
      const panel: LayoutPanel = {
        panelId: p.panelId,
        x: p.x / this.scaleFactor,
        y: -p.y / this.scaleFactor,
        orientation: p.o,
        shapeType: p.shapeType,
        isOverlapping: earlier !== undefined && earlier !== p.panelId,
      };
      this.panels.push(panel);
    }
    const half = this.sideLength / 2;
    const first = new BoundingBox();
    for (const p of this.panels) first.add(p.x, p.y, half, half);
    const box = new BoundingBox();
    for (const p of this.panels) {
      p.x += -half - first.xMin;
      p.y += -half - first.yMin;
      box.add(p.x, p.y, half, half);
    }
    this.takeBox(box);
  }
}
