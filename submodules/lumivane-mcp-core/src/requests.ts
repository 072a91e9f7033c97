// Request and response records of the two device dialects, the guards that refuse a device before
// anything is sent, and the senders that turn a missing or failed answer into a LumivaneError.
import { LumivaneError } from './errors.js';
import { bytesToUtf8, utf8ToBytes } from './bytes.js';
import { fixturesOf, isKnownModel, minFirmwareOf, type Fixture } from './catalogue.js';
import { firmwareAtLeast } from './firmware.js';
import { isLtpduSuccess, type LtpduRequest, type LtpduResponse } from './ltpdu-envelope.js';

/**
 * The discriminant of DeviceHandle: comparing it narrows a handle to the matching request and
 * response types, and the senders below branch on it.
 */
export type DeviceDialect = 'ltpdu' | 'openApi';

export interface OpenApiRequest {
  endpoint: string;
  method: 'GET' | 'PUT';
  body?: unknown;
}

export interface OpenApiResponse {
  endpoint: string;
  status: number;
  body?: unknown;
}

/**
 * Each operation may answer directly or through a promise, so a caller should await the result in
 * either case.
 */
export interface BasicaSimpleScenes {
  list(): ReadonlyMap<number, string> | Promise<ReadonlyMap<number, string>>;
  set(sceneNumber: number, name: string): void | Promise<void>;
  delete(sceneNumber: number): void | Promise<void>;
}

export interface BasicaHandleData {
  ltpduToken: string;
  openApiToken?: string;
  pairingId?: string;
  ipAddress?: string;
  simpleScenes?: BasicaSimpleScenes;
}

interface DeviceHandleBase {
  model: string;
  firmwareVersion: string;
  basica?: BasicaHandleData;
}

export interface LtpduDeviceHandle extends DeviceHandleBase {
  dialect: 'ltpdu';
  send(requests: LtpduRequest[]): Promise<LtpduResponse[]>;
}

export interface OpenApiDeviceHandle extends DeviceHandleBase {
  dialect: 'openApi';
  send(requests: OpenApiRequest[]): Promise<OpenApiResponse[]>;
}

export type DeviceHandle = LtpduDeviceHandle | OpenApiDeviceHandle;

export const OpenApiEndpoint = {
  root: '',
  state: '/state',
  effects: '/effects',
  select: '/effects/select',
  identify: '/identify',
  panelLayout: '/panelLayout/layout',
  globalOrientation: '/panelLayout/globalOrientation',
} as const;
export type OpenApiEndpointName = keyof typeof OpenApiEndpoint;

/**
 * Inclusive on both ends: 204 counts as success, 300 does not.
 */
export function isHttpSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** The LTPDU endpoint of the command interface. */
export const ciEndpoint = 'ci';

/** What a device failed to return, by endpoint. */
export const missingResponseWhat: Readonly<Record<string, string>> = Object.freeze({
  '': 'its device information',
  di: 'its device information',
  ci: 'the information that was requested',
  effect: 'its scene details',
  'effect/ids': 'its list of scenes',
  'effect/select': 'the scene it is playing',
  'layout/go': 'its orientation',
  'layout/pd': 'its layout',
  'lb/0/lsLength': 'its light strip length',
  lglt: 'its location',
  mdns_info: 'its network details',
  'openapi/token_gen': 'a pairing token',
  tm: 'its clock',
  tz: 'its time zone',
  '/effects': 'the information that was requested',
  '/effects/select': 'the scene it is playing',
  '/panelLayout/globalOrientation': 'its orientation',
  '/panelLayout/layout': 'its layout',
  '/state': 'its light state',
});

/**
 * The own-property test keeps an endpoint such as "constructor" from finding an inherited member,
 * which would put a function's source text into the message. Unlisted endpoints get the general
 * wording.
 */
export function missingResponseMessage(endpoint: string): string {
  const what = Object.hasOwn(missingResponseWhat, endpoint)
    ? missingResponseWhat[endpoint]
    : 'the information that was requested';
  return `The device did not return ${what}.`;
}

export const unsupportedModelMessage = 'This device model is not supported.';
export const ltpduOnlyMessage = "This device's firmware does not support this feature. Update it, then try again.";
export const optiqOnlyMessage = 'This device does not support Optiq features. Only the Lumivane Optiq controller does.';
export const storedTokenRejectedMessage =
  'This device rejected the stored pairing token. Pair the device again, then try again.';

/**
 * Refuses an unknown model first, then a version below the model's minimum; a model without a
 * minimum passes whatever its version says. With a minimum of 5.3.2, version 5.3.1 is refused and
 * 5.3.2 passes.
 */
