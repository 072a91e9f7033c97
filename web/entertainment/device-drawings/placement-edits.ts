// The arithmetic of the editing gestures on a placement: rescaling to another picture, boxes and turns,
// moves, resizes, rotation, flip, centring and the automatic layout.
import {
  finite,
  floor,
  MIN_SIDE,
  type Picture,
  type Placement,
  type Point,
  round,
  type Size,
} from './records';

export const AUTO_LAYOUT_MARGIN = 60;

/**
 * Brings a placement to a picture of width W (and height H), in place, and stamps `layoutDimensions`.
 * A picture or a stored width that is not above 0 changes nothing: a factor of 0 would erase every
 * position, and a division by a stored 0 would make every value invalid.
 */
export function scalePlacement(p: Placement | null | undefined, picture: Picture): void {
  if (!p || !(picture.width > 0)) return;
  const dims = p.layoutDimensions;
  if (dims) {
    // A record stamped with a width of 0 (never written by this editor) keeps its values, as one
    // stored without dimensions does.
    const k = finite(dims.width) && dims.width > 0 ? picture.width / dims.width : 1;
    if (k !== 1) {
      const mul = (o: Record<string, unknown> | undefined, a: string, b: string) => {
        if (!o) return;
        if (finite(o[a])) o[a] = (o[a] as number) * k;
        if (finite(o[b])) o[b] = (o[b] as number) * k;
      };
      for (const c of p.centroids ?? []) mul(c as unknown as Record<string, unknown>, 'x', 'y');
      mul(p.offset as unknown as Record<string, unknown>, 'x', 'y');
      mul(p.rotatedOffset as unknown as Record<string, unknown>, 'x', 'y');
      mul(p.size as unknown as Record<string, unknown>, 'width', 'height');
      mul(p.canvasCenter as unknown as Record<string, unknown>, 'x', 'y');
      if (finite(p.scale)) p.scale = p.scale * k;
    }
  }
  p.layoutDimensions = { height: picture.height, width: picture.width };
}

/** A turn by t (radians): (x, y) → (x·cos t - y·sin t, y·cos t + x·sin t). */
export function turn(p: Point, t: number): Point {
  const c = Math.cos(t);
  const s = Math.sin(t);
  return { x: p.x * c - p.y * s, y: p.y * c + p.x * s };
}

/**
 * The bounding box of a wrapper at (left, top) of size w × h turned by `rotation` about its centre (a
 * flip does not change it): what the page measures as the wrapper's rectangle.
 */
export function turnedBox(left: number, top: number, size: Size, rotation: number): Point & Size {
  const c = Math.abs(Math.cos(rotation));
  const s = Math.abs(Math.sin(rotation));
  const width = size.width * c + size.height * s;
  const height = size.width * s + size.height * c;
  return {
    x: left + size.width / 2 - width / 2,
    y: top + size.height / 2 - height / 2,
    width,
    height,
  };
}

/** `getRotatedWidthHeight`: half the width and half the height of the turned box. */
export function halfTurnedBox(size: Size, rotation: number): Point {
  const b = turnedBox(0, 0, size, rotation);
  return { x: b.width / 2, y: b.height / 2 };
}

/** Offsets after a move to (left, top): `offset` untransformed, `rotatedOffset` of the turned box. */
export function movedOffsets(
  left: number,
  top: number,
  size: Size,
  rotation: number,
): { offset: Point; rotatedOffset: Point } {
  const b = turnedBox(left, top, size, rotation);
  return {
    offset: { x: round(left), y: round(top) },
    rotatedOffset: { x: round(b.x), y: round(b.y) },
  };
}

export type Corner = 'ne' | 'se' | 'sw' | 'nw';

export interface ResizeStart {
  corner: Corner;
  box: { left: number; top: number; width: number; height: number };
  drawing: Size;
}

export interface ResizeStep {
  wrapper: { left: number; top: number; width: number; height: number };
  drawing: Size;
}

/**
 * One step of a corner resize for a vertical pointer movement dy: the ratio of the box is kept, no side
 * gets below 20 px, and the opposite corner stays. Undefined while |dy| < 1 (nothing moves).
 */
