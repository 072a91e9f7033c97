// Layout of the light bars (LV19): pucks and zones mirrored through their centre, with the bars drawn
// anew between neighbouring zones.
import { BoundingBox, Layout, PanelKind, positionsOf, type LayoutPanel } from './shapes';

const side = 11;
const puckLike = [
  PanelKind.PUCK,
  PanelKind.BUTTON,
  PanelKind.POWER_PUCK,
  PanelKind.PSU_PUCK,
  PanelKind.SQUARE_PUCK,
  PanelKind.SQUARE_CONTROLLER_PUCK,
];
/**
 * Being listed here wins over having sizes, so PSU_PUCK and BAR are dropped even though the tables
 * below include them. Reported bars would otherwise stand beside the ones `insertBars` draws.
 */
const skipped: readonly number[] = [
  PanelKind.POWER_SUPPLY,
  PanelKind.BAR,
  PanelKind.PSU_PUCK,
  PanelKind.SQUARE_PSU_PUCK,
];

export class PuckBarLayout extends Layout {
  /**
   * About 19.05, the distance between opposite flat sides of a regular hexagon with side 11; its
   * corner-to-corner width is the 22 in `WIDTHS`.
   */
  static readonly PUCK_HEIGHT = side / Math.tan(Math.PI / 6);
  static readonly SIDE_LENGTHS: Readonly<Record<number, number>> = {
    ...Object.fromEntries(puckLike.map((k) => [k, side])),
    [PanelKind.BAR]: 154,
    [PanelKind.ZONE]: 77,
  };
  static readonly WIDTHS: Readonly<Record<number, number>> = {
    ...Object.fromEntries(puckLike.map((k) => [k, 2 * side])),
    [PanelKind.BAR]: 11,
    [PanelKind.ZONE]: 11,
  };
  static readonly HEIGHTS: Readonly<Record<number, number>> = {
    ...Object.fromEntries(puckLike.map((k) => [k, PuckBarLayout.PUCK_HEIGHT])),
    [PanelKind.BAR]: 154,
    [PanelKind.ZONE]: 77,
  };

  constructor(positionData: unknown) {
    super();
    const zones: LayoutPanel[] = [];
    for (const p of positionsOf(positionData)) {
      if (PuckBarLayout.SIDE_LENGTHS[p.shapeType] === undefined || skipped.includes(p.shapeType))
        continue;
      const panel: LayoutPanel = {
        panelId: p.panelId,
        x: p.x,
        y: -p.y,
        orientation: p.o,
        shapeType: p.shapeType,
      };
      this.panels.push(panel);
      // `zones` holds the same objects as `panels`, so the mirroring below moves both, and
      // `insertBars` sees final positions.
      if (p.shapeType === PanelKind.ZONE) zones.push(panel);
    }
    const first = this.box();
    // With no panels the centre is NaN, but the loop below then has nothing to move and the bounds
    // stay infinite.
    const cx = (first.xMin + first.xMax) / 2;
    const cy = (first.yMin + first.yMax) / 2;
    for (const panel of this.panels) {
      panel.x = 2 * cx - panel.x;
      panel.y = 2 * cy - panel.y;
      panel.orientation = 360 - panel.orientation;
    }
    // The bounds are measured again after the move and before the bars are added, so inserted bars
    // do not count towards them.
    this.takeBox(this.box());
    this.insertBars(zones);
  }

  private box(): BoundingBox {
    const box = new BoundingBox();
    for (const p of this.panels) {
      const kind = p.shapeType ?? 0;
      box.addRotated(
        p.x,
        p.y,
        p.orientation,
        PuckBarLayout.WIDTHS[kind] ?? 0,
        PuckBarLayout.HEIGHTS[kind] ?? 0,
      );
    }
    return box;
  }

  /** One bar between each pair of zones closer than a zone side plus one. */
  private insertBars(zones: LayoutPanel[]): void {
    // A zone belongs to at most one bar. Pairing follows the reported order: of three zones in a
    // row, the first two are joined and the third stays alone.
    const paired = new Set<LayoutPanel>();
    for (const z1 of zones) {
      for (const z2 of zones) {
        if (z1 === z2 || paired.has(z1) || paired.has(z2)) continue;
        if (Math.hypot(z1.x - z2.x, z1.y - z2.y) >= 78) continue;
        // Rebuilt for each bar, since the bar pushed before has taken an id as well. Ids 0, 1 and
        // 3 in use give 2.
        const used = new Set(this.panels.map((p) => p.panelId));
        let id = 0;
        while (used.has(id)) id++;
        this.panels.push({
          panelId: id,
          x: Math.round((z1.x + z2.x) / 2),
          y: Math.round((z1.y + z2.y) / 2),
          orientation: z1.orientation,
          shapeType: PanelKind.BAR,
        });
        paired.add(z1);
        paired.add(z2);
      }
    }
  }
}
