/*
 * Exercises the drawing functions on plain device records and placements, with no component or DOM
 * involved. Device records go through firstDrawing, whose placement is then checked by itself or
 * handed to redrawing, so the stored record has to carry enough to draw again. The editing tests
 * start from hand-written placements instead, because those functions change the placement they
 * are given; the assertions therefore read the same object after the call. Expected numbers are
 * mostly small enough to work out by hand, and toBeCloseTo is used where a scale factor or a turn
 * leaves floating-point residue.
 */
import { PanelKind, PanelShapeType } from '../core/geometry';
import {
  autoLayoutPlacement,
  commitResize,
  commitRotation,
  familyOf,
  firstDrawing,
  flipPlacement,
  movedOffsets,
  redrawing,
  resizeStep,
  scalePlacement,
  validatePositionData,
  areLayoutsEqual,
  type Placement,
} from './drawing-geometry';

/**
 * Builds one reported panel position. The shape type comes before the orientation in the
 * arguments, so the orientation can be left out and is then 0.
 */
const at = (panelId: number, x: number, y: number, shapeType: number, o = 0) => ({
  panelId,
  x,
  y,
  o,
  shapeType,
});
/**
 * Wraps positions in the nesting that a device reports. The extra fields are spread last, so a
 * test can add a layout field or override the side length of 150; the global orientation starts at
 * 0 and may be changed on the returned object.
 */
const device = (model: string, positionData: unknown[], extra: Record<string, unknown> = {}) => ({
  model,
  panelLayout: {
    layout: { numPanels: positionData.length, sideLength: 150, positionData, ...extra },
    globalOrientation: { value: 0 },
  },
});

describe('familyOf', () => {
  // The part after the LV number can decide the family: LV32K1 is a pegtile while LV32K2 is a
  // strip. A model that belongs to no family gives undefined instead of a default.
  it.each([
    ['LV10', 'lattiva'],
    ['LV11', 'tessara'],
    ['LV12', 'cubette'],
    ['LV31', 'cubette'],
    ['LV19', 'streaka'],
    ['TRKB01', 'casetta'],
    ['LV32K1', 'pegtile'],
    ['LV32K2', 'strip'],
    ['LV25', 'strip'],
    ['LV21', 'domelle'],
    ['LV26K1', 'oneD'],
    ['LV29K3', 'basica'],
    ['LV17', 'basica'],
    ['LV14', undefined],
    ['XYZ', undefined],
  ])('%s draws as %s', (model, family) => {
    expect(familyOf(model)).toBe(family);
  });
});

