// What the /basica/ routes do per device: state reads, scene lists, motions, control, effects, identify,
// pairing and cloud provisioning, each turned into client-library requests sent through the carrier.
import {
  base64ToBytes,
  builtInMotionPlugins,
  bytesToBase64,
  CiCommand,
  ciRequests,
  decodeBasicaEffect,
  encodeLtpduRequests,
  encodeWideTlv,
  isWifiMatterBasicaModel,
  type EffectV1,
  type MotionPlugin,
} from 'lumivane-mcp-core/base';
import { answerItems, executeCommand, queryCommand, type BasicaCarrier, type CarrierLogger } from './carrier.js';
import {
  BasicaPriority,
  type BasicaDeviceRequest,
  type BasicaResult,
  type CapabilityValue,
  type CommandResult,
} from './types.js';

/**
 * Shared result for absent or unreadable values; with no elements to overwrite, one instance can
 * serve them all.
 */
const EMPTY = new Uint8Array(0);

/** Base64 text to bytes; anything else (absent, not text, not Base64) gives no bytes. */
export function decodeValue(value: unknown): Uint8Array {
  // Device answers and missing array elements arrive here untyped, so the check lets callers pass
  // `results[1]?.value` without testing it first.
  if (typeof value !== 'string') return EMPTY;
  try {
    return base64ToBytes(value);
  } catch {
    // Malformed text ends as zero bytes, which the callers' length checks then treat like a
    // missing answer.
    return EMPTY;
  }
}

/** The `ciCommand` item that carries one command-interface frame. */
export function ciItem(frame: Uint8Array): CapabilityValue {
  // Frames are binary while capability values travel in a command as plain values, hence the
  // Base64 text. `decodeValue` is the reverse step for the answers.
  return { capability: 'ciCommand', value: bytesToBase64(frame) };
}

/**
 * For commands that need nothing but their code; commands with arguments build their frame with
 * their own `ciRequests` function and go through `ciItem`.
 */
function ciNamed(code: number): CapabilityValue {
  return ciItem(ciRequests.commandRequest(code));
}

/** The JSON after the 4-byte header of a command-interface response; throws when it does not parse. */
function oneDJson(bytes: Uint8Array): unknown {
  // A response of four bytes or fewer leaves empty text, and `JSON.parse('')` throws, so a header
  // without a body counts as unreadable.
  return JSON.parse(Buffer.from(bytes.subarray(Math.min(4, bytes.length))).toString('utf8'));
}

/**
 * JSON has no undefined, so undefined means exactly that the bytes did not parse. A response
 * holding `null` parses and gives null, which callers have to tell apart.
 */
function tryJson(bytes: Uint8Array): unknown {
  try {
    return oneDJson(bytes);
  } catch {
    return undefined;
  }
}

/**
 * Decides between the two command sets in this module: Wi-Fi models name their effects and
 * exchange JSON, the others number their scenes. A device without a model counts as numbered.
 */
export const isWifiFamily = (device: { model?: string }): boolean =>
  typeof device.model === 'string' && isWifiMatterBasicaModel(device.model);

// ---- State ------------------------------------------------------------------------------------------

export interface BasicaLightStateRecord {
  /**
   * Members are present only when the device answered the matching capability. Two names differ
   * from the capability names: `saturation` becomes `sat` and `cct` becomes `ct`.
   */
  on?: { value: boolean };
  hue?: { value: unknown };
  sat?: { value: unknown };
  brightness?: { value: unknown };
  ct?: { value: unknown };
  colorMode?: 'ct' | 'hs';
}

/**
 * `value` exists only on success; a failed read carries just the id, the flag and the status.
 */
export interface BasicaStateRecord {
  id: string;
  isSuccess: boolean;
  /**
   * The status inside the device's answer when there is one, otherwise the status code of the
   * request itself.
   */
  status?: number;
  value?: {
    state: BasicaLightStateRecord;
    firmwareVersion?: unknown;
    hardwareVersion?: unknown;
    serialNo?: unknown;
    [key: string]: unknown;
  };
}

/**
 * The order carries no meaning for the reader, because `queryBasicaState` matches the answers by
 * capability name.
 */
const STATE_CAPABILITIES = ['deviceInfo', 'on', 'hue', 'saturation', 'brightness', 'cct', 'colorMode'];

