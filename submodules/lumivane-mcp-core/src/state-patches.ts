// State patches: what a successful write or a pushed event changed on a device, derived only from
// what was sent and the response codes, and handed to a broadcaster the host injects.
import { bytesToUtf8, readUint16At, readUint32At, unsignedFromBytes } from './bytes.js';
import { fixturesOf } from './catalogue.js';
import { CiCommand } from './ci-requests.js';
import { decodeColourMode } from './colour-mode.js';
import { isLtpduSuccess, type LtpduRequest, type LtpduResponse } from './ltpdu-envelope.js';
import { isHttpSuccess, type OpenApiResponse } from './requests.js';
import { readTlvs } from './tlv.js';
import { interfaceRequestTimeoutMs, isPromiseLike, withTimeout } from './time-outs.js';

export type PatchColourMode = 'effect' | 'ct' | 'hs' | 'xy';
export type PatchQuellinMode = 'off' | '1D' | '2D' | '3D' | 'Optiq';
export type PatchEffectRef = { name: string } | { id: number };

export type DeviceStatePatch =
  | { type: 'power'; fixtureIds: number[]; value: boolean }
  | { type: 'brightness'; fixtureIds: number[]; value: number }
  | { type: 'colourTemperature'; fixtureIds: number[]; value: number }
  | { type: 'hue'; fixtureIds: number[]; value: number }
  | { type: 'saturation'; fixtureIds: number[]; value: number }
  | { type: 'colourMode'; fixtureIds: number[]; value: PatchColourMode }
  | { type: 'currentEffect'; fixtureIds: number[]; ref: PatchEffectRef }
  | { type: 'deleteEffect'; ref: PatchEffectRef }
  | { type: 'renameEffect'; ref: PatchEffectRef; newName: string }
  | { type: 'quellinMode'; value: PatchQuellinMode }
  | { type: 'unknown' };

export type DeviceStatePatchType = DeviceStatePatch['type'];

/** The WebSocket message type of a patch list. */
export const deviceStatePatchMessage = 'deviceStatePatch';
/** A scene shown without being stored (display, temporary display, stream control). */
export const dynamicSceneName = '*Dynamic*';
/** The device-side name of the Optiq controller's mirror effect. */
export const quellionSceneName = '*Quellion*';
export const derivationFailedLog = '[Device] Could not derive state patches';

const unknownPatches = (): DeviceStatePatch[] => [{ type: 'unknown' }];

/** A stored effect as far as a patch needs it. */
export interface StoredEffectName {
  id: number;
  name: string;
}

export interface StatePatchDerivationOptions {
  /**
   * Decodes the stored effects of an "effect" write payload, in order. The host passes the full
   * effect codec; the built-in reader takes the id and name of each effect record.
   */
  parseStoredEffects?: (payload: Uint8Array) => readonly StoredEffectName[];
}

export interface StatePatchSink extends StatePatchDerivationOptions {
  /** Sends {patches, serialNumber} to every window; only called with a non-empty list. */
  broadcast(serialNumber: string, patches: DeviceStatePatch[]): void;
  /** Where a failed derivation is logged. */
  log(message: string, error: unknown): void;
  /**
   * The model of a device by serial, for events that arrive without one (relayed events). An
   * asynchronous answer is waited for at most `lookupTimeoutMs` (30 s by default).
   */
  lookupModel?(serialNumber: string): string | undefined | PromiseLike<string | undefined>;
  lookupTimeoutMs?: number;
}

export interface PatchDevice {
  id: string;
  model?: string;
}

/** What the derivation reads of an HTTP API request; any method text other than GET is a write. */
export interface PatchOpenApiRequest {
  endpoint: string;
  method: string;
  body?: unknown;
}

// ---- small decoders ---------------------------------------------------------------------------

/** The colour mode of a `cm` payload: the one decoder of the core. */
export const colourModeFromPayload: (payload: Uint8Array) => PatchColourMode = decodeColourMode;

const quellinModeByCode: Readonly<Record<number, PatchQuellinMode>> = Object.freeze({
  2: '2D',
  3: '3D',
  5: 'Optiq',
  6: '1D',
});

/** The Optiq controller's mirror-mode code as its name; other codes throw. */
export function quellinModeFromCode(code: number): PatchQuellinMode {
  if (!Object.hasOwn(quellinModeByCode, code)) {
    throw new RangeError(`Screen-mirror mode ${code} is not one of 2, 3, 5, 6.`);
  }
  return quellinModeByCode[code];
}