describe('firstDrawing', () => {
  it('shrinks a Cubette layout 1.35 times the picture width to scale 0.7 and centres it', () => {
    // Two large squares side by side: 268 wide, 154 high (the box grows by 20 below).
    const d = device('LV12', [
      at(1, 0, 0, PanelShapeType.LARGE_SQUARE),
      at(2, 134, 0, PanelShapeType.LARGE_SQUARE),
    ]);
    // The picture is about 198.5 wide. An exact fit would need a scale of about 0.74, but the
    // expected scale is 0.7, which makes the drawing 187.6 wide and leaves room at both sides.
    const W = 268 / 1.35;
    const f = firstDrawing(d, { width: W, height: 400 }, true)!;
    expect(f.placement.scale).toBeCloseTo(0.7, 9);
    expect(f.placement.originalSize).toEqual({ width: 268, height: 154 });
    expect(f.placement.size!.width).toBeCloseTo(268 * 0.7, 9);
    expect(f.drawing.wrapper).toEqual({
      width: Math.round(268 * 0.7),
      height: Math.round(154 * 0.7),
    });
    // The viewBox keeps the unscaled size while the wrapper shrinks to 188 × 108, so the shrinking
    // comes from the ratio of the two and the shapes keep their own coordinates.
    expect(f.drawing.viewBox).toEqual([0, 0, 268, 154]);
    // With these numbers the offset is (5, 146): half of 198.5 - 187.6 and half of 400 - 107.8,
    // rounded.
    expect(f.placement.offset).toEqual({
      x: Math.round((W - 268 * 0.7) / 2),
      y: Math.round((400 - 154 * 0.7) / 2),
    });
    // Nothing is turned yet, so the corner of the turned box is the corner of the drawing itself.
    expect(f.placement.rotatedOffset).toEqual(f.placement.offset);
    expect(f.placement.centroids![1]!.x).toBeCloseTo(f.placement.originalCentroids![1]!.x * 0.7, 9);
  });

  it('leaves a drawing that is not centred at the corner without a rotated offset', () => {
    const f = firstDrawing(
      device('LV12', [at(1, 0, 0, PanelShapeType.LARGE_SQUARE)]),
      { width: 800, height: 450 },
      false,
    )!;
    expect(f.placement.offset).toEqual({ x: 0, y: 0 });
    // Code that reads the rotated offset has to allow for its absence, since only the centred
    // drawings tested here carry one.
    expect(f.placement.rotatedOffset).toBeUndefined();
    expect(f.placement.scale).toBe(1);
  });

  it('gives a Pegtile device 64 points, id 0 at the bottom left and id 63 at the bottom right', () => {
    const f = firstDrawing(
      device('LV32K1', [at(0, 0, 0, 29)]),
      { width: 1000, height: 600 },
      true,
    )!;
    const c = f.placement.centroids!;
    // One reported position expands to 64 points, listed in ascending id order.
    expect(c).toHaveLength(64);
    expect(c.map((p) => p.panelID)).toEqual(Array.from({ length: 64 }, (_v, i) => i));
    expect(c.find((p) => p.panelID === 0)).toMatchObject({ x: 0, y: 496 });
    expect(c.find((p) => p.panelID === 63)).toMatchObject({ x: 200, y: 496 });
    // Id 32 sits at the top right, above id 63. The corners fit a numbering that climbs the left
    // column and comes down the right one, where 31 steps of 16 make 496.
    expect(c.find((p) => p.panelID === 32)).toMatchObject({ x: 200, y: 0 });
    expect(f.drawing.draggable).toBe(false);
  });

  it('keeps a 1D strip on one line at least 20 px high after shrinking', () => {
    const f = firstDrawing(
      device('LV26K1', [at(0, 0, 0, 30), at(1, 780, 0, 30)]),
      { width: 401, height: 300 },
      true,
    )!;
    expect(f.placement.scale).toBeCloseTo(0.5, 9);
    // The scale of 0.5 applies to the width, but the height stops at 20. The stored size and the
    // wrapper must both show that lower limit, or the box and its record would disagree.
    expect(f.placement.size!.height).toBe(20);
    expect(f.drawing.wrapper.height).toBe(20);
  });

  it('draws a strip point marked overlapping without a tile but keeps its point', () => {
    // Points 1 and 2 share the position (33, 66), and that is what makes the second one an
    // overlap.
    const f = firstDrawing(
      device('LV25', [at(1, 33, 66, 0), at(2, 33, 66, 0), at(3, 100, 66, 0), at(4, 200, 66, 0)], {
        isClockwise: true,
      }),
      { width: 800, height: 450 },
      true,
    )!;
    // All four points remain, so panel 2 still has a place in the record, while the tiles skip it
    // and keep panel 1, the first of the pair.
    expect(f.placement.centroids).toHaveLength(4);
    expect(f.drawing.uses.map((u) => u.id)).toEqual(['panelId-1', 'panelId-3', 'panelId-4']);
    // The stored side length is 16 although the device reports 150, so a strip does not take the
    // reported value over.
    expect(f.placement).toMatchObject({ direction: 0, scaleFactor: 3.3, sideLength: 16 });
    expect(f.placement.isFlipped).toBeUndefined();
  });

  it('draws the bar that the geometry puts between two LV19 zones and gives it a point', () => {
    // The input holds zones only. The bar counted below is therefore added while drawing, and it
    // has to appear both among the points and among the tiles.
    const f = firstDrawing(
      device('LV19', [at(0, 0, 0, PanelKind.ZONE, 90), at(1, 70, 0, PanelKind.ZONE, 90)]),
      { width: 800, height: 450 },
      true,
    )!;
    const kinds = f.placement.centroids!.map((c) => c.shapeType);
    expect(kinds.filter((k) => k === PanelKind.BAR)).toHaveLength(1);
    expect(kinds.filter((k) => k === PanelKind.ZONE)).toHaveLength(2);
    expect(f.drawing.uses.filter((u) => u.symbol === 'Streaka-bar')).toHaveLength(1);
  });

  it('keeps drawing a Casetta layout that had to shrink as a Casetta', () => {
    // This record is written out because it has no side length and no global orientation, which
    // the helper would add. Its panels span 600 against a picture height of 300, so the scale has
    // to fall below 1.
    const f = firstDrawing(
      {
        model: 'TRKB01',
        panelLayout: {
          layout: {
            numPanels: 3,
            positionData: [at(1, 0, 0, 0), at(2, 0, 300, 0), at(3, 0, 600, 0)],
          },
        },
      },
      { width: 300, height: 300 },
      true,
    )!;
    expect(f.placement.scale).toBeLessThan(1);
    expect(f.drawing.uses.every((u) => u.symbol === 'Casetta')).toBe(true);
  });

  it('draws a Lattiva panel at orientation 90 with its class, first and again', () => {
    const lattiva = device('LV10', [at(1, 0, 0, 0, 0)]);
    // The orientation is set before the first drawing, because the placement takes its panel
    // orientations from it.
    lattiva.panelLayout.globalOrientation.value = 90;
    const f = firstDrawing(lattiva, { width: 800, height: 450 }, true)!;
    const use = f.drawing.uses[0]!;
    expect(use.cssClass).toBe('rotate90');
    const p = f.placement.originalCentroids![0]!;
    // A triangle looks the same after a turn of 120 degrees, so the remainder is compared: a
    // stored 90 or 210 would both pass.
    expect(p.orientation! % 120).toBe(90);
    const again = redrawing(f.placement)!.uses[0]!;
    expect(again.cssClass).toBe('rotate90');
    // The redraw puts this panel at a smaller y than the first drawing does, so the two results
    // agree in class but not in position.
    expect(again.y).toBeLessThan(use.y);
  });

  it('gives a device of no family, a Lattiva device without a layout and an unmeasured picture no drawing', () => {
    expect(firstDrawing({ model: 'LV14' }, { width: 800, height: 450 }, true)).toBeUndefined();
    expect(firstDrawing({ model: 'LV10' }, { width: 800, height: 450 }, true)).toBeUndefined();
    // This device is drawable in itself; the picture size of 0 × 0 is what prevents a drawing,
    // since no scale can be worked out from it.
    expect(
      firstDrawing(device('LV12', [at(1, 0, 0, 33)]), { width: 0, height: 0 }, true),
    ).toBeUndefined();
    expect(redrawing({ model: 'LV14', offset: { x: 0, y: 0 } })).toBeUndefined();
  });

  it('redraws every family from its placement alone', () => {
    const picture = { width: 1200, height: 700 };
    const cases = [
      device('LV10', [at(1, 0, 0, 0, 0), at(2, 0, 86.6, 0, 60)]),
      device('LV11', [at(1, 0, 0, 0), at(2, 100, 0, 3)]),
      device('LV12', [at(1, 0, 0, 33), at(2, 100, 0, 34)]),
      device('LV19', [at(0, 0, 0, PanelKind.ZONE, 90), at(1, 70, 0, PanelKind.ZONE, 90)]),
      device('TRKB01', [at(1, 0, 0, 0)]),
      device('LV32K1', [at(0, 0, 0, 29)]),
      device('LV32K2', [at(0, 0, 0, 29), at(1, 50, 0, 29), at(2, 50, 50, 29)]),
      device('LV21', [at(1, 0, 0, 0), at(2, 180, 0, 0)]),
      device('LV26K1', [at(0, 0, 0, 30), at(1, 10, 0, 30)]),
      { model: 'LV29K3' },
    ];
    for (const d of cases) {
      const f = firstDrawing(d, picture, true)!;
      expect(f, d.model).toBeDefined();
      const r = redrawing(f.placement)!;
      // Family and number of shapes are compared, not coordinates. The model is passed as the
      // message so that a failure inside the loop names its device.
      expect(r.family, d.model).toBe(f.drawing.family);
      expect(r.uses.length, d.model).toBe(f.drawing.uses.length);
    }
  });
});