export interface OperationDeps {
  carrier: BasicaCarrier;
  logger: CarrierLogger;
  /** Pings an address (its output is kept for telemetry). */
  ping: (address: string) => Promise<{ output: string }>;
}

/**
 * Reads all state capabilities in one query and turns the answer list into a record. A failed
 * request does not throw here: it gives a record with `isSuccess` false and starts a ping whose
 * output goes to the log.
 */
export async function queryBasicaState(deps: OperationDeps, device: BasicaDeviceRequest): Promise<BasicaStateRecord> {
  const result = await deps.carrier.basicaRequest(
    device,
    'query',
    queryCommand(STATE_CAPABILITIES),
    BasicaPriority.READ,
  );
  const record: BasicaStateRecord = {
    id: device.id,
    isSuccess: !result.isError,
    status: result.data?.status ?? result.statusCode,
  };
  if (!result.isError) {
    const state: BasicaLightStateRecord = {};
    const value: NonNullable<BasicaStateRecord['value']> = { state };
    // Matching by name lets the device leave out or reorder items. Unknown capabilities fall
    // through the switch, and the optional chaining skips an empty entry.
    for (const item of answerItems(result)) {
      switch (item?.capability) {
        case 'deviceInfo': {
          // A missing or null value becomes an empty object, so the three fields below end up
          // undefined instead of the read throwing.
          const info = (item.value ?? {}) as Record<string, unknown>;
          value.firmwareVersion = info.firmwareVersion;
          value.hardwareVersion = info.hardwareVersion;
          value.serialNo = info.serialNo;
          break;
        }
        case 'on':
          // Accepts a boolean or a number: true and 1 give true, false and 0 give false. Text and
          // absent values give false.
          state.on = { value: item.value === true || (typeof item.value === 'number' && item.value !== 0) };
          break;
        case 'saturation':
          state.sat = { value: item.value };
          break;
        case 'cct':
          state.ct = { value: item.value };
          break;
        case 'colorMode':
          // 2 stands for colour temperature; whatever else the device sends, a missing value
          // included, is reported as hue and saturation.
          state.colorMode = item.value === 2 ? 'ct' : 'hs';
          break;
        case 'hue':
        case 'brightness':
          // These two capabilities have the same name in the record, so the capability itself
          // serves as the key.
          state[item.capability] = { value: item.value };
          break;
      }
    }
    record.value = value;
  } else {
    const address = device.ip;
    deps.logger.warn('Basica query failed, seeing if we can ping the device', device.id, address);
    if (address) {
      // Deliberately not awaited, so the failed record is returned without waiting for the ping.
      // Both outcomes have a handler; without the second one a failing ping would become an
      // unhandled rejection.
      deps.ping(address).then(
        (r) => deps.logger.log('Ping output for', device.id, address, r.output),
        (e: unknown) => deps.logger.warn('Could not ping', device.id, address, e instanceof Error ? e.message : e),
      );
    }
  }
  return record;
}

// ---- Scenes -----------------------------------------------------------------------------------------

/** Options of numbered scenes, completed into plugin options. */
export const BASICA_OPTION_SPECS: Readonly<Record<string, Record<string, unknown>>> = Object.freeze({
  delayTime: { type: 'int', defaultValue: 0, minValue: 0, maxValue: 600 },
  linDirection: { type: 'string', defaultValue: 'right', strings: ['left', 'right'] },
  loop: { type: 'bool', defaultValue: true },
  mainColorProb: { type: 'double', defaultValue: 80, minValue: 0, maxValue: 100 },
  segment: { type: 'int', defaultValue: 50, minValue: 0, maxValue: 100 },
  transTime: { type: 'int', defaultValue: 24, minValue: 1, maxValue: 600 },
});

/**
 * Turns one numbered scene's response into the effect form the interface uses. Options without an
 * entry in `BASICA_OPTION_SPECS` are dropped; the rest get their type, default and limits from it,
 * so `transTime` 30 comes out with type int, default 24 and range 1 to 600. Testing own keys keeps
 * inherited names such as `constructor` out.
 */
export function basicaEffectToV1(name: string, sceneNumber: number, response: Uint8Array): EffectV1 {
  const decoded = decodeBasicaEffect(response);
  return {
    animName: name,
    animType: 'plugin',
    colorType: 'HSB',
    basicaId: sceneNumber,
    palette: decoded.palette.map((c) => ({ ...c })),
    pluginOptions: decoded.pluginOptions
      .filter((o) => Object.hasOwn(BASICA_OPTION_SPECS, o.name))
      .map((o) => ({ ...BASICA_OPTION_SPECS[o.name], name: o.name, value: o.value })),
    pluginType: 'color',
    pluginUuid: decoded.pluginUuid,
    version: '2.0',
  };
}

