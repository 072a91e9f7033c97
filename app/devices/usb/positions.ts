// LED coordinates of the USB lights (neighbouring LEDs 50 apart, y pointing up).
import { CORNER_NAMES, type CornerName, type Corners, type PositionData, type UsbModel } from './types.js';

/**
 * Assumes a strip that starts top-left and runs clockwise. With few LEDs corners share an index: 1
 * LED gives 0, 0, 1, 1.
 */
export function defaultCorners(count: number): Corners {
  return {
    'top-left': 0,
    'top-right': Math.round(count / 4),
    'bottom-right': Math.round(count / 2),
    'bottom-left': Math.round((3 * count) / 4),
  };
}

/**
 * Unit square with y pointing down, used for the sign of the area; the returned coordinates have y
 * pointing up.
 */
const UNIT: Record<CornerName, [number, number]> = {
  'top-left': [0, 0],
  'top-right': [1, 0],
  'bottom-right': [1, 1],
  'bottom-left': [0, 1],
};

/**
 * The move of an LED heading for the given corner: top-right is reached by moving right when going
 * clockwise, and by moving up when going counter-clockwise.
 */
const STEP: Record<CornerName, { cw: [number, number]; ccw: [number, number] }> = {
  'top-left': { cw: [0, 50], ccw: [-50, 0] },
  'top-right': { cw: [50, 0], ccw: [0, 50] },
  'bottom-right': { cw: [0, -50], ccw: [50, 0] },
  'bottom-left': { cw: [-50, 0], ccw: [0, -50] },
};

export function positionData(model: UsbModel, count: number, corners: Corners): PositionData {
  if (model === 'LV32K1') {
    const h = Math.floor(count / 2);
    const positions: { x: number; y: number }[] = [];
    for (let i = 0; i < h; i++) positions.push({ x: 0, y: 50 * i });
    // The second column starts level with the end of the first: for 6 LEDs, h is 3 and y runs 100,
    // 50, 0.
    for (let i = 0; i < count - h; i++) positions.push({ x: 500, y: 50 * (h - i - 1) });
    return { positions, isClockwise: false };
  }
  // Array.prototype.sort is stable, so equal indexes keep the order of CORNER_NAMES.
  const order = [...CORNER_NAMES].sort((a, b) => corners[a] - corners[b]);
  // Shoelace sum over the corners in strip order: the ring top-left, top-right, bottom-right,
  // bottom-left gives 2 and its reverse -2. A crossing order such as top-left, bottom-right,
  // top-right, bottom-left gives 0 and counts as clockwise.
  let area = 0;
  for (let i = 0; i < order.length; i++) {
    const [x1, y1] = UNIT[order[i]];
    const [x2, y2] = UNIT[order[(i + 1) % order.length]];
    area += x1 * y2 - x2 * y1;
  }
  const isClockwise = area >= 0;
  const a = order.map((c) => corners[c]);
  const positions: { x: number; y: number }[] = [];
  let x = 0;
  let y = 0;
  for (let l = 0; l < count; l++) {
    // LED 0 stays at the origin. LEDs before the first corner or past the last one head for the
    // first corner, which closes the ring.
    if (l > 0) {
      let closing: CornerName;
      if (a[0] <= l && l < a[1]) closing = order[1];
      else if (a[0] <= l && l < a[2]) closing = order[2];
      else if (a[0] <= l && l < a[3]) closing = order[3];
      else closing = order[0];
      const [dx, dy] = isClockwise ? STEP[closing].cw : STEP[closing].ccw;
      x += dx;
      y += dy;
    }
    positions.push({ x, y });
  }
  // The 0 keeps the minimum finite when count is 0.
  const minX = Math.min(0, ...positions.map((p) => p.x));
  const minY = Math.min(0, ...positions.map((p) => p.y));
  for (const p of positions) {
    p.x -= minX;
    p.y -= minY;
  }
  return { positions, isClockwise };
}