describe('scalePlacement', () => {
  // A function rather than a shared constant: scalePlacement changes its argument, so each test
  // needs a fresh record and can compare the changed one with another fresh copy.
  const placed = (): Placement => ({
    model: 'LV12',
    offset: { x: 100, y: 40 },
    rotatedOffset: { x: 90, y: 30 },
    size: { width: 200, height: 100 },
    originalSize: { width: 300, height: 150 },
    canvasCenter: { x: 100, y: 50 },
    scale: 0.8,
    centroids: [{ panelID: 1, x: 20, y: 10 }],
    originalCentroids: [{ panelID: 1, x: 30, y: 15 }],
    layoutDimensions: { width: 800, height: 450 },
  });

  it('halves everything from 800 to 400 and doubles it back, leaving the originals', () => {
    const p = placed();
    // The factor is 400 / 800 = 0.5, which takes the scale from 0.8 to 0.4. The original size and
    // centroids stay because they are the unscaled base that the scale refers to.
    scalePlacement(p, { width: 400, height: 225 });
    expect(p).toMatchObject({
      offset: { x: 50, y: 20 },
      rotatedOffset: { x: 45, y: 15 },
      size: { width: 100, height: 50 },
      canvasCenter: { x: 50, y: 25 },
      scale: 0.4,
      centroids: [{ x: 10, y: 5 }],
      originalSize: { width: 300, height: 150 },
      originalCentroids: [{ x: 30, y: 15 }],
      layoutDimensions: { width: 400, height: 225 },
    });
    // Factors of 0.5 and 2 are exact in binary floating point, so the record can be compared
    // without a tolerance.
    scalePlacement(p, { width: 800, height: 450 });
    expect(p).toEqual(placed());
  });

  it.each([
    ['a picture width of 0', { width: 0, height: 0 }, undefined],
    ['a picture width that is not a number', { width: NaN, height: 1 }, undefined],
  ])('changes nothing against %s', (_name, picture) => {
    // A factor of 0 or NaN would destroy the stored values for good, so the record must come back
    // whole, including its old dimensions.
    const p = placed();
    scalePlacement(p, picture);
    expect(p).toEqual(placed());
  });

  it('keeps the values of a record without dimensions or stamped with width 0, and stamps it', () => {
    // Without an earlier width above 0 there is no ratio to scale by. The values are taken as they
    // are and the new dimensions are stored, which gives the next rescaling a base.
    for (const dims of [undefined, { width: 0, height: 0 }]) {
      const p = { ...placed(), layoutDimensions: dims };
      scalePlacement(p, { width: 640, height: 360 });
      expect(p.offset).toEqual({ x: 100, y: 40 });
      expect(p.layoutDimensions).toEqual({ width: 640, height: 360 });
    }
  });
});