/** The value of the first TLV, whatever its tag, as u32 values; a trailing part under 4 bytes is ignored. */
export function effectIdsFromPayload(payload: Uint8Array): number[] {
  for (const item of readTlvs(payload)) {
    const out: number[] = [];
    for (let at = 0; at + 4 <= item.value.length; at += 4) out.push(readUint32At(item.value, at));
    return out;
  }
  return [];
}

const EFFECT_LIST_TAG = 1;
const EFFECT_DATA_TAG = 2;
const EFFECT_ID_TAG = 3;
const EFFECT_NAME_TAG = 5;

/** Id and name of every effect record of an effect-list payload; records without both are skipped. */
export function storedEffectNames(payload: Uint8Array): StoredEffectName[] {
  if (payload.length < 3 || payload[0] !== EFFECT_LIST_TAG) return [];
  const out: StoredEffectName[] = [];
  for (const record of readTlvs(payload.subarray(3))) {
    if (record.type !== EFFECT_DATA_TAG) continue;
    let id = 0;
    let name = '';
    for (const field of readTlvs(record.value)) {
      if (field.type === EFFECT_ID_TAG) {
        if (field.value.length < 4) throw new RangeError('An effect id is cut short.');
        id = readUint32At(field.value, 0);
      } else if (field.type === EFFECT_NAME_TAG) {
        name = stripNul(bytesToUtf8(field.value));
      }
    }
    if (id !== 0 && name !== '') out.push({ id, name });
  }
  return out;
}

