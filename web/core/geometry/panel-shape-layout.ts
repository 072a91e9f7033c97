// Layout of the tile panels (LV12, LV31): rotated rectangles by shape type.
import { BoundingBox, Layout, PanelShapeType, positionsOf } from './shapes';

/**
 * Height of an equilateral triangle with the given side: 134 gives about 116.05.
 */
const tall = (side: number): number => (side * Math.sqrt(3)) / 2;

export class PanelShapeLayout extends Layout {
  /**
   * Doubles as the filter of the constructor: a shape type without an entry here yields no panel.
   * Any type added must also get a height, or the bounds become NaN.
   */
  static readonly WIDTHS: Readonly<Record<number, number>> = {
    [PanelShapeType.FORMAE_HEXAGON]: 134,
    [PanelShapeType.FORMAE_TRIANGLE]: 134,
    [PanelShapeType.FORMAE_SMALL_TRIANGLE]: 67,
    [PanelShapeType.FORMAE_CONTROLLER]: 67,
    [PanelShapeType.LARGE_SQUARE]: 134,
    [PanelShapeType.SMALL_SQUARE]: 67,
    [PanelShapeType.CONTROLLER]: 67,
  };
  static readonly HEIGHTS: Readonly<Record<number, number>> = {
    [PanelShapeType.FORMAE_HEXAGON]: tall(134),
    [PanelShapeType.FORMAE_TRIANGLE]: tall(134),
    [PanelShapeType.FORMAE_SMALL_TRIANGLE]: tall(67),
    [PanelShapeType.FORMAE_CONTROLLER]: 15,
    [PanelShapeType.LARGE_SQUARE]: 134,
    [PanelShapeType.SMALL_SQUARE]: 67,
    [PanelShapeType.CONTROLLER]: 1,
  };

  constructor(positionData: unknown) {
    super();
    const box = new BoundingBox();
    for (const p of positionsOf(positionData)) {
      const w = PanelShapeLayout.WIDTHS[p.shapeType];
      if (w === undefined) continue;
      // Negating y reverses the sense of rotation, so the reported angle is subtracted; a Formae
      // controller is additionally half a turn away from the others.
      const orientation = p.shapeType === PanelShapeType.FORMAE_CONTROLLER ? 180 - p.o : 360 - p.o;
      const panel = { panelId: p.panelId, x: p.x, y: -p.y, orientation, shapeType: p.shapeType };
      this.panels.push(panel);
      box.addRotated(panel.x, panel.y, orientation, w, PanelShapeLayout.HEIGHTS[p.shapeType]);
    }
    this.takeBox(box);
    // Must follow `takeBox`, which overwrites yMax.
    this.yMax += 20;
  }
}
