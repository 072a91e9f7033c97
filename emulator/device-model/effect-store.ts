// Stored effects of effect-TLV devices: "effect/ids", "effect" (read by ids, store or replace, delete
// by ids) and "effect/display" (show without storing).
import {
  concatBytes,
  decodeEffectIds,
  EffectTlvTag,
  encodeEffectIdsTlv,
  encodeTlv,
  LtpduResponseCode,
  parseEffectData,
  readTlvs,
  type LtpduMethodName,
  type LtpduResponse,
  type SceneSpec,
} from 'lumivane-mcp-core';
import { effectPageLimit, fail, ok, type EmulatedDevice, type StoredEffect } from './device-model.js';

const C = LtpduResponseCode;

/** The scene a device reports while it shows a scene that is not stored. */
export const dynamicSceneName = '*Dynamic*';
/** What a device reports as its scene while it shows a plain colour or colour temperature. */
export const solidSceneName = '*Solid*';

type Handler = (
  device: EmulatedDevice,
  method: LtpduMethodName,
  payload: Uint8Array,
  endpoint: string,
) => LtpduResponse;

function parse(data: Uint8Array): SceneSpec | undefined {
  try {
    return parseEffectData(data);
  } catch {
    return undefined;
  }
}

/** The effect ids of a request payload; undefined when there is no `effectIds` item. */
function requestedIds(payload: Uint8Array): number[] | undefined {
  const first = readTlvs(payload).next();
  if (first.done || first.value.type !== EffectTlvTag.effectIds) return undefined;
  return decodeEffectIds(payload);
}

/** The `effectData` values of an `effectList` payload; undefined when it is not one. */
function effectDataOf(payload: Uint8Array): Uint8Array[] | undefined {
  const items = [...readTlvs(payload)];
  if (items.length !== 1 || items[0].type !== EffectTlvTag.effectList) return undefined;
  const inner = [...readTlvs(items[0].value)];
  if (inner.length === 0 || inner.some((t) => t.type !== EffectTlvTag.effectData)) return undefined;
  return inner.map((t) => t.value.slice());
}

export function effectListPayload(effects: readonly StoredEffect[]): Uint8Array {
  return encodeTlv(
    EffectTlvTag.effectList,
    concatBytes(effects.map((e) => encodeTlv(EffectTlvTag.effectData, e.data))),
  );
}

function renamePlaying(device: EmulatedDevice, from: string, to: string): void {
  for (const f of device.fixtures.values()) if (f.scene === from) f.scene = to;
}

/**
 * Stores each effect under its id, replacing one of the same id. All or nothing: an effect without
 * an id or a name, a name that another stored effect has, or no room for a new id refuses the list.
 */
function storeEffects(device: EmulatedDevice, payload: Uint8Array, endpoint: string): LtpduResponse {
  const data = effectDataOf(payload);
  if (!data) return fail(endpoint, C.MALFORMED_PAYLOAD);
  const incoming: StoredEffect[] = [];
  for (const d of data) {
    const scene = parse(d);
    if (!scene) return fail(endpoint, C.MALFORMED_PAYLOAD);
    const id = scene.effectId ?? 0;
    const name = scene.name ?? '';
    if (id === 0 || name === '') return fail(endpoint, C.INVALID_VALUE);
    if (incoming.some((e) => e.id === id || e.name === name)) return fail(endpoint, C.INVALID_VALUE);
    incoming.push({ id, name, data: d });
  }
  for (const e of incoming) {
    for (const stored of device.effects.values()) {
      if (stored.name === e.name && stored.id !== e.id) return fail(endpoint, C.INVALID_VALUE);
    }
  }
  const added = incoming.filter((e) => !device.effects.has(e.id)).length;
  if (device.effects.size + added > device.sceneRoom) return fail(endpoint, C.CANNOT_WRITE);
  for (const e of incoming) {
    const before = device.effects.get(e.id);
    if (before && before.name !== e.name) renamePlaying(device, before.name, e.name);
    device.effects.set(e.id, e);
  }
  return ok(endpoint);
}