/**
 * Shared result of both scene readers. `effects` left out means that the list the caller already
 * holds is still current, whereas an empty array means that no effects were read.
 */
export interface SceneFields {
  currentEffect: string;
  effects?: unknown[];
  effectHash?: unknown;
  isError: boolean;
  panelLayout?: unknown;
  powerLossRecovery?: boolean;
}

/**
 * User-given scene names keyed by the scene number as text; anything but an object counts as no
 * names.
 */
function sceneNames(device: BasicaDeviceRequest): Record<string, unknown> {
  const scenes = device.basicaScenes;
  return scenes && typeof scenes === 'object' ? scenes : {};
}

/** Scene lists of the HomeKit and Thread families: numbered scenes, read four per request. */
export async function getBasicaSceneEffects(deps: OperationDeps, device: BasicaDeviceRequest): Promise<SceneFields> {
  // The answers are read by position below: 0 is the scene list, 1 the current scene, 2 the
  // power-loss setting. Reordering these commands means changing those indexes as well.
  const first = await deps.carrier.basicaRequest(
    device,
    'execute',
    executeCommand([
      { capability: 'effectList' },
      ciNamed(CiCommand.currentEffect),
      ciNamed(CiCommand.getPowerLossRecovery),
    ]),
    BasicaPriority.READ,
  );
  if (first.isError) return { currentEffect: '', effects: [], isError: true };
  const results = answerItems(first);
  const names = sceneNames(device);
  const currentBytes = decodeValue(results[1]?.value);
  // Byte 4 is the first one after the 4-byte header. A response without it counts as scene 0,
  // which means that no scene is shown.
  const current = currentBytes.length > 4 ? currentBytes[4] : 0;
  const currentName = names[String(current)];
  // 0 gives an empty name and 255 gives "Dynamic". Another number, say 9, gives the user's name
  // for it, or "Scene 9" when there is none.
  const currentEffect =
    current === 0
      ? ''
      : current === 255
        ? 'Dynamic'
        : typeof currentName === 'string'
          ? currentName
          : `Scene ${current}`;

  // Stays empty when the list cannot be parsed, so the current scene and the power-loss setting
  // are still returned.
  let stored: number[] = [];
  try {
    const listed = results[0]?.value;
    // The list may come as an array or as JSON text. A missing value is read as "[]", which gives
    // no scenes and no warning.
    const parsed: unknown = Array.isArray(listed) ? listed : JSON.parse(String(listed ?? '[]'));
    // Keeps only whole numbers from 0 to 255, the values one byte can hold; other entries are
    // dropped one by one without losing the list.
    if (Array.isArray(parsed)) stored = parsed.filter((n): n is number => Number.isInteger(n) && n >= 0 && n <= 255);
  } catch {
    deps.logger.warn('Basica scene list unreadable', device.id);
  }
  const effects: EffectV1[] = [];
  // Five stored scenes 1 to 5 give two requests, [1, 2, 3, 4] and [5]. They run one after the
  // other, which keeps the effects in the order of the device's list.
  for (let i = 0; i < stored.length; i += 4) {
    const group = stored.slice(i, i + 4);
    const read = await deps.carrier.basicaRequest(
      device,
      'execute',
      executeCommand(group.map((n) => ciItem(ciRequests.getEffectRequest(n)))),
      BasicaPriority.READ,
    );
    // A failed group costs only its own scenes, up to four; the groups after it are still read,
    // and the result keeps `isError` false.
    if (read.isError) continue;
    const items = answerItems(read);
    // The answer at position `k` belongs to the scene asked for at position `k`; the name and
    // number attached here rest on the device answering in request order.
    group.forEach((n, k) => {
      const chosen = names[String(n)];
      // An empty name counts as none here, so scene 2 with the name '' is listed as "Scene 2".
      const name = typeof chosen === 'string' && chosen !== '' ? chosen : `Scene ${n}`;
      effects.push(basicaEffectToV1(name, n, decodeValue(items[k]?.value)));
    });
  }
  const plr = decodeValue(results[2]?.value);
  // Only the value 1 after the header means on; a missing or short response reads as off.
  return { currentEffect, effects, isError: false, powerLossRecovery: plr.length > 4 && plr[4] === 1 };
}

