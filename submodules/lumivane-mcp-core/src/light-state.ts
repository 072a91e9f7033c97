// Reading and writing the basic light state: power, brightness, hue, saturation, colour temperature,
// colour mode and the playing scene, per fixture on LTPDU devices and device-wide over the HTTP API.
import { boolToByte, uint16Bytes } from './bytes.js';
import {
  clampColourTemperature,
  isLxModel,
  isUsbModel,
  resolveFixtures,
  supportsEffectV2,
  type Fixture,
} from './catalogue.js';
import { CiCommand, commandRequest, decodeCurrentSceneId, decodeOneDResponse, sceneName } from './ci-requests.js';
import { isColourMode, textWithoutNuls, type LightState } from './colour-mode.js';
import { sceneProtocolOf } from './capabilities.js';
import { parseFixtureStates } from './layout.js';
import { isLtpduSuccess, type LtpduRequest } from './ltpdu-envelope.js';
import {
  checkStoredToken,
  ciEndpoint,
  ciPostRequest,
  isHttpSuccess,
  OpenApiEndpoint,
  requireFixtureCapability,
  requireOpenApiBody,
  requireResponse,
  sendAndCheck,
  sendOpenApiAndCheck,
  type DeviceHandle,
  type OpenApiRequest,
} from './requests.js';

export { decodeColourMode, type ColourMode, type LightState } from './colour-mode.js';

export type SceneReadScope = 'fixture' | 'device' | 'none';

export interface LightStateChange {
  power?: boolean;
  brightness?: number;
  hue?: number;
  saturation?: number;
  colourTemperature?: number;
  fixtureIds?: number[];
}

export interface LightStateWriteResult {
  colourTemperature?: { applied: number; requested: number };
}

export type FixtureLightState = Fixture & LightState;

export const lightStateRejectedMessage = 'The device rejected the requested light state.';

export const deviceSceneEndpoint = 'effect/select';

export function sceneReadScopeOf(model: string, firmware: string): SceneReadScope {
  if (supportsEffectV2(model, firmware)) return 'fixture';
  if (isLxModel(model) || isUsbModel(model)) return 'device';
  return 'none';
}

const numericFields = ['brightness', 'colourTemperature', 'hue', 'saturation'] as const;
const ltpduSuffix = { brightness: 'pb', colourTemperature: 'ct', hue: 'hu', saturation: 'sa' } as const;

function isNumber(value: unknown): value is number {
  return typeof value === 'number';
}

// Values go out as 16-bit fields; a value that would wrap must not reach the device.
function checkRange(change: LightStateChange): void {
  for (const field of numericFields) {
    const v = change[field];
    if (v === undefined) continue;
    if (!isNumber(v) || !Number.isFinite(v) || v < 0 || v > 0xffff) {
      throw new RangeError(`The ${field} of a light state must be a number from 0 to 65535.`);
    }
  }
}

/** The PUT of "/state", or nothing when the change holds none of the five values. */
export function openApiStateWrites(change: LightStateChange): OpenApiRequest | undefined {
  const body: Record<string, { value: boolean | number }> = {};
  if (typeof change.power === 'boolean') body.on = { value: change.power };
  if (isNumber(change.brightness)) body.brightness = { value: change.brightness };
  if (isNumber(change.colourTemperature)) body.ct = { value: change.colourTemperature };
  if (isNumber(change.hue)) body.hue = { value: change.hue };
  if (isNumber(change.saturation)) body.sat = { value: change.saturation };
  if (Object.keys(body).length === 0) return undefined;
  return { endpoint: OpenApiEndpoint.state, method: 'PUT', body };
}

export function fixtureStateWrites(change: LightStateChange, fixtureIds: readonly number[]): LtpduRequest[] {
  const out: LtpduRequest[] = [];
  for (const id of fixtureIds) {
    if (typeof change.power === 'boolean') {
      out.push({ endpoint: `lb/${id}/oo`, method: 'POST', payload: boolToByte(change.power) });
    }
    for (const field of numericFields) {
      const v = change[field];
      if (isNumber(v))
        out.push({ endpoint: `lb/${id}/${ltpduSuffix[field]}`, method: 'POST', payload: uint16Bytes(v) });
    }
  }
  return out;
}

export function fixtureStateReads(fixtureIds: readonly number[], scope: SceneReadScope): LtpduRequest[] {
  const out: LtpduRequest[] = [];
  for (const id of fixtureIds) {
    for (const suffix of ['oo', 'pb', 'ct', 'hu', 'sa', 'cm'])
      out.push({ endpoint: `lb/${id}/${suffix}`, method: 'GET' });
  }
  if (scope === 'device') out.push({ endpoint: deviceSceneEndpoint, method: 'GET' });
  if (scope === 'fixture') {
    for (const id of fixtureIds) out.push({ endpoint: `lb/${id}/effect/select`, method: 'GET' });
  }
  return out;
}

