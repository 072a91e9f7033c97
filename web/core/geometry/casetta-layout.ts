// Layout of TRKB01 in the layout editor: axes swapped and scaled.
import { BoundingBox, Layout, positionsOf } from './shapes';

export class CasettaLayout extends Layout {
  numPanels: number;
  readonly sideLength = 168;
  readonly sideHeightLength = 134;

  constructor(layout: { numPanels?: unknown; positionData?: unknown } = {}) {
    super();
    this.numPanels = typeof layout.numPanels === 'number' ? layout.numPanels : 0;
    const box = new BoundingBox();
    for (const p of positionsOf(layout.positionData)) {
      // The axes trade places before scaling: a reported (100, 200) lands at x = 200 * 0.73 = 146
      // and y = 100 * 0.95 = 95.
      const panel = { panelId: p.panelId, x: p.y * 0.73, y: p.x * 0.95, orientation: p.o };
      this.panels.push(panel);
      // Half extents 84 and 67 then give bounds (62, 28) to (230, 162).
      box.add(panel.x, panel.y, this.sideLength / 2, this.sideHeightLength / 2);
    }
    this.takeBox(box);
  }
}