/** The zones of a one-dimensional strip as a panel layout; the upright floor lamp stands as a column. */
export function oneDPanelLayout(model: string | undefined, layout: Uint8Array): unknown {
  // Skips the 4-byte header. Without two bytes of zone count after it there is no layout to
  // report.
  const data = layout.subarray(Math.min(4, layout.length));
  if (data.length < 2) return undefined;
  // Big-endian 16-bit count: the bytes 0 and 3 give 3 zones, 1 and 44 give 300.
  const n = (data[0] << 8) | data[1];
  // With three zones the upright model gets y = 20, 10, 0 at x = 0, so zone 0 has the highest y.
  // Every other model gets x = 0, 10, 20 at y = 0.
  const upright = model === 'LV27K4';
  return {
    globalOrientation: { min: 0, max: 0, value: 0 },
    layout: {
      numPanels: n,
      sideLength: 0,
      positionData: Array.from({ length: n }, (_, i) => ({
        panelId: i,
        x: upright ? 0 : 10 * i,
        y: upright ? 10 * (n - 1 - i) : 0,
        o: 0,
        shapeType: 0,
      })),
    },
  };
}

/** Effects of the Wi-Fi family; the list is read only when the device's effect hash has changed. */
export async function getWifiBasicaEffects(deps: OperationDeps, device: BasicaDeviceRequest): Promise<SceneFields> {
  // One request fetches everything but the effects themselves. The positions matter below: 0
  // effect names, 1 current effect, 2 effect hash, 3 layout, 4 power-loss setting.
  const first = await deps.carrier.basicaRequest(
    device,
    'execute',
    executeCommand([
      ciNamed(CiCommand.effectList1D),
      ciNamed(CiCommand.currentEffect1D),
      ciNamed(CiCommand.effectHash1D),
      ciNamed(CiCommand.layout1D),
      ciNamed(CiCommand.getPowerLossRecovery),
    ]),
    BasicaPriority.READ,
  );
  if (first.isError) return { currentEffect: '', effects: [], effectHash: [], isError: true, powerLossRecovery: false };
  const bytes = answerItems(first).map((item) => decodeValue(item?.value));
  // Pads a short answer, so that the indexes 0 to 4 exist and a missing item reads as an empty
  // response.
  while (bytes.length < 5) bytes.push(EMPTY);
  const panelLayout = oneDPanelLayout(device.model, bytes[3]);
  let currentEffect = '';
  // Without a byte after the header nothing is parsed, and the current effect stays the empty
  // name.
  if (bytes[1].length > 4) {
    const current = tryJson(bytes[1]) as { animName?: unknown } | undefined;
    currentEffect = typeof current?.animName === 'string' ? current.animName : '';
  }
  const powerLossRecovery = bytes[4].length > 4 && bytes[4][4] === 1;
  const parsedHash = tryJson(bytes[2]);
  // An unreadable hash is reported as an empty list. `parsedHash` itself stays undefined, so the
  // comparison below cannot match and the effects are read.
  const effectHash = parsedHash === undefined ? [] : parsedHash;
  // Arrays have no value equality, so their JSON texts are compared: a stored [7, 8] matches a
  // device's [7, 8], while [8, 7] does not. A device record without a hash never matches. On a
  // match `effects` is left out, which tells the caller to keep its list.
  if (parsedHash !== undefined && JSON.stringify(parsedHash) === JSON.stringify(device.effectHash)) {
    return { currentEffect, effectHash, isError: false, panelLayout, powerLossRecovery };
  }
  const names = tryJson(bytes[0]);
  const effects: unknown[] = [];
  // Anything but a list of names gives no effects. Each name costs one request of its own, awaited
  // before the next one starts.
  for (const name of Array.isArray(names) ? names : []) {
    if (typeof name !== 'string') continue;
    const read = await deps.carrier.basicaRequest(
      device,
      'execute',
      executeCommand([ciItem(ciRequests.getEffect1DRequest(name))]),
      BasicaPriority.READ,
    );
    // An effect that cannot be read or parsed is left out; the others are still returned.
    if (read.isError) continue;
    const effect = tryJson(decodeValue(answerItems(read)[0]?.value));
    // Only a plain object can take the fields set below; null, arrays and bare values are skipped.
    if (!effect || typeof effect !== 'object' || Array.isArray(effect)) continue;
    const e = effect as Record<string, unknown>;
    e.colorType = 'HSB';
    // A device may send a single option as a bare object; wrapping it gives readers a list in
    // either case.
    if (e.pluginOptions !== undefined && !Array.isArray(e.pluginOptions)) e.pluginOptions = [e.pluginOptions];
    effects.push(e);
  }
  return { currentEffect, effects, effectHash, isError: false, panelLayout, powerLossRecovery };
}

