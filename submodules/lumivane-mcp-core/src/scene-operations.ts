// Scene operations on one device: display, store, play, rename, delete and list, on each of the
// four scene protocols. Every exchange goes through the handle's `send`.
import { LumivaneError } from './errors.js';
import { utf8ToBytes } from './bytes.js';
import { isMatterBasicaModel, resolveFixtures } from './catalogue.js';
import {
  CiCommand,
  addEffect1DRequest,
  addEffectRequest,
  commandRequest,
  decodeBasicaEffect,
  decodeOneDResponse,
  decodeSceneIds,
  deleteEffect1DRequest,
  deleteEffectRequest,
  displayEffect1DRequest,
  displayEffectRequest,
  getEffect1DRequest,
  getEffectRequest,
  renameEffect1DRequest,
  setEffect1DRequest,
  setEffectRequest,
} from './ci-requests.js';
import type { LtpduRequest } from './ltpdu-envelope.js';
import {
  ciPostRequest,
  missingResponseMessage,
  requireFixtureCapability,
  requireLtpduDialect,
  requireResponse,
  selectSceneRequest,
  sendAndCheck,
  sendJsonCommand,
  sendJsonCommandChecked,
  sendOpenApiAndCheck,
  type DeviceHandle,
  type LtpduDeviceHandle,
} from './requests.js';
import { sceneProtocolOf, type SceneCapabilities, type SceneProtocol } from './capabilities.js';
import type { LayoutGeometry } from './geometry.js';
import { defaultSceneReaders, type SceneReaders } from './scene-protocol.js';
import {
  decodeEffectIds,
  effectV1ToScene,
  encodeEffectIdsTlv,
  encodeEffectListTlv,
  encodeEffectTlv,
  normaliseJsonScenes,
  paletteFromStaticData,
  parseEffectTlvResponse,
  randomEffectId,
  sceneCommandParams,
  sceneToEffectV1,
  type SceneSpec,
  type StaticPixel,
} from './scene-spec.js';
import { noStaticScenesMessage, validateScene } from './scene-validation.js';
import type { EffectV1 } from './effect-v1.js';

export const SceneRejection = {
  delete: 'The device rejected the request to delete the scene.',
  display: 'The device rejected the request to display the scene.',
  rename: 'The device rejected the request to rename the scene.',
  store: 'The device rejected the request to save the scene.',
  play: 'The device rejected the request to play the scene.',
} as const;

export const provideSceneNameMessage = 'Provide a name for the scene so the scene can be identified and managed later.';
export const noRoomForSceneMessage = 'This device has no room for another scene. Delete one, then try again.';
export const numberedScenesCannotBeRenamedMessage =
  "This device's firmware stores scenes by number rather than by name, so they cannot be renamed.";

export function noSceneNamedMessage(name: string): string {
  return `There is no scene named "${name}" on this device.`;
}

export function sceneNameTakenMessage(name: string): string {
  return `This device already has a scene named "${name}".`;
}

/** Stored scene numbers of numbered-scene devices; 255 is the scene shown without being stored. */
export const firstSceneNumber = 1;
export const lastSceneNumber = 254;
/** One byte of seconds on numbered-scene devices. */
export const maxBasicaDurationSeconds = 255;
/** The longest duration a 32-bit field of milliseconds holds. */
export const maxDurationMilliseconds = 0xffffffff;

function protocolOf(handle: DeviceHandle): SceneProtocol {
  const protocol = sceneProtocolOf(handle.model, handle.firmwareVersion);
  if (protocol !== 'lxJson') requireLtpduDialect(handle);
  return protocol;
}

/** Seconds as each protocol carries them: unchanged, milliseconds, or one byte of seconds (capped, never wrapped). */
export function durationForProtocol(seconds: number, protocol: SceneProtocol): number {
  switch (protocol) {
    case 'lxJson':
      return seconds;
    case 'ciBasica':
      return Math.min(maxBasicaDurationSeconds, Math.max(0, Math.round(seconds)));
    default:
      return Math.min(maxDurationMilliseconds, Math.max(0, Math.round(seconds * 1000)));
  }
}

// ---------------------------------------------------------------------------------------------
// Static scenes

