/*
 * Checks the scale search, the frame and the placement routines against worked positions. Small
 * device records go through the real layout models, and the resulting parts are compared by
 * figure, position, turn and order. Where a position depends on the model's bounds, the expected
 * value is computed from those bounds, so a change in the model's centring does not hide a change
 * in the offsets. The list of paintable ids is checked apart from the list of parts, because
 * controllers, pucks and bars are drawn but cannot be painted.
 */
import { PanelKind, PanelShapeType } from '../../core/geometry';
import { fitScale, frameOf, placeDevice, placeLattiva, painterFamilyOf } from './placement';

/**
 * A row of squares that touch: centres at 0, side, 2 * side and so on, with ids from 1.
 */
const squares = (n: number, side = 100) => ({
  layout: {
    numPanels: n,
    sideLength: side,
    positionData: Array.from({ length: n }, (_v, i) => ({
      panelId: i + 1,
      x: i * side,
      y: 0,
      o: 0,
      shapeType: 2,
    })),
  },
});

describe('fitting the drawing to the area', () => {
  const area = { width: 1000, height: 600 };
  // Equality counts as fitting, hence 1 for exactly the area. For a width of 1500, 0.7 would give
  // 1050, so the next step, 0.6 with 900, is taken.
  it.each([
    ['a layout that fits', 900, 500, 1],
    ['exactly the area', 1000, 600, 1],
    ['1.5 times the width', 1500, 100, 0.6],
    ['twice the height', 100, 1200, 0.5],
    ['twelve times the width', 12000, 100, 0.1],
    ['a hundred times the width (overflows at 0.1)', 100_000, 100, 0.1],
  ])('%s is drawn at %s', (_n, a, l, s) => {
    expect(fitScale(a, l, area)).toBe(s);
  });

  it('sizes, view box and centring of a row of squares 1.5 times the area', () => {
    const placed = placeDevice('LV11', squares(15))!;
    const f = frameOf(placed, { width: 1000, height: 600 });
    expect(f.scale).toBe(0.6);
    // The 10 is a fixed pixel margin added after scaling: 100 * 0.6 + 10.
    expect([f.width, f.height]).toEqual([900, 60 + 10]);
    expect(f.viewBox).toBe('0 0 1503 100');
    // Centring leaves the margin out: (1000 - 900) / 2 = 50 and (600 - 60) / 2 = 270.
    expect([f.left, f.top]).toEqual([50, 270]);
  });
});