export function resizeStep(start: ResizeStart, dy: number): ResizeStep | undefined {
  if (Math.abs(dy) < 1) return undefined;
  const B = start.box;
  const ratio = B.width / B.height;
  const u = Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
  const leastW = Math.max(MIN_SIDE, MIN_SIDE * u);
  const leastH = Math.max(MIN_SIDE, MIN_SIDE / u);
  const up = start.corner === 'ne' || start.corner === 'nw';
  let h = up ? B.height - dy : B.height + dy;
  let w = h * u;
  if (w < leastW) {
    w = leastW;
    h = w / u;
  }
  if (h < leastH) {
    h = leastH;
    w = h * u;
  }
  const left = start.corner === 'sw' || start.corner === 'nw' ? B.left + (B.width - w) : B.left;
  const top = up ? B.top + (B.height - h) : B.top;
  const dw = start.drawing.width + (w - B.width);
  const dh = start.drawing.height + (h - B.height);
  return {
    wrapper: { left, top, width: w, height: h },
    drawing: {
      width: dw >= 0 ? dw : start.drawing.width,
      height: dh >= 0 ? dh : start.drawing.height,
    },
  };
}

/** `commitResize`: the placement after a resize to `newSize` with the wrapper at (left, top). */
export function commitResize(p: Placement, newSize: Size, left: number, top: number): void {
  const ow = p.originalSize?.width;
  if (!finite(ow) || ow <= 0) return;
  const a = newSize.width / ow;
  const old = finite(p.scale) && p.scale > 0 ? p.scale : 1;
  const rotation = p.rotation ?? 0;
  Object.assign(p, movedOffsets(left, top, newSize, rotation));
  p.centroids = (p.centroids ?? []).map((c) => ({
    panelID: c.panelID,
    shapeType: c.shapeType,
    x: round((c.x * a) / old),
    y: round((c.y * a) / old),
  }));
  p.size = { width: round(newSize.width), height: round(newSize.height) };
  p.canvasCenter = halfTurnedBox(newSize, rotation);
  p.scale = a;
}

/**
 * The end of a rotation gesture: the placement turned to `angle` (radians), its points turned by the
 * change about the old centre and placed relative to the new turned box, which the wrapper at
 * (left, top) of size `size` now shows.
 */
export function commitRotation(
  p: Placement,
  angle: number,
  left: number,
  top: number,
  size: Size,
): void {
  const delta = angle - (p.rotation ?? 0);
  const E = halfTurnedBox(size, angle);
  const b = turnedBox(left, top, size, angle);
  const cc = p.canvasCenter ?? { x: size.width / 2, y: size.height / 2 };
  p.rotation = angle;
  p.rotatedOffset = { x: b.x, y: b.y };
  p.centroids = (p.centroids ?? []).map((c) => {
    const t = turn({ x: c.x - cc.x, y: c.y - cc.y }, delta);
    return { ...c, x: t.x + E.x, y: t.y + E.y };
  });
  p.canvasCenter = E;
}

/** `flip`: mirrors the points across the device's own vertical axis through the centre of its box. */
export function flipPlacement(p: Placement, size: Size): void {
  p.isFlipped = !p.isFlipped;
  const rotation = p.rotation ?? 0;
  const E = halfTurnedBox(size, rotation);
  p.centroids = (p.centroids ?? []).map((c) => {
    const own = turn({ x: c.x - E.x, y: c.y - E.y }, -rotation);
    const back = turn({ x: -own.x, y: own.y }, rotation);
    return { ...c, x: back.x + E.x, y: back.y + E.y };
  });
}

/** Where "Centre" puts a wrapper of that untransformed size. */
export function centredAt(picture: Picture, size: Size): Point {
  return {
    x: round((picture.width - size.width) / 2),
    y: round((picture.height - size.height) / 2),
  };
}

/**
 * `autoLayout` for one wrapper of untransformed size `size`: scaled so that its box fits the picture
 * less 60 px each way, then centred. Answers the new wrapper size and place.
 */
export function autoLayoutPlacement(
  p: Placement,
  size: Size,
  picture: Picture,
): { size: Size; left: number; top: number } {
  const d = Math.min(
    (picture.width - AUTO_LAYOUT_MARGIN) / size.width,
    (picture.height - AUTO_LAYOUT_MARGIN) / size.height,
  );
  const rotation = p.rotation ?? 0;
  p.centroids = (p.centroids ?? []).map((c) => ({
    panelID: c.panelID,
    x: floor(c.x * d),
    y: floor(c.y * d),
    shapeType: c.shapeType,
  }));
  p.scale = (p.scale ?? 1) * d;
  const newSize = { width: size.width * d, height: size.height * d };
  p.size = { width: floor(newSize.width), height: floor(newSize.height) };
  p.canvasCenter = halfTurnedBox(newSize, rotation);
  const at = centredAt(picture, newSize);
  Object.assign(p, movedOffsets(at.x, at.y, newSize, rotation));
  return { size: newSize, left: at.x, top: at.y };
}
