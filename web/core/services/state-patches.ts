// Device state patches pushed by the main process (`deviceStatePatch`): each one changes the addressed
// fixtures of one device record; a patch that can't be applied tells the caller to read the device again.
import type { Device, FixtureStateEntry } from '../models/device';
import { asRecord, isRecord } from '../models/stored';
import { solidText } from '../models/texts';

export interface EffectRef {
  id?: number;
  name?: string;
}

export interface DeviceStatePatch {
  type: string;
  value?: unknown;
  fixtureIds?: number[];
  ref?: EffectRef;
  newName?: string;
}

/** What a patch needs of the application service. */
export interface PatchContext {
  effectLabel(device: Device, name: string): string;
  getOptiqEffectNumber(label: string): number;
}

/** A patch record from the wire, type-checked; anything else is not a patch. */
export function asStatePatch(value: unknown): DeviceStatePatch | undefined {
  if (!isRecord(value) || typeof value['type'] !== 'string') return undefined;
  const ids = Array.isArray(value['fixtureIds'])
    ? value['fixtureIds'].filter((id): id is number => typeof id === 'number')
    : undefined;
  const ref = isRecord(value['ref'])
    ? {
        ...(typeof value['ref']['id'] === 'number' ? { id: value['ref']['id'] } : {}),
        ...(typeof value['ref']['name'] === 'string' ? { name: value['ref']['name'] } : {}),
      }
    : undefined;
  return {
    type: value['type'],
    value: value['value'],
    ...(ids ? { fixtureIds: ids } : {}),
    ...(ref ? { ref } : {}),
    ...(typeof value['newName'] === 'string' ? { newName: value['newName'] } : {}),
  };
}

/** Index in `effects` of the effect a reference names (slot id or name); -1 when none. */
export function effectIndex(device: Device, ref: EffectRef | undefined): number {
  if (ref?.id !== undefined) return device.effects.findIndex((e) => e.basicaId === ref.id);
  if (ref?.name !== undefined) return device.effects.findIndex((e) => e.animName === ref.name);
  return -1;
}

/** Name of the effect a reference names: by slot id the stored effect's name, by name its label. */
export function effectName(
  ctx: PatchContext,
  device: Device,
  ref: EffectRef | undefined,
): string | undefined {
  if (ref?.id !== undefined) return device.effects.find((e) => e.basicaId === ref.id)?.animName;
  if (ref?.name !== undefined) return ctx.effectLabel(device, ref.name);
  return undefined;
}

/** The device's fixture states at the given ids, leaving out ids without one. */
export function fixtureStates(device: Device, ids: number[] | undefined): FixtureStateEntry[] {
  return (ids ?? [])
    .map((id) => device.fixtureState[id])
    .filter((f): f is FixtureStateEntry => !!f);
}

const lightMembers: Readonly<Record<string, string>> = {
  power: 'on',
  brightness: 'brightness',
  hue: 'hue',
  saturation: 'sat',
  colourTemperature: 'ct',
};

function setMember(fixture: FixtureStateEntry, member: string, value: unknown): void {
  const state = asRecord(fixture.state);
  state[member] = { ...asRecord(state[member]), value };
  fixture.state = state;
}

/** Applies one patch; answers whether it could. */
export function applyStatePatch(
  ctx: PatchContext,
  device: Device,
  patch: DeviceStatePatch,
): boolean {
  const fixtures = fixtureStates(device, patch.fixtureIds);
  const member = lightMembers[patch.type];
  if (member) {
    for (const f of fixtures) setMember(f, member, patch.value);
    return true;
  }
  switch (patch.type) {
    case 'colourMode': {
      for (const f of fixtures) {
        const state = asRecord(f.state);
        state['colorMode'] = patch.value;
        f.state = state;
        if (patch.value !== 'effect') f.currentEffect = solidText();
      }
      return true;
    }
    case 'currentEffect': {
      if (patch.ref?.id !== undefined && effectIndex(device, patch.ref) < 0) return false;
      const name = effectName(ctx, device, patch.ref);
      if (name === undefined) return false;
      for (const f of fixtures) f.currentEffect = name;
      return true;
    }
    case 'deleteEffect': {
      const i = effectIndex(device, patch.ref);
      if (i < 0) return false;
      const [removed] = device.effects.splice(i, 1);
      device.effectNames = device.effectNames.filter((n) => n !== removed.animName);
      return true;
    }
    case 'renameEffect': {
      const i = effectIndex(device, patch.ref);
      if (i < 0 || typeof patch.newName !== 'string') return false;
      const old = device.effects[i].animName;
      device.effects[i].animName = patch.newName;
      device.effectNames = device.effectNames.map((n) => (n === old ? patch.newName! : n));
      for (const f of device.fixtureState)
        if (f && f.currentEffect === old) f.currentEffect = patch.newName;
      return true;
    }
    case 'quellinMode': {
      if (patch.value === 'off' || typeof patch.value !== 'string') return false;
      const mode = ctx.getOptiqEffectNumber(patch.value);
      for (const f of device.fixtureState) if (f) f.currentEffect = patch.value;
      for (const s of device.beforeStreamingState) if (isRecord(s)) s['mirrorMode'] = mode;
      return true;
    }
    default:
      return false;
  }
}