function stripNul(text: string): string {
  return text.includes('\u0000') ? text.replace(/\u0000/g, '') : text;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

// ---- derivation -------------------------------------------------------------------------------

/** Every fixture of the model; [0] for a model the catalogue does not know. */
export function allFixtureIds(model: string | undefined): number[] {
  return fixturesOf(model ?? '').map((f) => f.id);
}

/**
 * The fixtures of a device-wide change, computed only when needed. Without any model (an event
 * whose model could not be found) there is no way to tell which fixtures changed, so the derivation
 * fails and the guard asks the window to read the device again.
 */
type FixtureSource = () => number[];

function fixturesFor(model: string | undefined): FixtureSource {
  let cached: number[] | undefined;
  return () => {
    if (model === undefined) throw new Error('The device model is not known, so its fixtures are not known.');
    return (cached ??= allFixtureIds(model));
  };
}

function currentEffectPair(fixtureIds: number[], ref: PatchEffectRef): DeviceStatePatch[] {
  if ('name' in ref && ref.name === quellionSceneName) return unknownPatches();
  return [
    { type: 'currentEffect', fixtureIds, ref },
    { type: 'colourMode', fixtureIds: [...fixtureIds], value: 'effect' },
  ];
}

const PER_FIXTURE = /^lb\/(\d+)\/(.+)$/s;

interface SplitEndpoint {
  fixtures: FixtureSource;
  suffix: string;
}

function splitEndpoint(endpoint: string, all: FixtureSource): SplitEndpoint {
  const m = PER_FIXTURE.exec(endpoint);
  if (!m) return { fixtures: all, suffix: endpoint };
  const id = Number(m[1]);
  return { fixtures: () => [id], suffix: m[2] };
}

/** The per-endpoint suffix table shared by writes and events. */
function patchesFromSuffix(suffix: string, fixtures: FixtureSource, payload: Uint8Array): DeviceStatePatch[] {
  switch (suffix) {
    case 'oo':
      // On when the first byte is 1 (so 02 is not "on").
      return [{ type: 'power', fixtureIds: fixtures(), value: payload[0] === 1 }];
    case 'pb':
      return [{ type: 'brightness', fixtureIds: fixtures(), value: unsignedFromBytes(payload) }];
    case 'ct':
      return [{ type: 'colourTemperature', fixtureIds: fixtures(), value: unsignedFromBytes(payload) }];
    case 'hu':
      return [{ type: 'hue', fixtureIds: fixtures(), value: unsignedFromBytes(payload) }];
    case 'sa':
      return [{ type: 'saturation', fixtureIds: fixtures(), value: unsignedFromBytes(payload) }];
    case 'cm':
      return [{ type: 'colourMode', fixtureIds: fixtures(), value: colourModeFromPayload(payload) }];
    case 'effect/select':
      return currentEffectPair(fixtures(), { name: stripNul(bytesToUtf8(payload)) });
    case 'cn':
      return patchesFromJsonEvent(payload);
    default:
      return [];
  }
}

function patchesFromJsonEvent(payload: Uint8Array): DeviceStatePatch[] {
  const event = parseJson(bytesToUtf8(payload));
  if (!isRecord(event) || event.eventType !== 'screenMirrorModeUpdated') return [];
  const mode = isRecord(event.eventData) ? event.eventData.screenMirrorMode : undefined;
  if (typeof mode !== 'number') return unknownPatches();
  return [{ type: 'quellinMode', value: quellinModeFromCode(mode) }];
}

function animNameOf(json: unknown): string | undefined {
  return isRecord(json) ? text(json.animName) : undefined;
}

/** Patches of one binary command-interface frame. */
export function patchesFromCiCommand(fixtureIds: readonly number[], frame: Uint8Array): DeviceStatePatch[] {
  const code = readUint16At(frame, 0);
  const payload = frame.subarray(Math.min(4, frame.length));
  const fixtures = [...fixtureIds];
  const json = (): unknown => parseJson(bytesToUtf8(payload));
  switch (code) {
    case CiCommand.addEffect:
    case CiCommand.addEffect1D:
      return unknownPatches();
    case CiCommand.deleteEffect:
      return [{ type: 'deleteEffect', ref: { id: payload.length > 0 ? payload[0] : 0 } }];
    case CiCommand.deleteEffect1D: {
      const name = animNameOf(json());
      return name === undefined ? unknownPatches() : [{ type: 'deleteEffect', ref: { name } }];
    }
    case CiCommand.displayEffect:
    case CiCommand.displayEffect1D:
    case CiCommand.displayTempEffect:
      return currentEffectPair(fixtures, { name: dynamicSceneName });
    case CiCommand.renameEffect1D: {
      const body = json();
      const name = animNameOf(body);
      const newName = isRecord(body) ? text(body.newName) : undefined;
      return name === undefined || newName === undefined
        ? unknownPatches()
        : [{ type: 'renameEffect', ref: { name }, newName }];
    }
    case CiCommand.setEffect:
      // A frame without its scene number says nothing about what now plays.
      return payload.length === 0 ? unknownPatches() : currentEffectPair(fixtures, { id: payload[0] });
    case CiCommand.setEffect1D: {
      const name = animNameOf(json());
      return name === undefined ? unknownPatches() : currentEffectPair(fixtures, { name });
    }
    default:
      return [];
  }
}

/** Patches of one JSON effects command {command, ...}. */
export function patchesFromOpenApiWrite(fixtureIds: readonly number[], command: unknown): DeviceStatePatch[] {
  if (!isRecord(command)) return [];
  const fixtures = [...fixtureIds];
  switch (command.command) {
    case 'activateScreenMirror': {
      const mode = command.screenMirrorMode;
      return typeof mode === 'number' ? [{ type: 'quellinMode', value: quellinModeFromCode(mode) }] : unknownPatches();
    }
    case 'deactivateScreenMirror':
      return [{ type: 'quellinMode', value: 'off' }];
    case 'add':
      return unknownPatches();
    case 'delete': {
      const name = text(command.animName);
      return name === undefined ? unknownPatches() : [{ type: 'deleteEffect', ref: { name } }];
    }
    case 'display':
    case 'displayTemp':
      return currentEffectPair(fixtures, { name: dynamicSceneName });
    case 'rename': {
      const name = text(command.animName);
      const newName = text(command.newName);
      return name === undefined || newName === undefined
        ? unknownPatches()
        : [{ type: 'renameEffect', ref: { name }, newName }];
    }
    default:
      return [];
  }
}

/** Patches of one HTTP API state body. */
export function patchesFromStateBody(fixtureIds: readonly number[], body: unknown): DeviceStatePatch[] {
  if (!isRecord(body)) return [];
  const value = (key: string): unknown => {
    const member = body[key];
    return isRecord(member) ? member.value : undefined;
  };
  const f = (): number[] => [...fixtureIds];
  const out: DeviceStatePatch[] = [];
  const on = value('on');
  if (typeof on === 'boolean') out.push({ type: 'power', fixtureIds: f(), value: on });
  const brightness = value('brightness');
  if (typeof brightness === 'number') out.push({ type: 'brightness', fixtureIds: f(), value: brightness });
  const ct = value('ct');
  if (typeof ct === 'number') {
    out.push({ type: 'colourTemperature', fixtureIds: f(), value: ct });
    out.push({ type: 'colourMode', fixtureIds: f(), value: 'ct' });
  }
  const hue = value('hue');
  if (typeof hue === 'number') {
    out.push({ type: 'hue', fixtureIds: f(), value: hue });
    out.push({ type: 'colourMode', fixtureIds: f(), value: 'hs' });
  }
  const sat = value('sat');
  if (typeof sat === 'number') {
    out.push({ type: 'saturation', fixtureIds: f(), value: sat });
    out.push({ type: 'colourMode', fixtureIds: f(), value: 'hs' });
  }
  return out;
}

const EMPTY = new Uint8Array(0);

/** Patches of one LTPDU write request. */
export function patchesFromLtpduWrite(
  model: string | undefined,
  request: LtpduRequest,
  options: StatePatchDerivationOptions = {},
): DeviceStatePatch[] {
  return patchesOfLtpduWrite(fixturesFor(model), request, options);
}

function patchesOfLtpduWrite(
  all: FixtureSource,
  request: LtpduRequest,
  options: StatePatchDerivationOptions,
): DeviceStatePatch[] {
  const payload = request.payload ?? EMPTY;
  switch (request.endpoint) {
    case 'ci': {
      if (payload.length > 0 && payload[0] === 123) {
        const command = parseJson(bytesToUtf8(payload));
        return command === undefined ? [] : patchesFromOpenApiWrite(all(), command);
      }
      return patchesFromCiCommand(all(), payload);
    }
    case 'effect': {
      if (request.method === 'DELETE') {
        return effectIdsFromPayload(payload).map((id) => ({ type: 'deleteEffect', ref: { id } }));
      }
      const first = (options.parseStoredEffects ?? storedEffectNames)(payload)[0];
      return first ? [{ type: 'renameEffect', ref: { id: first.id }, newName: first.name }] : unknownPatches();
    }
    case 'effect/display':
      return currentEffectPair(all(), { name: dynamicSceneName });
    default: {
      const { fixtures, suffix } = splitEndpoint(request.endpoint, all);
      const out = patchesFromSuffix(suffix, fixtures, payload);
      if (suffix === 'ct') out.push({ type: 'colourMode', fixtureIds: fixtures(), value: 'ct' });
      else if (suffix === 'hu' || suffix === 'sa')
        out.push({ type: 'colourMode', fixtureIds: fixtures(), value: 'hs' });
      return out;
    }
  }
}

/** Endpoints with at least one successful response and no failed one. */
function succeededEndpoints<R extends { endpoint: string }>(
  responses: readonly R[],
  ok: (response: R) => boolean,
): Set<string> {
  const succeeded = new Set<string>();
  const failed = new Set<string>();
  for (const r of responses) {
    if (!r || typeof r.endpoint !== 'string') continue;
    (ok(r) ? succeeded : failed).add(r.endpoint);
  }
  for (const e of failed) succeeded.delete(e);
  return succeeded;
}

/** Patches of an LTPDU write exchange: the non-GET requests whose endpoint fully succeeded, in order. */
export function deriveLtpduWritePatches(
  model: string | undefined,
  requests: readonly LtpduRequest[],
  responses: readonly LtpduResponse[],
  options: StatePatchDerivationOptions = {},
): DeviceStatePatch[] {
  const ok = succeededEndpoints(responses, (r) => isLtpduSuccess(r.responseCode));
  const all = fixturesFor(model);
  const out: DeviceStatePatch[] = [];
  for (const request of requests) {
    if (request.method === 'GET' || !ok.has(request.endpoint)) continue;
    for (const p of patchesOfLtpduWrite(all, request, options)) out.push(p);
  }
  return out;
}

/** Patches of an HTTP API write exchange. */
export function deriveOpenApiWritePatches(
  model: string | undefined,
  requests: readonly PatchOpenApiRequest[],
  responses: readonly OpenApiResponse[],
): DeviceStatePatch[] {
  const ok = succeededEndpoints(responses, (r) => isHttpSuccess(r.status));
  const all = fixturesFor(model);
  const out: DeviceStatePatch[] = [];
  for (const request of requests) {
    if (request.method === 'GET' || !ok.has(request.endpoint)) continue;
    const body: unknown = request.body;
    if (request.endpoint === '/effects') {
      if (isRecord(body) && typeof body.select === 'string') {
        out.push(...currentEffectPair(all(), { name: body.select }));
      } else if (isRecord(body) && isRecord(body.write)) {
        out.push(...patchesFromOpenApiWrite(all(), body.write));
      }
    } else if (request.endpoint === '/state' && isRecord(body)) {
      out.push(...patchesFromStateBody(all(), body));
    }
  }
  return out;
}

/** Patches of a pushed event: its successful responses through the suffix table. */
export function deriveLtpduEventPatches(
  model: string | undefined,
  responses: readonly LtpduResponse[],
): DeviceStatePatch[] {
  const all = fixturesFor(model);
  const out: DeviceStatePatch[] = [];
  for (const r of responses) {
    if (!r || !isLtpduSuccess(r.responseCode)) continue;
    const { fixtures, suffix } = splitEndpoint(r.endpoint, all);
    for (const p of patchesFromSuffix(suffix, fixtures, r.payload ?? EMPTY)) out.push(p);
  }
  return out;
}

// ---- guarded broadcast ------------------------------------------------------------------------

/** Runs a derivation; a failure is logged and becomes the single `unknown` patch. */
export function guardedPatches(derive: () => DeviceStatePatch[], log: StatePatchSink['log']): DeviceStatePatch[] {
  try {
    return derive();
  } catch (error) {
    try {
      log(derivationFailedLog, error);
    } catch {
      // a failing logger must not keep the windows from refreshing
    }
    return unknownPatches();
  }
}

/** Sends the list to every window; an empty list sends nothing. */
export function broadcastStatePatches(serialNumber: string, patches: DeviceStatePatch[], sink: StatePatchSink): void {
  if (patches.length === 0) return;
  sink.broadcast(serialNumber, patches);
}

export function broadcastLtpduWritePatches(
  device: PatchDevice,
  requests: readonly LtpduRequest[],
  responses: readonly LtpduResponse[],
  sink: StatePatchSink,
): void {
  const patches = guardedPatches(() => deriveLtpduWritePatches(device.model, requests, responses, sink), sink.log);
  broadcastStatePatches(device.id, patches, sink);
}

export function broadcastOpenApiWritePatches(
  device: PatchDevice,
  requests: readonly PatchOpenApiRequest[],
  responses: readonly OpenApiResponse[],
  sink: StatePatchSink,
): void {
  const patches = guardedPatches(() => deriveOpenApiWritePatches(device.model, requests, responses), sink.log);
  broadcastStatePatches(device.id, patches, sink);
}

/**
 * An event that arrives without its model (relayed events) has it looked up by serial first; when
 * the lookup answers asynchronously, the result settles once the patches are out.
 */
export function broadcastLtpduEventPatches(
  serialNumber: string,
  model: string | undefined,
  responses: readonly LtpduResponse[],
  sink: StatePatchSink,
): void | Promise<void> {
  const send = (known: string | undefined): void => {
    const patches = guardedPatches(() => deriveLtpduEventPatches(known, responses), sink.log);
    broadcastStatePatches(serialNumber, patches, sink);
  };
  if (model) return send(model);
  let found: string | undefined | PromiseLike<string | undefined>;
  try {
    found = sink.lookupModel?.(serialNumber);
  } catch {
    found = undefined;
  }
  if (!isPromiseLike(found)) return send(found || undefined);
  const ms = sink.lookupTimeoutMs ?? interfaceRequestTimeoutMs;
  return withTimeout(found, ms, () => new Error(`No model for ${serialNumber} within ${ms} ms.`)).then(
    (m) => send(typeof m === 'string' && m !== '' ? m : undefined),
    () => send(undefined),
  );
}

export interface StatePatchBroadcasts {
  broadcastStatePatches(serialNumber: string, patches: DeviceStatePatch[]): void;
  broadcastLtpduWritePatches(
    device: PatchDevice,
    requests: readonly LtpduRequest[],
    responses: readonly LtpduResponse[],
  ): void;
  broadcastOpenApiWritePatches(
    device: PatchDevice,
    requests: readonly PatchOpenApiRequest[],
    responses: readonly OpenApiResponse[],
  ): void;
  broadcastLtpduEventPatches(
    serialNumber: string,
    model: string | undefined,
    responses: readonly LtpduResponse[],
  ): void | Promise<void>;
}

/** The four broadcast functions bound to one sink. */
export function createStatePatchBroadcasts(sink: StatePatchSink): StatePatchBroadcasts {
  return {
    broadcastStatePatches: (serialNumber, patches) => broadcastStatePatches(serialNumber, patches, sink),
    broadcastLtpduWritePatches: (device, requests, responses) =>
      broadcastLtpduWritePatches(device, requests, responses, sink),
    broadcastOpenApiWritePatches: (device, requests, responses) =>
      broadcastOpenApiWritePatches(device, requests, responses, sink),
    broadcastLtpduEventPatches: (serialNumber, model, responses) =>
      broadcastLtpduEventPatches(serialNumber, model, responses, sink),
  };
}