// ---- Motions ----------------------------------------------------------------------------------------

function pluginsNamed(names: readonly string[]): MotionPlugin[] {
  // The result follows the order of the built-in list, not of `names`, and a name without a
  // built-in motion is ignored.
  return builtInMotionPlugins.filter((p) => names.includes(p.name));
}

/**
 * Only the Wi-Fi family is asked which motions it has; for the other models the answer comes from
 * fixed lists without any request.
 */
export async function getBasicaPlugins(deps: OperationDeps, device: BasicaDeviceRequest): Promise<CommandResult> {
  if (isWifiFamily(device)) {
    const result = await deps.carrier.basicaRequest(
      device,
      'execute',
      executeCommand([ciNamed(CiCommand.plugin1D)]),
      BasicaPriority.READ,
    );
    if (result.isError) return { isSuccess: false };
    const uuids = tryJson(decodeValue(answerItems(result)[0]?.value));
    const list = Array.isArray(uuids) ? uuids : [];
    // Uuids that belong to no built-in motion are dropped, because there is nothing to describe
    // them with. An unreadable answer gives an empty list, still marked as success.
    return { isSuccess: true, value: { plugins: builtInMotionPlugins.filter((p) => list.includes(p.uuid)) } };
  }
  if (device.model === 'LV20')
    return { isSuccess: true, value: { plugins: pluginsNamed(['Fade', 'Flow', 'Highlight', 'Random', 'Stripes']) } };
  return { isSuccess: true, value: { plugins: pluginsNamed(['Fade', 'Highlight', 'Random']) } };
}

// ---- Control and effects ----------------------------------------------------------------------------

function member(value: Record<string, unknown>, name: string): unknown {
  // Gives undefined for a missing member, for null and for a bare value: `{ on: true }` yields
  // undefined, `{ on: { value: true } }` yields true.
  const m = value[name];
  return m && typeof m === 'object' ? (m as Record<string, unknown>).value : undefined;
}

/**
 * Collects the readable members of the body into one write, so several changes reach the device in
 * a single command. Members of the wrong type are passed over silently here.
 */
export async function controlBasica(
  deps: OperationDeps,
  device: BasicaDeviceRequest,
  body: Record<string, unknown>,
): Promise<{ id: string; isSuccess: boolean; value?: Record<string, { value: unknown }> }> {
  // The order of the pushes is the order in the command: on, hue, saturation, brightness, colour
  // temperature, then the effect.
  const items: CapabilityValue[] = [];
  const add = (capability: string, value: unknown): void => void items.push({ capability, value });
  const on = member(body, 'on');
  if (typeof on === 'boolean') add('on', on);
  for (const [name, capability] of [
    ['hue', 'hue'],
    ['saturation', 'saturation'],
    ['brightness', 'brightness'],
    ['ct', 'cct'],
  ] as const) {
    // Number text such as "60" is not converted but left out, as are NaN and the infinities.
    const v = member(body, name);
    if (typeof v === 'number' && Number.isFinite(v)) add(capability, v);
  }
  const effect = member(body, 'effect');
  if (typeof effect === 'string') {
    // The effect arrives as text in both families: a name for Wi-Fi devices, a scene number for
    // the others, where "3" becomes 3.
    const frame = isWifiFamily(device)
      ? ciRequests.setEffect1DRequest(effect)
      : ciRequests.setEffectRequest(Number(effect));
    items.push(ciItem(frame));
  }
  const result = await deps.carrier.basicaRequest(device, 'execute', executeCommand(items), BasicaPriority.WRITE);
  if (result.isError) return { id: device.id, isSuccess: false };
  const value: Record<string, { value: unknown }> = {};
  // Echoes what was sent, under capability names: `ct` comes back as `cct`, and an effect as
  // `ciCommand` with its Base64 frame.
  for (const item of items) value[item.capability] = { value: item.value };
  return { id: device.id, isSuccess: true, value };
}