describe('placing the panels of each family', () => {
  it('draws nothing for models without a routine, LV12E among them', () => {
    for (const m of ['LV12E', 'LV14', 'LV13', '']) expect(painterFamilyOf(m)).toBeUndefined();
    expect(placeDevice('LV12E', squares(2))).toBeUndefined();
  });

  it('places squares of LV11 and TRKB01 with the lift of 4, LV21 without', () => {
    const t = placeDevice('TRKB01', squares(2))!;
    // The top edge of the row lies at 0 in the drawing, so the y of -4 is the lift alone.
    expect(t.parts.map((p) => [p.id, p.figure, p.x, p.y])).toEqual([
      [1, 'square', 0, -4],
      [2, 'square', 100, -4],
    ]);
    const d = placeDevice('LV21', squares(1, 180))!;
    expect(d.parts[0]).toMatchObject({
      figure: 'ceiling',
      x: 0,
      y: 0,
      turn: null,
      fill: '#DADEE1',
    });
    expect(d.panelIds).toEqual([1]);
  });

  it('moves an LV10 panel at 30 by (+33, -23) and turns it; one at 60 is turned by 180', () => {
    // Builds a new record on each call, so the cases below can change one without touching
    // another.
    const layout = (o: number) => ({
      layout: {
        numPanels: 1,
        sideLength: 150,
        positionData: [{ panelId: 9, x: 0, y: 0, o, shapeType: 0 }],
      },
      globalOrientation: { value: 0 },
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The model adds the adapted angle 120 to each orientation, which keeps it modulo 120.
    const plain = placeLattiva(layout(0)).parts[0];
    const thirty = placeLattiva(layout(30)).parts[0];
    expect(plain.turn).toBeNull();
    expect(thirty.turn?.deg).toBe(30);
    expect(thirty.x - plain.x).toBeCloseTo(33);
    // An unturned panel is raised by 18 and one at 30 by 41, which makes the difference -23.
    expect(thirty.y - plain.y).toBeCloseTo(-23);
    expect(placeLattiva(layout(60)).parts[0].turn?.deg).toBe(180);
    // Ids from 256 up are not panels of the drawing.
    const big = layout(0);
    big.layout.positionData.push({ panelId: 300, x: 150, y: 0, o: 0, shapeType: 0 });
    expect(placeLattiva(big).panelIds).toEqual([9]);
    // The layout model rewrites what it is given: the device's record must stay as it was.
    const kept = layout(0);
    placeLattiva(kept);
    expect(kept.layout.positionData[0].o).toBe(0);
  });

  it('draws LV12 controllers but leaves them unpaintable, with the shape nudges', () => {
    const placed = placeDevice('LV31', {
      layout: {
        positionData: [
          { panelId: 1, x: 0, y: 0, o: 0, shapeType: PanelShapeType.FORMAE_TRIANGLE },
          { panelId: 2, x: 200, y: 0, o: 0, shapeType: PanelShapeType.FORMAE_CONTROLLER },
          { panelId: 3, x: 400, y: 0, o: 90, shapeType: PanelShapeType.LARGE_SQUARE },
          { panelId: 4, x: 600, y: 0, o: 0, shapeType: PanelShapeType.CONTROLLER },
        ],
      },
    })!;
    expect(placed.parts.map((p) => p.id)).toEqual([1, 2, 3, 4]);
    // The two controllers, 2 and 4, are among the parts but not among the paintable ids.
    expect(placed.panelIds).toEqual([1, 3]);
    const [tri, , sq] = placed.parts;
    const m = placed.model;
    // Half the height of a triangle of side 134 is 134 * √3 / 4, about 58.02; the last number is
    // the nudge for this shape.
    expect(tri.y).toBeCloseTo(0 - (134 * Math.sqrt(3)) / 4 - m.yMin - 19.3412);
    // The record says 90 and the turn is 360 - 90 = 270, about the panel's centre.
    expect(sq.turn).toEqual({ deg: 270, cx: 400 - m.xMin, cy: 0 - m.yMin });
  });

  it('draws LV19 pucks and zones first, then bars; only zones are paintable', () => {
    const placed = placeDevice('LV19', {
      layout: {
        positionData: [
          { panelId: 1, x: 0, y: 0, o: 0, shapeType: PanelKind.PUCK },
          { panelId: 2, x: 0, y: 50, o: 180, shapeType: PanelKind.ZONE },
          { panelId: 3, x: 0, y: 120, o: 180, shapeType: PanelKind.ZONE },
          { panelId: 4, x: 0, y: 300, o: 45, shapeType: PanelKind.ZONE },
          { panelId: 5, x: 0, y: 400, o: 0, shapeType: PanelKind.BUTTON },
        ],
      },
    })!;
    // The record holds no bar; the one drawn comes from the model's own panel list. The button is
    // left out.
    expect(placed.parts.map((p) => p.figure)).toEqual(['puck', 'zone', 'zone', 'zone', 'bar']);
    expect(placed.panelIds).toEqual([2, 3, 4]);
    const m = placed.model;
    // The model mirrors every orientation (360 - o): 180 stays 180 and is drawn unturned, moved by (0, 1).
    const zone = placed.parts.find((p) => p.id === 2)!;
    const raw = m.panels.find((p) => p.panelId === 2)!;
    expect(zone.turn).toBeNull();
    // A zone is 11 wide and 77 high, so half of each leads from its centre to its corner.
    expect(zone.x).toBeCloseTo(raw.x - 11 / 2 - m.xMin);
    expect(zone.y).toBeCloseTo(raw.y - 77 / 2 + 1 - m.yMin);
    // An orientation outside the offset table is not moved.
    const odd = placed.parts.find((p) => p.id === 4)!;
    const rawOdd = m.panels.find((p) => p.panelId === 4)!;
    expect(odd.y).toBeCloseTo(rawOdd.y - 77 / 2 - m.yMin);
    // 360 - 45 = 315, which is passed on as the turn.
    expect(odd.turn?.deg).toBe(315);
  });
});