export function checkStaticCoverage(
  pixels: readonly StaticPixel[],
  ids: readonly number[],
  kind: 'panel' | 'zone',
): void {
  const known = new Set(ids);
  const seen = new Set<number>();
  for (const p of pixels) {
    if (!known.has(p.id)) {
      throw new LumivaneError(
        `This device has no ${kind} with id ${p.id}. Call get_layout for this device and use the ${kind} ids it reports.`,
      );
    }
    if (seen.has(p.id)) {
      throw new LumivaneError(
        `${kind} ${p.id} was given a colour more than once. Provide exactly one colour per ${kind}.`,
      );
    }
    seen.add(p.id);
  }
  const missing = ids.filter((id) => !seen.has(id));
  if (missing.length > 0) {
    throw new LumivaneError(
      `A static scene must colour every ${kind} on the device. ${missing.length} of ${ids.length} are missing, starting with ${kind} ${missing[0]}. Call get_layout for this device and provide one colour per ${kind}.`,
    );
  }
}

export async function prepareStaticScene(
  handle: DeviceHandle,
  scene: SceneSpec,
  readers: SceneReaders = defaultSceneReaders,
): Promise<SceneSpec> {
  if (!Array.isArray(scene.staticData) || scene.staticData.length === 0) return scene;
  const layout: LayoutGeometry = await readers.readLayout(handle);
  if (layout.geometry === 'panels') {
    checkStaticCoverage(
      scene.staticData,
      layout.panels.map((p) => p.id),
      'panel',
    );
    return scene;
  }
  if (layout.geometry === 'zones') {
    const ids = Array.from({ length: Math.max(0, layout.zoneCount) }, (_, i) => i);
    checkStaticCoverage(scene.staticData, ids, 'zone');
    const ledsPerZone = layout.fixtures[0]?.ledsPerZone;
    return ledsPerZone === undefined ? scene : { ...scene, ledsPerZone };
  }
  throw new LumivaneError(noStaticScenesMessage);
}

async function prepareScene(
  handle: DeviceHandle,
  scene: SceneSpec,
  capabilities: SceneCapabilities,
  protocol: SceneProtocol,
  readers: SceneReaders,
): Promise<SceneSpec> {
  let prepared = await prepareStaticScene(handle, scene, readers);
  if (Array.isArray(prepared.staticData) && prepared.staticData.length > 0 && !prepared.palette) {
    prepared = { ...prepared, palette: paletteFromStaticData(prepared.staticData, capabilities.maxPaletteSize) };
  }
  if (typeof prepared.duration === 'number') {
    prepared = { ...prepared, duration: durationForProtocol(prepared.duration, protocol) };
  }
  return prepared;
}

// ---------------------------------------------------------------------------------------------
// Exchanges

async function ciExchange(handle: LtpduDeviceHandle, frame: Uint8Array): Promise<Uint8Array> {
  const responses = await handle.send([ciPostRequest(frame)]);
  return requireResponse(Array.isArray(responses) ? responses : [], 'ci');
}

async function ciChecked(handle: DeviceHandle, frame: Uint8Array, message: string): Promise<void> {
  await sendAndCheck(handle, [ciPostRequest(frame)], message);
}

/** Scene numbers in use. A short answer is no list at all: reading it as empty would reuse taken numbers. */
async function readSceneNumbers(handle: LtpduDeviceHandle): Promise<number[]> {
  const payload = await ciExchange(handle, commandRequest(CiCommand.effectList));
  if (payload.length < 4) throw new LumivaneError(missingResponseMessage('ci'));
  return decodeSceneIds(payload);
}

async function storedNames(handle: DeviceHandle): Promise<ReadonlyMap<number, string>> {
  const store = handle.basica?.simpleScenes;
  return store ? await store.list() : new Map();
}

/** Exact stored name first, then "Scene <n>" (any case); only numbers 1-254 name stored scenes. */
export function sceneNumberOf(name: string, names: ReadonlyMap<number, string>): number | undefined {
  const text = String(name).trim();
  for (const [n, stored] of names) if (stored === text && isStoredSceneNumber(n)) return n;
  const match = /^scene\s+(\d+)$/i.exec(text);
  if (!match) return undefined;
  const n = Number(match[1]);
  return isStoredSceneNumber(n) ? n : undefined;
}

function isStoredSceneNumber(n: number): boolean {
  return Number.isInteger(n) && n >= firstSceneNumber && n <= lastSceneNumber;
}

async function requireSceneNumber(handle: LtpduDeviceHandle, name: string): Promise<number> {
  const names = await storedNames(handle);
  const inUse = await readSceneNumbers(handle);
  const n = sceneNumberOf(name, names);
  if (n === undefined || !inUse.includes(n)) throw new LumivaneError(noSceneNamedMessage(name));
  return n;
}

