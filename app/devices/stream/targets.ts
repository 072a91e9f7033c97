// Preparation of stream targets: control version, LED grouping and the positions the engines paint.
import { firmwareAtLeast, isWifiMatterBasicaModel } from 'lumivane-mcp-core/base';
import type { ControlVersion, PanelFrame, PanelPosition, StreamControlDevice, StreamTarget } from './types.js';

/** Wi-Fi-Matter Basica strips with this many positions group their LEDs from the grouping firmware on. */
export const GROUPING_MIN_POSITIONS = 100;
export const GROUPING_FIRMWARE = '5.2.54';
export const GROUPED_LEDS = 2;
/** The Pegtile USB light, whose grouping the caller chooses. */
export const PEGTILE_MODEL = 'LV32K1';
/** The only model that speaks version 1. */
export const VERSION_1_MODEL = 'LV10';

/** The group of panel id `p` for `n` LEDs per group: the low 10 bits divided by `n`, the rest kept. */
export function groupIdOf(panelId: number, ledsPerGroup: number): number {
  const q = panelId % 1024;
  return panelId - q + Math.floor(q / ledsPerGroup);
}

const numberOr0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * One position per group, in order of first appearance: the group id as `panelId`, `o` and `shapeType`
 * of the first member (0 when absent), `x` and `y` the rounded mean of the members'.
 */
export function groupPositions(positions: readonly PanelPosition[], ledsPerGroup: number): PanelPosition[] {
  if (ledsPerGroup <= 1) return [...positions];
  const groups = new Map<number, { first: PanelPosition; x: number; y: number; count: number }>();
  for (const p of positions) {
    const id = groupIdOf(p.panelId, ledsPerGroup);
    const g = groups.get(id);
    if (g) {
      g.x += numberOr0(p.x);
      g.y += numberOr0(p.y);
      g.count++;
    } else {
      groups.set(id, { first: p, x: numberOr0(p.x), y: numberOr0(p.y), count: 1 });
    }
  }
  return [...groups].map(([panelId, g]) => ({
    panelId,
    x: Math.round(g.x / g.count),
    y: Math.round(g.y / g.count),
    o: g.first.o ?? 0,
    shapeType: g.first.shapeType ?? 0,
  }));
}

export interface TargetShape {
  controlVersion: ControlVersion;
  ledsPerGroup: number;
  /** True when the USB manager must be told the grouping. */
  isPegtile: boolean;
}

const modelOf = (device: StreamControlDevice): string => (typeof device.model === 'string' ? device.model : '');

/** Control version and LEDs per group of a device. */
export function targetShape(device: StreamControlDevice, pegtileLedsPerGroup: number): TargetShape {
  const model = modelOf(device).toUpperCase();
  const positions = Array.isArray(device.positionData) ? device.positionData.length : 0;
  let controlVersion: ControlVersion = model === VERSION_1_MODEL ? 1 : 2;
  let ledsPerGroup =
    positions >= GROUPING_MIN_POSITIONS &&
    isWifiMatterBasicaModel(model) &&
    firmwareAtLeast(device.firmwareVersion, GROUPING_FIRMWARE)
      ? GROUPED_LEDS
      : 1;
  const isPegtile = model === PEGTILE_MODEL;
  if (isPegtile) ledsPerGroup = pegtileLedsPerGroup;
  else if (ledsPerGroup > 1) controlVersion = 3;
  return { controlVersion, ledsPerGroup, isPegtile };
}

/** The target of a device with its shape. */
export function buildTarget(device: StreamControlDevice, shape: TargetShape): StreamTarget {
  const positions = Array.isArray(device.positionData) ? device.positionData : [];
  return {
    ...device,
    controlVersion: shape.controlVersion,
    ledsPerGroup: shape.ledsPerGroup,
    positionData: groupPositions(positions, shape.ledsPerGroup),
    ungroupedPositionData: positions,
  };
}

/**
 * Frames for every ungrouped panel: each position of `ungroupedPositionData`, in order, takes the frame of
 * its group with its own panel id; panels whose group has no frame are left out.
 */
export function expandGroupedFrames(target: StreamTarget, frames: readonly PanelFrame[]): PanelFrame[] {
  const n = target.ledsPerGroup;
  if (!(n > 1)) return [...frames];
  const byGroup = new Map<number, PanelFrame>();
  for (const f of frames) if (!byGroup.has(f.panelId)) byGroup.set(f.panelId, f);
  const out: PanelFrame[] = [];
  for (const p of target.ungroupedPositionData ?? []) {
    const f = byGroup.get(groupIdOf(p.panelId, n));
    if (f) out.push({ ...f, panelId: p.panelId });
  }
  return out;
}
