/*
 * Checks the panel layouts by building them from a few reported positions and comparing panels and
 * bounds with numbers worked out by hand. `at` makes a position and `box` flattens a layout's
 * bounds to xMin, yMin, xMax, yMax. The cases concentrate on what differs between layouts: sign of
 * y, turning, which shapes are dropped, and how the bounds are found. The triangle tests silence
 * `console.log`, because that constructor logs its angles.
 */
import { CasettaLayout } from './casetta-layout';
import { PanelShapeLayout } from './panel-shape-layout';
import { PuckBarLayout } from './puck-bar-layout';
import { PanelKind, PanelShapeType } from './shapes';
import { SquareLayout } from './square-layout';
import { StripLayout } from './strip-layout';
import { TriangleLayout } from './triangle-layout';

const at = (panelId: number, x: number, y: number, shapeType: number, o = 0) => ({
  panelId,
  x,
  y,
  o,
  shapeType,
});
const box = (l: { xMin: number; yMin: number; xMax: number; yMax: number }) => [
  l.xMin,
  l.yMin,
  l.xMax,
  l.yMax,
];

describe('PanelShapeLayout', () => {
  // Half of 134 is 67 on each side; the lower edge gets a further 20, hence 87.
  it('boxes one large square at the origin from (-67, -67) to (67, 87)', () => {
    expect(box(new PanelShapeLayout([at(1, 0, 0, PanelShapeType.LARGE_SQUARE)]))).toEqual([
      -67, -67, 67, 87,
    ]);
  });

  it('leaves out shapes without a width and turns controllers', () => {
    const l = new PanelShapeLayout([
      at(1, 0, 10, PanelShapeType.CONTROLLER),
      at(2, 0, 0, PanelShapeType.FORMAE_CONTROLLER),
      at(3, 500, 500, PanelKind.BAR),
    ]);
    // With a reported angle of 0, one controller kind is turned by 360 - 0 and the other by 180 -
    // 0. The -0 is deliberate: `toEqual` tells it from 0, and negating y = 0 yields -0.
    expect(l.panels.map((p) => [p.panelId, p.orientation, p.y])).toEqual([
      [1, 360, -10],
      [2, 180, -0],
    ]);
    // The dropped bar at x = 500 must not stretch the bounds either.
    expect(l.xMax).toBeLessThan(100);
  });

  // Guards against bounds that start at 0 instead of empty, which would reach the origin here. The
  // panel spans -500 ± 33.5, and yMax is -466.5 + 20.
  it('ends the box at the panels when all lie at negative coordinates', () => {
    const l = new PanelShapeLayout([at(1, -500, 500, PanelShapeType.SMALL_SQUARE)]);
    expect(box(l)).toEqual([-533.5, -533.5, -466.5, -446.5]);
  });
});

describe('PuckBarLayout', () => {
  const zones = (gap: number) => [0, 1, 2].map((i) => at(i, i * gap, 0, PanelKind.ZONE, 90));

  it('puts one bar between the first two of three zones 77 apart', () => {
    const bars = new PuckBarLayout(zones(77)).panels.filter((p) => p.shapeType === PanelKind.BAR);
    expect(bars).toHaveLength(1);
    // Mirroring moves the zones from 0, 77, 154 to 154, 77, 0. The first two meet at 115.5,
    // rounded to 116, and ids 0 to 2 are taken, so the bar gets 3. The third zone finds no
    // unpaired partner.
    expect(bars[0]).toMatchObject({ panelId: 3, x: 116, orientation: 270 });
  });

  it('puts no bar between zones 78 apart and drops the reported bars and supplies', () => {
    const l = new PuckBarLayout([
      ...zones(78),
      at(9, 0, 0, PanelKind.BAR),
      at(8, 0, 0, PanelKind.POWER_SUPPLY),
    ]);
    expect(l.panels.map((p) => p.shapeType)).toEqual([
      PanelKind.ZONE,
      PanelKind.ZONE,
      PanelKind.ZONE,
    ]);
  });

  it('gives an inserted bar the lowest free id', () => {
    const l = new PuckBarLayout([
      at(0, 0, 0, PanelKind.PUCK),
      at(1, 0, 0, PanelKind.ZONE),
      at(3, 50, 0, PanelKind.ZONE),
    ]);
    expect(l.panels.find((p) => p.shapeType === PanelKind.BAR)?.panelId).toBe(2);
  });

  it('mirrors the panels through the centre of their box', () => {
    const l = new PuckBarLayout([
      at(0, 0, 0, PanelKind.PUCK, 0),
      at(1, 100, 50, PanelKind.PUCK, 0),
    ]);
    // After y is negated the pucks sit at (0, 0) and (100, -50), so the centre is (50, -25) and
    // they swap places.
    expect(l.panels.map((p) => [p.x, p.y, p.orientation])).toEqual([
      [100, -50, 360],
      [0, 0, 360],
    ]);
  });
});