export async function readEffectV2List(handle: DeviceHandle): Promise<SceneSpec[]> {
  requireLtpduDialect(handle);
  const pageSize = isMatterBasicaModel(handle.model) ? 2 : 10;
  const idsAnswer = await handle.send([{ endpoint: 'effect/ids', method: 'GET' }]);
  const ids = decodeEffectIds(requireResponse(Array.isArray(idsAnswer) ? idsAnswer : [], 'effect/ids'));
  const scenes: SceneSpec[] = [];
  for (let at = 0; at < ids.length; at += pageSize) {
    const request: LtpduRequest = {
      endpoint: 'effect',
      method: 'GET',
      payload: encodeEffectIdsTlv(ids.slice(at, at + pageSize)),
    };
    const answer = await handle.send([request]);
    const parsed = parseEffectTlvResponse(requireResponse(Array.isArray(answer) ? answer : [], 'effect'));
    if (!Array.isArray(parsed) && 'effectList' in parsed) scenes.push(...parsed.effectList);
  }
  return scenes;
}

function findStored(scenes: readonly SceneSpec[], name: string): SceneSpec | undefined {
  return scenes.find((s) => s.name === name);
}

// ---------------------------------------------------------------------------------------------
// Operations

export async function deviceDisplayScene(
  handle: DeviceHandle,
  scene: SceneSpec,
  capabilities?: SceneCapabilities,
  readers: SceneReaders = defaultSceneReaders,
): Promise<void> {
  const protocol = protocolOf(handle);
  const caps = capabilities ?? (await readers.readSceneCapabilities(handle));
  validateScene(scene, caps);
  const prepared = await prepareScene(handle, scene, caps, protocol, readers);
  const message = SceneRejection.display;
  switch (protocol) {
    case 'lxJson': {
      const command = prepared.duration !== undefined && prepared.duration !== 0 ? 'displayTemp' : 'display';
      await sendJsonCommandChecked(handle, command, sceneCommandParams(prepared, command), message);
      return;
    }
    case 'effectV2':
      await sendAndCheck(
        handle,
        [{ endpoint: 'effect/display', method: 'POST', payload: encodeEffectTlv(prepared) }],
        message,
      );
      return;
    case 'ciOneD':
      await ciChecked(handle, displayEffect1DRequest(sceneToEffectV1(prepared)), message);
      return;
    case 'ciBasica': {
      const effect: EffectV1 = sceneToEffectV1(prepared);
      const options = prepared.duration !== undefined && prepared.duration !== 0 ? { duration: prepared.duration } : {};
      await ciChecked(handle, displayEffectRequest(effect, options), message);
      return;
    }
  }
}

/** A random effect id that no stored scene has, so a new scene never replaces another one. */
function freeEffectId(stored: readonly SceneSpec[]): number {
  const taken = new Set(stored.map((s) => s.effectId));
  for (;;) {
    const id = randomEffectId();
    if (!taken.has(id)) return id;
  }
}

export async function deviceStoreScene(
  handle: DeviceHandle,
  scene: SceneSpec,
  readers: SceneReaders = defaultSceneReaders,
): Promise<void> {
  const name = typeof scene.name === 'string' ? scene.name.trim() : '';
  if (name === '') throw new LumivaneError(provideSceneNameMessage);
  const protocol = protocolOf(handle);
  const caps = await readers.readSceneCapabilities(handle);
  validateScene(scene, caps);
  const prepared = await prepareScene(handle, scene, caps, protocol, readers);
  const message = SceneRejection.store;
  switch (protocol) {
    case 'lxJson':
      await sendJsonCommandChecked(handle, 'add', sceneCommandParams(prepared), message);
      return;
    case 'effectV2': {
      let toSend = prepared;
      if (prepared.effectId === undefined) {
        const stored = await readEffectV2List(handle);
        const same = findStored(stored, prepared.name as string);
        toSend = { ...prepared, effectId: same?.effectId ?? freeEffectId(stored) };
      }
      await sendAndCheck(
        handle,
        [{ endpoint: 'effect', method: 'POST', payload: encodeEffectListTlv([toSend]) }],
        message,
      );
      return;
    }
    case 'ciOneD':
      await ciChecked(handle, addEffect1DRequest(sceneToEffectV1(prepared)), message);
      return;
    case 'ciBasica': {
      const ltpdu = handle as LtpduDeviceHandle;
      let slot = sceneNumberOf(name, await storedNames(handle));
      if (slot === undefined) {
        const inUse = await readSceneNumbers(ltpdu);
        if (inUse.length >= caps.maxStoredScenes) throw new LumivaneError(noRoomForSceneMessage);
        for (let n = firstSceneNumber; n <= lastSceneNumber && slot === undefined; n++) {
          if (!inUse.includes(n)) slot = n;
        }
        if (slot === undefined) throw new LumivaneError(noRoomForSceneMessage);
      }
      await ciChecked(handle, addEffectRequest(sceneToEffectV1(prepared), slot), message);
      await handle.basica?.simpleScenes?.set(slot, name);
      return;
    }
  }
}