export function requireSupportedFirmware(handle: Pick<DeviceHandle, 'model' | 'firmwareVersion'>): void {
  if (!isKnownModel(handle.model)) throw new LumivaneError(unsupportedModelMessage);
  const minimum = minFirmwareOf(handle.model);
  if (minimum !== undefined && !firmwareAtLeast(handle.firmwareVersion, minimum)) {
    throw new LumivaneError(
      `This device is running firmware ${handle.firmwareVersion}. Update it to ${minimum} or newer, then try again.`,
    );
  }
}

/**
 * The assertion signature matters to callers: after this call TypeScript treats the handle as an
 * LtpduDeviceHandle, which is what lets sendAndCheck pass LTPDU requests to send.
 */
export function requireLtpduDialect(handle: DeviceHandle): asserts handle is LtpduDeviceHandle {
  if (handle.dialect !== 'ltpdu') throw new LumivaneError(ltpduOnlyMessage);
}

export function requireOptiqController(handle: Pick<DeviceHandle, 'model'>): void {
  // The type test comes first so that a handle built from untyped data with no model gets the
  // normal refusal instead of a TypeError from toUpperCase.
  if (typeof handle.model !== 'string' || handle.model.toUpperCase() !== 'LV25') {
    throw new LumivaneError(optiqOnlyMessage);
  }
}

export type FixtureCapability = 'supportsCct' | 'supportsHsv' | 'supportsScenes';

const capabilityVerbs: Readonly<Record<FixtureCapability, string>> = Object.freeze({
  supportsCct: 'show a colour temperature',
  supportsHsv: 'show a colour',
  supportsScenes: 'play a scene',
});