function readEffects(device: EmulatedDevice, payload: Uint8Array, endpoint: string): LtpduResponse {
  const ids = requestedIds(payload);
  if (!ids || ids.length === 0) return fail(endpoint, C.MALFORMED_PAYLOAD);
  if (ids.length > effectPageLimit) return fail(endpoint, C.INVALID_VALUE);
  const found = ids.map((id) => device.effects.get(id)).filter((e): e is StoredEffect => e !== undefined);
  return ok(endpoint, effectListPayload(found));
}

function deleteEffects(device: EmulatedDevice, payload: Uint8Array, endpoint: string): LtpduResponse {
  const ids = requestedIds(payload);
  if (!ids || ids.length === 0) return fail(endpoint, C.MALFORMED_PAYLOAD);
  if (ids.some((id) => !device.effects.has(id))) return fail(endpoint, C.INVALID_VALUE);
  for (const id of ids) {
    const gone = device.effects.get(id);
    device.effects.delete(id);
    if (gone) renamePlaying(device, gone.name, '');
  }
  return ok(endpoint);
}

function displayEffect(device: EmulatedDevice, payload: Uint8Array, endpoint: string): LtpduResponse {
  if (payload.length === 0) return fail(endpoint, C.MALFORMED_PAYLOAD);
  const scene = parse(payload);
  if (!scene) return fail(endpoint, C.MALFORMED_PAYLOAD);
  const before = new Map([...device.fixtures].map(([id, f]) => [id, f.scene]));
  const duration = typeof scene.duration === 'number' && scene.duration > 0 ? scene.duration : undefined;
  device.show({ ...scene, bytes: payload.slice() }, duration, () => {
    for (const [id, name] of before) {
      const f = device.fixture(id);
      if (f) f.scene = name;
    }
  });
  for (const f of device.fixtures.values()) f.scene = dynamicSceneName;
  return ok(endpoint);
}

function effectV2Only(handler: Handler): Handler {
  return (device, method, payload, endpoint) =>
    device.effectV2 ? handler(device, method, payload, endpoint) : fail(endpoint, C.INVALID_ENDPOINT);
}

/** Four bytes that change whenever an effect is stored, replaced or deleted. */
function effectHash(device: EmulatedDevice): Uint8Array {
  let hash = 0;
  for (const e of device.effects.values()) {
    hash = (Math.imul(hash, 31) + e.id) >>> 0;
    for (const byte of e.data) hash = (Math.imul(hash, 31) + byte) >>> 0;
  }
  return Uint8Array.of(hash >>> 24, (hash >>> 16) & 255, (hash >>> 8) & 255, hash & 255);
}

export const effectHandlers: Record<string, Handler> = {
  'effect/hash': effectV2Only((device, method, _p, endpoint) =>
    method === 'GET' ? ok(endpoint, effectHash(device)) : fail(endpoint, C.INVALID_METHOD),
  ),
  'effect/ids': effectV2Only((device, method, _p, endpoint) =>
    method === 'GET' ? ok(endpoint, encodeEffectIdsTlv([...device.effects.keys()])) : fail(endpoint, C.INVALID_METHOD),
  ),
  effect: effectV2Only((device, method, payload, endpoint) => {
    if (method === 'GET') return readEffects(device, payload, endpoint);
    if (method === 'POST') return storeEffects(device, payload, endpoint);
    if (method === 'DELETE') return deleteEffects(device, payload, endpoint);
    return fail(endpoint, C.INVALID_METHOD);
  }),
  'effect/display': effectV2Only((device, method, payload, endpoint) =>
    method === 'POST' ? displayEffect(device, payload, endpoint) : fail(endpoint, C.INVALID_METHOD),
  ),
};

/** True when an effect-TLV device stores an effect of that name. */
export function hasEffectNamed(device: EmulatedDevice, name: string): boolean {
  for (const e of device.effects.values()) if (e.name === name) return true;
  return false;
}