export async function devicePlayScene(
  handle: DeviceHandle,
  name: string,
  fixtureIds?: readonly number[],
): Promise<void> {
  const protocol = protocolOf(handle);
  const message = SceneRejection.play;
  switch (protocol) {
    case 'lxJson':
      if (handle.dialect === 'openApi') await sendOpenApiAndCheck(handle, [selectSceneRequest(name)], message);
      else
        await sendAndCheck(
          handle,
          [{ endpoint: 'effect/select', method: 'POST', payload: utf8ToBytes(name) }],
          message,
        );
      return;
    case 'effectV2': {
      const fixtures = resolveFixtures(handle.model, fixtureIds);
      requireFixtureCapability(handle.model, fixtures, 'supportsScenes');
      const requests: LtpduRequest[] = fixtures.map((f) => ({
        endpoint: `lb/${f.id}/effect/select`,
        method: 'POST',
        payload: utf8ToBytes(name),
      }));
      await sendAndCheck(handle, requests, message);
      return;
    }
    case 'ciOneD':
      await ciChecked(handle, setEffect1DRequest(name), message);
      return;
    case 'ciBasica': {
      const n = await requireSceneNumber(handle as LtpduDeviceHandle, name);
      await ciChecked(handle, setEffectRequest(n), message);
      return;
    }
  }
}

export function renamedEffect(stored: SceneSpec, newName: string): SceneSpec {
  const out: SceneSpec = { name: newName };
  if (stored.duration !== undefined) out.duration = stored.duration;
  if (stored.effectId !== undefined) out.effectId = stored.effectId;
  if (stored.ledsPerZone !== undefined) out.ledsPerZone = stored.ledsPerZone;
  if (stored.motionId !== undefined) out.motionId = stored.motionId;
  if (stored.motionOptions !== undefined) out.motionOptions = stored.motionOptions;
  if (stored.staticData !== undefined) out.staticData = stored.staticData;
  const type = stored.palette?.type;
  if (stored.palette && (type === 'CT' || type === 'HSV' || type === 'RGB')) {
    out.palette = stored.palette;
  } else if (!(Array.isArray(stored.staticData) && stored.staticData.length > 0)) {
    throw new LumivaneError(`Scene "${stored.name ?? ''}" cannot be renamed because its palette is unsupported.`);
  }
  return out;
}

export async function deviceRenameScene(handle: DeviceHandle, name: string, newName: string): Promise<void> {
  const protocol = protocolOf(handle);
  const trimmed = typeof newName === 'string' ? newName.trim() : '';
  const message = SceneRejection.rename;
  switch (protocol) {
    case 'lxJson':
      if (trimmed === '') throw new LumivaneError(provideSceneNameMessage);
      await sendJsonCommandChecked(handle, 'rename', { animName: name, newName }, message);
      return;
    case 'effectV2': {
      if (trimmed === '') throw new LumivaneError(provideSceneNameMessage);
      const stored = await readEffectV2List(handle);
      const found = findStored(stored, name);
      if (!found) throw new LumivaneError(noSceneNamedMessage(name));
      if (newName !== name && stored.some((s) => s.name === newName && s.effectId !== found.effectId)) {
        throw new LumivaneError(sceneNameTakenMessage(newName));
      }
      const renamed = renamedEffect(found, newName);
      await sendAndCheck(
        handle,
        [{ endpoint: 'effect', method: 'POST', payload: encodeEffectListTlv([renamed]) }],
        message,
      );
      return;
    }
    case 'ciOneD':
      if (trimmed === '') throw new LumivaneError(provideSceneNameMessage);
      await ciChecked(handle, renameEffect1DRequest(name, newName), message);
      return;
    case 'ciBasica': {
      const store = handle.basica?.simpleScenes;
      if (!store) throw new LumivaneError(numberedScenesCannotBeRenamedMessage);
      if (trimmed === '') throw new LumivaneError(provideSceneNameMessage);
      const names = await store.list();
      const inUse = await readSceneNumbers(handle as LtpduDeviceHandle);
      const from = sceneNumberOf(name, names);
      if (from === undefined || !inUse.includes(from)) throw new LumivaneError(noSceneNamedMessage(name));
      const to = sceneNumberOf(trimmed, names);
      if (to !== undefined && to !== from && inUse.includes(to))
        throw new LumivaneError(sceneNameTakenMessage(trimmed));
      // A name left behind on a number the device no longer uses would win the lookup over the renamed scene.
      for (const [n, stored] of [...names]) {
        if (stored === trimmed && n !== from && !inUse.includes(n)) await store.delete(n);
      }
      await store.set(from, trimmed);
      return;
    }
  }
}