describe('editing arithmetic', () => {
  // Only the vertical movement counts and the width follows at 3 to 1. From "se", -200 would make
  // the height negative, so it stops at 20 with a width of 60. The corner opposite the dragged one
  // stays put: from "nw", 50 leaves a height of 50, a width of 150 and the corner at (300 - 150,
  // 100 - 50).
  it.each([
    ['se', -50, { width: 150, height: 50 }, { left: 0, top: 0 }],
    ['se', -200, { width: 60, height: 20 }, { left: 0, top: 0 }],
    ['se', 20, { width: 360, height: 120 }, { left: 0, top: 0 }],
    ['nw', 50, { width: 150, height: 50 }, { left: 150, top: 50 }],
    ['ne', -100, { width: 600, height: 200 }, { left: 0, top: -100 }],
    ['sw', -50, { width: 150, height: 50 }, { left: 150, top: 0 }],
  ] as const)('resizes a 300 × 100 box from its %s corner by dy %d', (corner, dy, size, place) => {
    const step = resizeStep(
      {
        corner,
        box: { left: 0, top: 0, width: 300, height: 100 },
        drawing: { width: 300, height: 100 },
      },
      dy,
    )!;
    expect({ width: step.wrapper.width, height: step.wrapper.height }).toEqual(size);
    expect({ left: step.wrapper.left, top: step.wrapper.top }).toEqual(place);
    expect(step.drawing).toEqual(size);
  });

  it('starts a resize only after 1 px of vertical movement', () => {
    const start = {
      corner: 'se' as const,
      box: { left: 0, top: 0, width: 300, height: 100 },
      drawing: { width: 300, height: 100 },
    };
    // The distance counts in either direction, and undefined tells the caller that there is no
    // step to apply yet.
    expect(resizeStep(start, 0.6)).toBeUndefined();
    expect(resizeStep(start, -0.99)).toBeUndefined();
  });

  it('halves the scale and the points on a resize from 300 to 150', () => {
    const p: Placement = {
      model: 'LV12',
      offset: { x: 0, y: 0 },
      scale: 1,
      originalSize: { width: 300, height: 100 },
      centroids: [{ panelID: 1, x: 101, y: 51, orientation: 30, shapeType: 33 }],
    };
    // The scale is the new width over the original width, 150 / 300 = 0.5. The points become 50.5
    // and 25.5, which round up to 51 and 26, and their orientation is dropped.
    commitResize(p, { width: 150, height: 50 }, 10, 20);
    expect(p.scale).toBe(0.5);
    expect(p.centroids).toEqual([{ panelID: 1, shapeType: 33, x: 51, y: 26 }]);
    expect(p.size).toEqual({ width: 150, height: 50 });
    expect(p.offset).toEqual({ x: 10, y: 20 });
  });

  it('fits a 200 × 100 drawing into 800 × 450 as 740 × 370 at (30, 40)', () => {
    const p: Placement = {
      model: 'LV12',
      offset: { x: 0, y: 0 },
      scale: 1,
      centroids: [{ panelID: 1, x: 10, y: 10 }],
    };
    // A margin of 30 on both sides leaves 740 of the 800, so the factor is 740 / 200 = 3.7 and the
    // height 370. The 80 left over vertically is split into 40 above and 40 below.
    const out = autoLayoutPlacement(p, { width: 200, height: 100 }, { width: 800, height: 450 });
    expect(out).toEqual({ size: { width: 740, height: 370 }, left: 30, top: 40 });
    expect(p.offset).toEqual({ x: 30, y: 40 });
    expect(p.rotatedOffset).toEqual({ x: 30, y: 40 });
    expect(p.size).toEqual({ width: 740, height: 370 });
    expect(p.scale).toBeCloseTo(3.7, 12);
    expect(p.centroids).toEqual([{ panelID: 1, x: 37, y: 37, shapeType: undefined }]);
  });

  it('leaves a turned drawing laid out with the corner and half of its turned box', () => {
    const p: Placement = {
      model: 'LV12',
      offset: { x: 0, y: 0 },
      rotation: Math.PI / 2,
      centroids: [],
    };
    autoLayoutPlacement(p, { width: 200, height: 100 }, { width: 800, height: 450 });
    // The drawing is laid out as if unturned, 740 × 370 at (30, 40), with its centre at (400,
    // 225). Turned by 90 degrees its box is 370 × 740, half of which is (185, 370), so the turned
    // corner lies at (215, -145), above the picture.
    expect(p.canvasCenter!.x).toBeCloseTo(185, 9);
    expect(p.canvasCenter!.y).toBeCloseTo(370, 9);
    expect(p.rotatedOffset).toEqual({ x: 215, y: -145 });
  });

  it('turns the points of a 90-degree rotation about the box centre and moves the rotated offset', () => {
    const size = { width: 200, height: 100 };
    const p: Placement = {
      model: 'LV12',
      offset: { x: 100, y: 100 },
      rotatedOffset: { x: 100, y: 100 },
      rotation: 0,
      canvasCenter: { x: 100, y: 50 },
      centroids: [{ panelID: 1, x: 200, y: 50 }],
    };
    // The box centre stays at (200, 150). The turned box is 100 × 200, so its corner is (200 - 50,
    // 150 - 100) = (150, 50). Points are relative to the box corner: (200, 50) lies 100 right of
    // the old centre and ends 100 below the new one, at (50, 200).
    commitRotation(p, Math.PI / 2, 100, 100, size);
    expect(p.rotatedOffset).toEqual({ x: 150, y: 50 });
    expect(p.canvasCenter!.x).toBeCloseTo(50, 9);
    expect(p.canvasCenter!.y).toBeCloseTo(100, 9);
    // The right end of the box turns to its bottom.
    expect(p.centroids![0]!.x).toBeCloseTo(50, 9);
    expect(p.centroids![0]!.y).toBeCloseTo(200, 9);
    // A drag after the turn stores an offset that differs from the rotated offset.
    const moved = movedOffsets(110, 100, size, Math.PI / 2);
    expect(moved.offset).not.toEqual(moved.rotatedOffset);
  });

  it('brings every point back when flipped twice, turned or not', () => {
    // An angle of 0.7 is included because right angles alone would not show an error in mixing the
    // x and y parts of the turn.
    for (const rotation of [0, 0.7, Math.PI / 2]) {
      const p: Placement = {
        model: 'LV12',
        offset: { x: 0, y: 0 },
        rotation,
        isFlipped: false,
        centroids: [
          { panelID: 1, x: 12, y: 80 },
          { panelID: 2, x: 150, y: 3 },
        ],
      };
      flipPlacement(p, { width: 200, height: 100 });
      expect(p.isFlipped).toBe(true);
      // Without a turn the mirrored x is simply the width less the old x, 200 - 12 = 188. This
      // shows that the first flip moves the points, which the round trip alone would not.
      if (rotation === 0) expect(p.centroids![0]!.x).toBeCloseTo(188, 9);
      flipPlacement(p, { width: 200, height: 100 });
      expect(p.isFlipped).toBe(false);
      expect(p.centroids![0]!.x).toBeCloseTo(12, 9);
      expect(p.centroids![1]!.y).toBeCloseTo(3, 9);
    }
  });
});

