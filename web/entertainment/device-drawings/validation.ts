// Checks of placements before a stream starts, and the comparison of two reported panel layouts.
import { PanelKind, positionsOf } from '../../core/geometry';
import { finite } from './records';

export interface MirrorDeviceLike {
  id: string;
  ip?: unknown;
  positionData?: unknown;
}

/**
 * Splits the devices of a start request: a device without an address, without positions, or with a
 * position whose panel id, x or y is not a finite number is invalid.
 */
export function validatePositionData<T extends MirrorDeviceLike>(
  devices: T[],
): { validDevices: T[]; invalidDevices: T[] } {
  const validDevices: T[] = [];
  const invalidDevices: T[] = [];
  for (const d of devices) {
    const points = Array.isArray(d.positionData)
      ? (d.positionData as Record<string, unknown>[])
      : [];
    const ok =
      typeof d.ip === 'string' &&
      d.ip !== '' &&
      points.length > 0 &&
      points.every((p) => !!p && finite(p['panelId']) && finite(p['x']) && finite(p['y']));
    (ok ? validDevices : invalidDevices).push(d);
  }
  return { validDevices, invalidDevices };
}

/** `areLayoutsEqual`: the same panels, power supplies and bars left out, in any order. */
export function areLayoutsEqual(a: unknown, b: unknown): boolean {
  const clean = (l: unknown) =>
    positionsOf(l)
      .filter((p) => p.shapeType !== PanelKind.POWER_SUPPLY && p.shapeType !== PanelKind.BAR)
      .sort((x, y) => x.panelId - y.panelId);
  const x = clean(a);
  const y = clean(b);
  return x.length === y.length && x.every((p, i) => JSON.stringify(p) === JSON.stringify(y[i]));
}