export async function deviceSetLightState(
  handle: DeviceHandle,
  change: LightStateChange,
): Promise<LightStateWriteResult> {
  const fixtures = resolveFixtures(handle.model, change.fixtureIds);
  if (change.hue !== undefined || change.saturation !== undefined) {
    requireFixtureCapability(handle.model, fixtures, 'supportsHsv');
  }
  if (change.colourTemperature !== undefined) requireFixtureCapability(handle.model, fixtures, 'supportsCct');
  const requested = change.colourTemperature;
  const applied =
    requested === undefined ? undefined : clampColourTemperature(handle.model, handle.firmwareVersion, requested);
  const sent: LightStateChange = { ...change, colourTemperature: applied };
  checkRange(sent);

  if (handle.dialect === 'openApi') {
    const request = openApiStateWrites(sent);
    if (request) await sendOpenApiAndCheck(handle, [request], lightStateRejectedMessage);
  } else {
    const requests = fixtureStateWrites(
      sent,
      fixtures.map((f) => f.id),
    );
    if (requests.length > 0) await sendAndCheck(handle, requests, lightStateRejectedMessage);
  }

  const result: LightStateWriteResult = {};
  if (requested !== undefined && applied !== undefined && applied !== requested) {
    result.colourTemperature = { applied, requested };
  }
  return result;
}

function valueOf(body: Record<string, unknown>, key: string): unknown {
  const member = body[key];
  return member !== null && typeof member === 'object' ? (member as Record<string, unknown>).value : undefined;
}

/** Copies the members of a "/state" body that have the right type into the state. */
export function applyOpenApiState(state: LightState, body: unknown): LightState {
  if (body === null || typeof body !== 'object') return state;
  const b = body as Record<string, unknown>;
  const on = valueOf(b, 'on');
  if (typeof on === 'boolean') state.power = on;
  const pairs = [
    ['brightness', 'brightness'],
    ['ct', 'colourTemperature'],
    ['hue', 'hue'],
    ['sat', 'saturation'],
  ] as const;
  for (const [member, field] of pairs) {
    const v = valueOf(b, member);
    if (typeof v === 'number' && Number.isFinite(v)) state[field] = v;
  }
  if (typeof b.colorMode === 'string') state.colorMode = isColourMode(b.colorMode) ? b.colorMode : 'hs';
  return state;
}

export async function readLightState(
  handle: DeviceHandle,
  fixtureIds?: readonly number[] | null,
): Promise<{ fixtures: FixtureLightState[] }> {
  const fixtures = resolveFixtures(handle.model, fixtureIds);

  if (handle.dialect === 'openApi') {
    const responses = await handle.send([
      { endpoint: OpenApiEndpoint.state, method: 'GET' },
      { endpoint: OpenApiEndpoint.select, method: 'GET' },
    ]);
    checkStoredToken(responses);
    const state: LightState = {};
    const stateResponse = responses.find((r) => r && r.endpoint === OpenApiEndpoint.state);
    if (stateResponse && isHttpSuccess(stateResponse.status)) applyOpenApiState(state, stateResponse.body);
    const selectResponse = responses.find((r) => r && r.endpoint === OpenApiEndpoint.select);
    if (selectResponse && isHttpSuccess(selectResponse.status) && typeof selectResponse.body === 'string') {
      const scene = selectResponse.body.replace(/\0/g, '');
      if (scene) state.scene = scene;
    }
    return { fixtures: fixtures.map((f) => ({ ...f, ...state })) };
  }

  const scope = sceneReadScopeOf(handle.model, handle.firmwareVersion);
  const ids = fixtures.map((f) => f.id);
  const responses = await handle.send(fixtureStateReads(ids, scope));
  const states = parseFixtureStates(Array.isArray(responses) ? responses : []);
  if (scope === 'none') {
    const scene = await readCurrentSceneLegacy(handle);
    if (scene) for (const id of ids) states.set(id, { ...states.get(id), scene });
  }
  return { fixtures: fixtures.map((f) => ({ ...f, ...states.get(f.id) })) };
}

/** The scene named by the command interface of a Basica device on older firmware, or "". */
export async function readCurrentSceneLegacy(handle: DeviceHandle): Promise<string> {
  if (handle.dialect !== 'ltpdu') return '';
  const oneD = sceneProtocolOf(handle.model, handle.firmwareVersion) === 'ciOneD';
  const code = oneD ? CiCommand.currentEffect1D : CiCommand.currentEffect;
  const responses = await handle.send([ciPostRequest(commandRequest(code))]);
  const found = (Array.isArray(responses) ? responses : []).find(
    (r) => r && r.endpoint === ciEndpoint && isLtpduSuccess(r.responseCode),
  );
  if (!found) return '';
  if (oneD) {
    try {
      const answer = decodeOneDResponse(found.payload);
      const name =
        answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>).animName : undefined;
      return typeof name === 'string' ? name : '';
    } catch {
      return '';
    }
  }
  const sceneNumber = decodeCurrentSceneId(found.payload);
  const names = handle.basica?.simpleScenes ? await handle.basica.simpleScenes.list() : undefined;
  return names?.get(sceneNumber) ?? sceneName(sceneNumber);
}

export async function readCurrentSceneName(handle: DeviceHandle): Promise<string> {
  if (handle.dialect === 'openApi') {
    const responses = await handle.send([{ endpoint: OpenApiEndpoint.select, method: 'GET' }]);
    const body = requireOpenApiBody(responses, OpenApiEndpoint.select);
    return typeof body === 'string' ? body.replace(/\0/g, '') : '';
  }
  const responses = await handle.send([{ endpoint: deviceSceneEndpoint, method: 'GET' }]);
  return textWithoutNuls(requireResponse(responses, deviceSceneEndpoint));
}