describe('validatePositionData and areLayoutsEqual', () => {
  // NaN has the type number, so that row passes only if the check asks for finite values and not
  // just for the type.
  it.each([
    ['valid', { id: 'a', ip: '10.0.0.2', positionData: [{ panelId: 1, x: 1, y: 2 }] }, true],
    ['without an address', { id: 'a', ip: '', positionData: [{ panelId: 1, x: 1, y: 2 }] }, false],
    ['without positions', { id: 'a', ip: '10.0.0.2', positionData: [] }, false],
    [
      'with a point that is not a number',
      { id: 'a', ip: '10.0.0.2', positionData: [{ panelId: 1, x: NaN, y: 2 }] },
      false,
    ],
    ['with a missing panel id', { id: 'a', ip: '10.0.0.2', positionData: [{ x: 1, y: 2 }] }, false],
  ])('a device %s is valid: %s', (_name, d, valid) => {
    const out = validatePositionData([d]);
    expect(out.validDevices.length === 1).toBe(valid);
    // Both lists are checked, so a device that landed in both or in neither would fail.
    expect(out.invalidDevices.length === 1).toBe(!valid);
  });

  it('ignores power supplies, bars and order, but not moved panels', () => {
    const a = [at(1, 0, 0, 18), at(2, 10, 0, 18), at(3, 5, 5, PanelKind.POWER_SUPPLY)];
    // The layouts are given as bare position arrays. After the power supply and the bar are left
    // out, panels 1 and 2 remain on each side and are matched by id, whatever their order.
    expect(
      areLayoutsEqual(a, [at(2, 10, 0, 18), at(1, 0, 0, 18), at(9, 0, 0, PanelKind.BAR)]),
    ).toBe(true);
    // A shift of panel 2 from x 10 to 11 is enough to make the layouts differ; there is no
    // tolerance.
    expect(areLayoutsEqual(a, [at(1, 0, 0, 18), at(2, 11, 0, 18)])).toBe(false);
  });
});