export async function deviceDeleteScene(handle: DeviceHandle, name: string): Promise<void> {
  const protocol = protocolOf(handle);
  const message = SceneRejection.delete;
  switch (protocol) {
    case 'lxJson':
      await sendJsonCommandChecked(handle, 'delete', { animName: name }, message);
      return;
    case 'effectV2': {
      const found = findStored(await readEffectV2List(handle), name);
      if (!found || found.effectId === undefined) throw new LumivaneError(noSceneNamedMessage(name));
      await sendAndCheck(
        handle,
        [{ endpoint: 'effect', method: 'DELETE', payload: encodeEffectIdsTlv([found.effectId]) }],
        message,
      );
      return;
    }
    case 'ciOneD':
      await ciChecked(handle, deleteEffect1DRequest(name), message);
      return;
    case 'ciBasica': {
      const n = await requireSceneNumber(handle as LtpduDeviceHandle, name);
      await ciChecked(handle, deleteEffectRequest(n), message);
      await handle.basica?.simpleScenes?.delete(n);
      return;
    }
  }
}

export async function deviceListScenes(handle: DeviceHandle): Promise<{ effects: SceneSpec[] }> {
  const protocol = protocolOf(handle);
  switch (protocol) {
    case 'lxJson': {
      const reply = normaliseJsonScenes(await sendJsonCommand(handle, 'requestAll'));
      const animations =
        typeof reply === 'object' && reply !== null && Array.isArray((reply as { animations?: unknown }).animations)
          ? (reply as { animations: SceneSpec[] }).animations
          : [];
      return { effects: animations };
    }
    case 'effectV2': {
      const scenes = await readEffectV2List(handle);
      return {
        effects: scenes.map((s) =>
          typeof s.duration === 'number' ? { ...s, duration: Math.round(s.duration / 1000) } : s,
        ),
      };
    }
    case 'ciOneD': {
      const ltpdu = handle as LtpduDeviceHandle;
      const list = decodeOneDResponse(await ciExchange(ltpdu, commandRequest(CiCommand.effectList1D)));
      const names = Array.isArray(list) ? list.filter((n): n is string => typeof n === 'string') : [];
      const effects: SceneSpec[] = [];
      for (const name of names) {
        const reply = decodeOneDResponse(await ciExchange(ltpdu, getEffect1DRequest(name)));
        const record = typeof reply === 'object' && reply !== null && !Array.isArray(reply) ? (reply as EffectV1) : {};
        effects.push(effectV1ToScene({ colorType: 'HSB', ...record }));
      }
      return { effects };
    }
    case 'ciBasica': {
      const ltpdu = handle as LtpduDeviceHandle;
      const numbers = await readSceneNumbers(ltpdu);
      const names = await storedNames(handle);
      const effects: SceneSpec[] = [];
      for (const n of numbers) {
        const decoded = decodeBasicaEffect(await ciExchange(ltpdu, getEffectRequest(n)));
        const scene = effectV1ToScene({
          animName: names.get(n) ?? `Scene ${n}`,
          colorType: 'HSB',
          palette: decoded.palette.map((c) => ({ ...c })),
          pluginOptions: decoded.pluginOptions,
          pluginUuid: decoded.pluginUuid,
        });
        effects.push({ ...scene, effectId: n });
      }
      return { effects };
    }
  }
}