describe('StripLayout', () => {
  it('flags only a later zone at the same place with another id', () => {
    const l = new StripLayout([
      at(1, 33, 66, 0),
      at(2, 33, 66, 0),
      at(3, 1, 23, 0),
      at(4, 12, 3, 0),
    ]);
    expect(l.panels.map((p) => p.isOverlapping)).toEqual([false, true, false, false]);
  });

  it('starts at (-8, -8) wherever the zones lie', () => {
    const l = new StripLayout([at(1, 3300, -3300, 0), at(2, 3333, -3300, 0)]);
    // Scaling by 3.3 puts the zones 10 apart; moved to 0 and 10 with half a side of 8, they span
    // -8 to 18.
    expect(box(l)).toEqual([-8, -8, 18, 8]);
    expect(l.panels[0]).toMatchObject({ x: 0, y: 0 });
  });
});

describe('SquareLayout, CasettaLayout and TriangleLayout', () => {
  it('uses a side of 150 without one and keeps y as reported', () => {
    const l = new SquareLayout({ positionData: [at(1, 10, 20, 0)] });
    expect(l.sideLength).toBe(150);
    expect(box(l)).toEqual([-65, -55, 85, 95]);
  });

  it('swaps and scales the Casetta axes', () => {
    const l = new CasettaLayout({ numPanels: 1, positionData: [at(1, 100, 200, 0)] });
    expect(l.panels[0]).toEqual({ panelId: 1, x: 146, y: 95, orientation: 0 });
    expect(box(l)).toEqual([62, 28, 230, 162]);
  });

  it.each([
    [14, 120],
    [15, 150],
    [350, 360],
    [60, 300],
  ])('turns a triangle layout at global orientation %d by %d degrees', (go, turn) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const l = new TriangleLayout({
      layout: { numPanels: 1, sideLength: 150, positionData: [at(1, 0, 0, 0, 0)] },
      globalOrientation: { value: go },
    });
    // The panel starts at 0, so its orientation is the turn itself, reduced modulo 360: the row
    // with 360 expects 0.
    expect(l.panels[0].orientation).toBe(turn % 360);
  });

  it('skips ids from 256, leaving their vertices empty, and moves positions in the given copy', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const positionData = [at(1, 100, 0, 0, 0), at(256, 0, 0, 0, 0)];
    const l = new TriangleLayout({
      layout: { sideLength: 150, positionData },
      globalOrientation: { value: 90 },
    });
    expect(l.panels.map((p) => p.panelId)).toEqual([1]);
    expect(l.vertices[1]).toBeUndefined();
    // The fourth entry must be the very panel object in `panels`, not an equal copy.
    expect(l.vertices[0]?.[3]).toBe(l.panels[0]);
    // The caller's own array has been turned, which is why the layout must be given a copy.
    expect(positionData[0]).toMatchObject({ x: -0, y: -100, o: 90 });
    // Distance from a triangle's centre to a corner, about 86.6 for side 150. At orientation 90
    // the corners lie at 240, 0 and 120 degrees.
    const a = 150 / Math.sqrt(3);
    expect(l.vertices[0]?.slice(0, 3)).toEqual(
      [
        { x: -a * Math.cos(Math.PI / 3), y: -100 + a * Math.sin(Math.PI / 3) },
        { x: a, y: -100 },
        { x: -a * Math.cos(Math.PI / 3), y: -100 - a * Math.sin(Math.PI / 3) },
      ].map((v) => ({ x: expect.closeTo(v.x, 9), y: expect.closeTo(v.y, 9) })),
    );
  });
});