/** "", "a", "a and b", "a, b and c". */
export function joinNames(names: readonly string[]): string {
  if (names.length === 0) return '';
  if (names.length === 1) return names[0];
  return `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

/**
 * Passes when each given fixture has the capability, which includes an empty list. The wording
 * depends on how many fixtures the model has, not on how many were passed in: for TRKC01 without
 * scene support in front, it reads "On this device, the front light cannot play a scene."
 */
export function requireFixtureCapability(
  model: string,
  fixtures: readonly Fixture[],
  capability: FixtureCapability,
): void {
  const lacking = fixtures.filter((f) => !f[capability]);
  if (lacking.length === 0) return;
  const verb = capabilityVerbs[capability];
  if (fixturesOf(model).length === 1) throw new LumivaneError(`This device cannot ${verb}.`);
  const names = joinNames(lacking.map((f) => `the ${f.name} light`));
  throw new LumivaneError(`On this device, ${names} cannot ${verb}.`);
}

export function checkStoredToken(responses: readonly OpenApiResponse[]): void {
  // One 401 anywhere in the list is enough. The truthiness test skips null entries, since the list
  // comes from a send whose result is not verified at run time.
  if (responses.some((r) => r && r.status === 401)) throw new LumivaneError(storedTokenRejectedMessage);
}

/** The command object: `command` first, then the parameters (a parameter named "command" is ignored). */
export function commandObject(command: string, parameters: Record<string, unknown> = {}): Record<string, unknown> {
  const out: Record<string, unknown> = { command };
  // Skipping this key keeps the parameters from overwriting the command set just above.
  for (const [k, v] of Object.entries(parameters)) if (k !== 'command') out[k] = v;
  return out;
}

export function writeCommandRequest(command: string, parameters: Record<string, unknown> = {}): OpenApiRequest {
  return { endpoint: OpenApiEndpoint.effects, method: 'PUT', body: { write: commandObject(command, parameters) } };
}

export function selectSceneRequest(name: string): OpenApiRequest {
  return { endpoint: OpenApiEndpoint.effects, method: 'PUT', body: { select: name } };
}

/**
 * The LTPDU form of a command: the flat object as UTF-8 JSON, for example
 * {"command":"requestAll","x":1}. The openApi form in writeCommandRequest nests the same object
 * under "write". JSON.stringify drops parameters whose value is undefined.
 */
export function jsonCommandRequest(command: string, parameters: Record<string, unknown> = {}): LtpduRequest {
  return {
    endpoint: ciEndpoint,
    method: 'POST',
    payload: utf8ToBytes(JSON.stringify(commandObject(command, parameters))),
  };
}

export function ciPostRequest(frame: Uint8Array): LtpduRequest {
  return { endpoint: ciEndpoint, method: 'POST', payload: frame };
}

/**
 * Picks by endpoint because responses may arrive in another order than the requests. The first
 * match decides: if it was refused, the call throws even when a later response for the same
 * endpoint succeeded.
 */
export function requireResponse(responses: readonly LtpduResponse[], endpoint: string): Uint8Array {
  const found = responses.find((r) => r && r.endpoint === endpoint);
  if (!found || !isLtpduSuccess(found.responseCode)) throw new LumivaneError(missingResponseMessage(endpoint));
  return found.payload;
}

export function requireOpenApiBody(responses: readonly OpenApiResponse[], endpoint: string): unknown {
  // Has to come before the lookup; otherwise a rejected token would be reported as missing data,
  // and the user would not learn that pairing again is the remedy.
  checkStoredToken(responses);
  const found = responses.find((r) => r && r.endpoint === endpoint);
  if (!found || !isHttpSuccess(found.status)) throw new LumivaneError(missingResponseMessage(endpoint));
  return found.body;
}

/**
 * Turns a send result that is not an array into an empty list, so the count checks and lookups
 * below fail with their normal messages instead of a TypeError.
 */
function asList<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/**
 * All or nothing: one refused or missing response fails the call with the caller's message, though
 * the device may already have acted on the other requests. The responses are returned as received,
 * without being matched to requests.
 */
export async function sendAndCheck(
  handle: DeviceHandle,
  requests: LtpduRequest[],
  message: string,
): Promise<LtpduResponse[]> {
  requireLtpduDialect(handle);
  const responses = asList<LtpduResponse>(await handle.send(requests));
  // The count is needed as well as the codes, because a device that leaves out an answer gives no
  // error code to find. Three requests with two good responses fail here.
  if (responses.length < requests.length || responses.some((r) => !r || !isLtpduSuccess(r.responseCode))) {
    throw new LumivaneError(message);
  }
  return responses;
}

export async function sendOpenApiAndCheck(
  handle: DeviceHandle,
  requests: OpenApiRequest[],
  message: string,
): Promise<OpenApiResponse[]> {
  // A handle of the wrong dialect gets the caller's message before anything is sent; sendAndCheck
  // reports its own dialect message instead.
  if (handle.dialect !== 'openApi') throw new LumivaneError(message);
  const responses = asList<OpenApiResponse>(await handle.send(requests));
  // A 401 would also fail the status test below, but with the caller's general text. Checking it
  // first keeps the advice to pair again.
  checkStoredToken(responses);
  if (responses.length < requests.length || responses.some((r) => !r || !isHttpSuccess(r.status))) {
    throw new LumivaneError(message);
  }
  return responses;
}

export interface JsonCommand {
  command: string;
  parameters?: Record<string, unknown>;
}

/**
 * Sends one command and returns its answer, unchecked in shape. The openApi branch hands back the
 * response body as it came, while the LTPDU branch decodes and parses the payload, so malformed
 * JSON there rejects with a SyntaxError. Callers must verify the members they read.
 */
export async function sendJsonCommand(
  handle: DeviceHandle,
  command: string,
  parameters: Record<string, unknown> = {},
): Promise<unknown> {
  if (handle.dialect === 'openApi') {
    const responses = asList<OpenApiResponse>(await handle.send([writeCommandRequest(command, parameters)]));
    return requireOpenApiBody(responses, OpenApiEndpoint.effects);
  }
  const responses = asList<LtpduResponse>(await handle.send([jsonCommandRequest(command, parameters)]));
  return JSON.parse(bytesToUtf8(requireResponse(responses, ciEndpoint)));
}

/**
 * Sends the commands as one request list in the given order and discards the answers, so it suits
 * commands that change something. Use sendJsonCommand where the reply matters.
 */
export async function sendJsonCommands(
  handle: DeviceHandle,
  commands: readonly JsonCommand[],
  message: string,
): Promise<void> {
  // An empty list succeeds without contacting the device. A caller for whom "nothing to do" is a
  // mistake has to test for it beforehand, as writeCameraParameters does.
  if (commands.length === 0) return;
  if (handle.dialect === 'openApi') {
    await sendOpenApiAndCheck(
      handle,
      commands.map((c) => writeCommandRequest(c.command, c.parameters)),
      message,
    );
    return;
  }
  await sendAndCheck(
    handle,
    commands.map((c) => jsonCommandRequest(c.command, c.parameters)),
    message,
  );
}

export async function sendJsonCommandChecked(
  handle: DeviceHandle,
  command: string,
  parameters: Record<string, unknown>,
  message: string,
): Promise<void> {
  await sendJsonCommands(handle, [{ command, parameters }], message);
}