/**
 * Works on a copy, so the caller's effect keeps its own options; a missing or non-list value
 * becomes an empty list.
 */
function withOptions(effect: EffectV1): EffectV1 {
  return { ...effect, pluginOptions: Array.isArray(effect.pluginOptions) ? effect.pluginOptions : [] };
}

/** Shows an effect without storing it (preview, overlay, temporary display). */
export async function displayBasicaEffect(
  deps: OperationDeps,
  device: BasicaDeviceRequest,
  value: EffectV1,
): Promise<{ id: string; isSuccess: boolean; value: EffectV1 }> {
  // The blank name goes to the device and also into the returned value. The copy leaves the
  // caller's effect with its name.
  const effect: EffectV1 = { ...value, animName: '' };
  const duration = typeof effect.duration === 'number' ? effect.duration : undefined;
  // The families take the duration differently: the Wi-Fi frame carries it inside the effect
  // multiplied by 1000, so 3 becomes 3000, while the numbered frame gets it unscaled as a separate
  // option. The returned effect keeps the original 3.
  const frame = isWifiFamily(device)
    ? ciRequests.displayEffect1DRequest(
        withOptions(duration === undefined ? effect : { ...effect, duration: duration * 1000 }),
      )
    : ciRequests.displayEffectRequest(withOptions(effect), duration === undefined ? {} : { duration });
  const result = await deps.carrier.basicaRequest(
    device,
    'execute',
    executeCommand([ciItem(frame)]),
    BasicaPriority.WRITE,
  );
  return { id: device.id, isSuccess: !result.isError, value: effect };
}

/** One write of a command-interface frame; answers whether it succeeded. */
export async function sendFrame(deps: OperationDeps, device: BasicaDeviceRequest, frame: Uint8Array): Promise<boolean> {
  const result = await deps.carrier.basicaRequest(
    device,
    'execute',
    executeCommand([ciItem(frame)]),
    BasicaPriority.WRITE,
  );
  // A refused or unanswered write shows only as false; the status is not passed on.
  return !result.isError;
}

/** The frame that stores an effect, or undefined when the effect cannot be stored on this device. */
export function addEffectFrame(device: BasicaDeviceRequest, value: EffectV1): Uint8Array | undefined {
  if (isWifiFamily(device)) {
    // Same factor of 1000 as for displaying an effect; a duration that is not a number is passed
    // on unchanged.
    const duration = typeof value.duration === 'number' ? value.duration * 1000 : value.duration;
    return ciRequests.addEffect1DRequest(withOptions({ ...value, duration }));
  }
  const number = value.basicaId;
  // Numbered scenes are stored under 1 to 254. The ends are excluded because 0 reads back as no
  // scene and 255 as "Dynamic" in `getBasicaSceneEffects`. Undefined tells the caller not to send
  // anything.
  if (typeof number !== 'number' || !Number.isInteger(number) || number < 1 || number > 254) return undefined;
  return ciRequests.addEffectRequest(withOptions(value), number);
}

/**
 * The numbered family needs no version. A Wi-Fi device gets a frame only for control version 1, 2
 * or 3; a missing or different version gives undefined.
 */
export function streamControlFrame(device: BasicaDeviceRequest): Uint8Array | undefined {
  if (!isWifiFamily(device)) return ciRequests.enableStreamControlRequest();
  const version = device.controlVersion;
  return typeof version === 'number' && [1, 2, 3].includes(version)
    ? ciRequests.enableStreamControl1DRequest(version)
    : undefined;
}

// ---- Identify and pairing ---------------------------------------------------------------------------

/** The plain LTPDU identify request: ENDPOINT "lb/0/id" and an empty PAYLOAD, without METHOD TLV. */
export const IDENTIFY_REQUEST: Uint8Array = encodeLtpduRequests([{ endpoint: 'lb/0/id', method: 'POST' }], false);

/** 204 when the device answers the identify request with SUCCESS, 500 otherwise. */
export async function identifyBasica(deps: OperationDeps, address: string, port: number): Promise<204 | 500> {
  // Without a queue for the address the answer is 500 at once, and no request goes out.
  if (!deps.carrier.hasQueue(address)) return 500;
  try {
    // The request is handed to the address's queue instead of being sent directly, so it takes its
    // place among the other work for that address.
    const reply = await deps.carrier.onAddressQueue(address, BasicaPriority.READ, () =>
      deps.carrier.coapRequest(address, port, 'POST', 'lvpublic', IDENTIFY_REQUEST),
    );
    // Byte 15 holds the result code, 0 for success. The length check comes first, so a reply of 15
    // bytes or fewer counts as a failure.
    return reply.payload.length > 15 && reply.payload[15] === 0 ? 204 : 500;
  } catch (e) {
    // A timeout or socket error rejects the request and ends here as a logged 500, so callers need
    // no error handling of their own for it.
    deps.logger.error('Basica CoAP error', address, e instanceof Error ? e.message : e);
    return 500;
  }
}

/** The pairing failure text of a client-library code. */
export function pairingErrorText(code: number): string {
  // Several codes share one text: -1 and -5, and likewise -3 and -4. Zero and unlisted codes fall
  // to the generic text.
  switch (code) {
    case -1:
    case -5:
      return 'Internal Error';
    case -2:
      return 'Invalid Pairing Code';
    case -3:
    case -4:
      return 'Invalid Request';
    case -6:
      return 'Request Timeout';
    default:
      return 'Generic Error';
  }
}

export interface PairBody {
  id: string;
  ip_address: string;
  model?: string;
  pairing_code: string;
  port: number;
  /**
   * Set by `pairBasica` itself before its second attempt.
   */
  isRetry?: boolean;
}

export type PairOutcome =
  { status: 200; body: { id: string; token: string } } | { status: 401 | 500; body: BasicaResult & { error: string } };

/**
 * Sends the pairing code and turns the answer into an HTTP outcome. A failed first attempt is
 * repeated once by calling itself with the same body, so the outcome is that of the last attempt.
 */
export async function pairBasica(deps: OperationDeps, body: PairBody): Promise<PairOutcome> {
  const result = await deps.carrier.queueBasicaRequest(
    body.id,
    body.model,
    body.ip_address,
    body.port,
    'execute',
    executeCommand([{ capability: 'pair', value: body.pairing_code }]),
    BasicaPriority.AUTH,
  );
  if (result.isError && !body.isRetry) {
    deps.logger.warn('Retrying Basica pairing', body.id);
    // The flag has to be set before the call below, since it alone ends the recursion after two
    // attempts. It is written into the caller's object, so passing the same body again would get
    // only one attempt.
    body.isRetry = true;
    return pairBasica(deps, body);
  }
  const first = answerItems(result)[0];
  // Success takes an `authenticate` item with a non-empty token. An answer without one fails even
  // when the request itself reported no error; with no code to go by, it becomes "Generic Error"
  // and status 500.
  if (!result.isError && first?.capability === 'authenticate' && typeof first.value === 'string' && first.value)
    return { status: 200, body: { id: body.id, token: first.value } };
  // The library reports a refused code either as its call's result or as the answer's status.
  const code = result.statusCode !== 0 ? result.statusCode : (result.data?.status ?? 0);
  const error = pairingErrorText(code);
  const failure = { isError: true, statusCode: result.statusCode, data: result.data, error };
  // Code -2 gives the text "Invalid Pairing Code" and so 401; a timeout, -6, gives 500. The status
  // depends on the exact text from `pairingErrorText`, so both places must change together.
  return { status: error === 'Invalid Pairing Code' ? 401 : 500, body: failure };
}

// ---- Cloud provisioning ---------------------------------------------------------------------------

/** The provisioning frame: command 515 with the two 16-byte halves of the cloud's challenge. */
export function provisionFrame(challenge: string): Uint8Array {
  // A challenge without a colon leaves the second half empty, which becomes 16 zero bytes.
  const [a = '', b = ''] = challenge.split(':');
  const field = (hex: string): Uint8Array => {
    const out = new Uint8Array(16);
    // Shorter hex is filled with zeros at the end and longer hex is cut: "0102" becomes 1, 2 and
    // fourteen zeros. The cut is needed because `set` throws when the source does not fit.
    out.set(Buffer.from(hex, 'hex').subarray(0, 16));
    return out;
  };
  const payload = new Uint8Array(32);
  payload.set(field(a), 0);
  payload.set(field(b), 16);
  return encodeWideTlv(0x0203, payload);
}

/** The device's answer to the provisioning frame, as lower-case hex. */
export function provisionAnswer(result: BasicaResult): string {
  // Drops the 4-byte header; a missing or header-only answer gives an empty string.
  return Buffer.from(decodeValue(answerItems(result)[0]?.value).subarray(4)).toString('hex');
}
