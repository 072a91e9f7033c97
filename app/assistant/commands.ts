// Extension commands: what extension frames and the phone app may ask of the desktop. Each command is one
// operation of the assistant tools' context or of a device handle's `send`, so a tool that runs in an
// extension page or on the phone reaches the same devices, playlists, screen mirroring and drafts.
import {
  LumivaneError,
  carriesCredentials,
  draftPathSchema,
  maskSecrets,
  type DeviceHandle,
  type ExtensionsService,
  type LtpduRequest,
  type OpenApiRequest,
  type ScreenMirrorService,
} from 'lumivane-mcp-core';
import { z } from 'zod';

// ---- schema -------------------------------------------------------------------------------------

/**
 * An endpoint under a device's HTTP API: empty for the root, else a path starting with "/" that never
 * climbs out of the API (no ".." segment, written plainly or percent-encoded, and no backslash, which
 * URL parsing reads as a separator).
 */
export function isOpenApiEndpoint(endpoint: string): boolean {
  if (endpoint === '') return true;
  if (!endpoint.startsWith('/') || endpoint.includes('\\')) return false;
  const path = endpoint.split(/[?#]/, 1)[0];
  return path.split('/').every((segment) => segment.toLowerCase().replace(/%2e/g, '.') !== '..');
}

const base64Text = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function isBase64(text: string): boolean {
  return base64Text.test(text);
}

const method = z.enum(['DELETE', 'GET', 'POST', 'PUT']);
const serial = z.string();

const ltpduRequests = z.object({
  command: z.literal('sendDeviceRequests'),
  serial,
  dialect: z.literal('ltpdu'),
  requests: z.array(
    z.object({
      endpoint: z.string(),
      method,
      payload: z.string().refine(isBase64, { message: 'The payload must be Base64 text.' }).optional(),
    }),
  ),
});

const openApiRequests = z.object({
  command: z.literal('sendDeviceRequests'),
  serial,
  dialect: z.literal('openApi'),
  requests: z.array(
    z.object({
      endpoint: z.string().refine(isOpenApiEndpoint, {
        message: 'The endpoint must be empty or start with "/", without ".." segments.',
      }),
      method,
      body: z.record(z.string(), z.json()).optional(),
    }),
  ),
});

const sendDeviceRequests = z.discriminatedUnion('dialect', [ltpduRequests, openApiRequests]);

const playlist = z.object({
  defaultDuration: z.number(),
  effectNames: z.array(z.string()),
  loop: z.boolean(),
  name: z.string(),
  shuffle: z.boolean(),
  uuid: z.string().optional(),
});

const draftFile = z.object({ path: draftPathSchema, content: z.string() });

export const extensionCommandSchema = z.discriminatedUnion('command', [
  z.object({ command: z.literal('deletePlaylist'), uuid: z.string() }),
  z.object({ command: z.literal('deleteSimpleSceneName'), effectId: z.int(), serial }),
  z.object({ command: z.literal('deleteExtensionDraft'), id: z.string() }),
  z.object({ command: z.literal('getExtensionDrafts'), id: z.string().optional() }),
  z.object({ command: z.literal('getExtensionGuide') }),
  z.object({ command: z.literal('getScreenMirrorStatus') }),
  z.object({ command: z.literal('listDevices') }),
  z.object({ command: z.literal('listPlaylists') }),
  z.object({ command: z.literal('playPlaylist'), devices: z.array(z.string()), uuid: z.string() }),
  z.object({ command: z.literal('resolveDevice'), serial }),
  z.object({ command: z.literal('savePlaylist'), playlist }),
  z.object({
    command: z.literal('saveExtensionDraft'),
    id: z.string().optional(),
    files: z.array(draftFile),
    delete: z.array(draftPathSchema).optional(),
  }),
  sendDeviceRequests,
  z.object({ command: z.literal('setSimpleSceneName'), effectId: z.int(), name: z.string(), serial }),
  z.object({ command: z.literal('startScreenMirror'), mode: z.enum(['Optiq', 'Tranquility', 'Flow', 'Mimicor']) }),
  z.object({ command: z.literal('stopScreenMirror') }),
]);

export type ExtensionCommand = z.infer<typeof extensionCommandSchema>;
export type SendDeviceRequestsCommand = z.infer<typeof sendDeviceRequests>;

/** Validates a command; members outside its form are dropped. Fails with the validator's summary. */
export function parseExtensionCommand(value: unknown): ExtensionCommand {
  const parsed = extensionCommandSchema.safeParse(value);
  if (!parsed.success) throw new Error(z.prettifyError(parsed.error));
  return parsed.data;
}

/** The commands that work on drafts: only callers that send bare commands (the phone app) run them. */
export const DRAFT_COMMANDS: ReadonlySet<string> = new Set([
  'deleteExtensionDraft',
  'getExtensionDrafts',
  'saveExtensionDraft',
]);

// ---- results ------------------------------------------------------------------------------------

export interface ResolvedDeviceInfo {
  dialect: DeviceHandle['dialect'];
  firmwareVersion: string;
  model: string;
  basica?: { ipAddress?: string; pairingId?: string; simpleSceneNames?: Record<number, string> };
}

export type DeviceRequestsResult =
  | {
      dialect: 'ltpdu';
      responses: { endpoint: string; payload: string; responseCode: number }[];
    }
  | { dialect: 'openApi'; responses: { body?: unknown; endpoint: string; status: number }[] };

// ---- executor -----------------------------------------------------------------------------------

/** What the commands run against; the device parts come from the assistant host's handle resolver. */
export interface ExtensionCommandDeps {
  /** A request to the interface (`mcp:*` channels), answered by the first window. */
  rendererRequest(channel: string, payload?: Record<string, unknown>): Promise<unknown>;
  /** Turns a serial into a device handle ("There is no device with serial <serial>." when unknown). */
  resolveDeviceHandle(serial: string): Promise<DeviceHandle>;
  /** The application's screen mirroring; absent while it is not built in. */
  screenMirror?: ScreenMirrorService;
  /** The draft API. */
  drafts: ExtensionsService;
}

export const screenMirrorUnavailableMessage = 'Screen mirroring is not available in this build.';
export const credentialRequestMessage =
  'Requests that read a device credential cannot be sent by extensions or the remote app.';

/** Credential commands whose answers may pass once their secrets are masked (reading the Tandem+ set-up). */
const maskedCredentialCommands = new Set(['getMaestrixScreenConfig', 'setMaestrixScreenConfig']);

function jsonCommandOf(request: LtpduRequest | OpenApiRequest): string | undefined {
  try {
    if ('payload' in request && request.payload && request.payload[0] === 0x7b) {
      const parsed = JSON.parse(Buffer.from(request.payload).toString('utf8')) as { command?: unknown };
      return typeof parsed.command === 'string' ? parsed.command : undefined;
    }
    const write = (request as OpenApiRequest).body as { write?: { command?: unknown } } | undefined;
    return typeof write?.write?.command === 'string' ? write.write.command : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The endpoints whose answers must be masked; throws for a request that would read a credential
 * (the token generator, the token of a strip, a receiver's auth token).
 */
function credentialEndpoints(requests: readonly (LtpduRequest | OpenApiRequest)[]): Set<string> {
  const masked = new Set<string>();
  for (const request of requests) {
    if (!carriesCredentials(request)) continue;
    const name = jsonCommandOf(request);
    if (name === undefined || !maskedCredentialCommands.has(name)) throw new LumivaneError(credentialRequestMessage);
    masked.add(request.endpoint);
  }
  return masked;
}

function maskedPayload(payload: Uint8Array): Uint8Array {
  try {
    const masked = maskSecrets(JSON.parse(Buffer.from(payload).toString('utf8')) as unknown);
    return Buffer.from(JSON.stringify(masked), 'utf8');
  } catch {
    // An answer that is not JSON can't be masked member by member: nothing of it is passed on.
    return new Uint8Array(0);
  }
}

export async function sendDeviceRequestsCommand(
  deps: Pick<ExtensionCommandDeps, 'resolveDeviceHandle'>,
  command: SendDeviceRequestsCommand,
): Promise<DeviceRequestsResult> {
  const handle = await deps.resolveDeviceHandle(command.serial);
  if (handle.dialect !== command.dialect) {
    throw new Error(`Device ${command.serial} is reachable over ${handle.dialect}, not ${command.dialect}.`);
  }
  if (command.dialect === 'ltpdu' && handle.dialect === 'ltpdu') {
    const requests: LtpduRequest[] = command.requests.map((r) => ({
      endpoint: r.endpoint,
      method: r.method,
      ...(r.payload ? { payload: new Uint8Array(Buffer.from(r.payload, 'base64')) } : {}),
    }));
    const masked = credentialEndpoints(requests);
    const responses = await handle.send(requests);
    return {
      dialect: 'ltpdu',
      responses: responses.map((r) => ({
        endpoint: r.endpoint,
        payload: Buffer.from(masked.has(r.endpoint) ? maskedPayload(r.payload) : (r.payload ?? [])).toString('base64'),
        responseCode: r.responseCode,
      })),
    };
  }
  const requests = command.requests.map((r) => ({
    endpoint: r.endpoint,
    method: r.method,
    ...('body' in r && r.body !== undefined ? { body: r.body } : {}),
  })) as OpenApiRequest[];
  const masked = credentialEndpoints(requests);
  const responses = await (handle as Extract<DeviceHandle, { dialect: 'openApi' }>).send(requests);
  return {
    dialect: 'openApi',
    responses: responses.map((r) => (masked.has(r.endpoint) ? maskSecrets(r) : r)),
  };
}

/** The plain-data form of a handle: no `send` and no device credential. */
export async function resolvedDeviceInfo(handle: DeviceHandle): Promise<ResolvedDeviceInfo> {
  const info: ResolvedDeviceInfo = {
    dialect: handle.dialect,
    firmwareVersion: handle.firmwareVersion,
    model: handle.model,
  };
  const basica = handle.dialect === 'ltpdu' ? handle.basica : undefined;
  if (basica) {
    info.basica = {};
    if (basica.ipAddress !== undefined) info.basica.ipAddress = basica.ipAddress;
    if (basica.pairingId !== undefined) info.basica.pairingId = basica.pairingId;
    if (basica.simpleScenes) {
      info.basica.simpleSceneNames = Object.fromEntries(await basica.simpleScenes.list());
    }
  }
  return info;
}

function requireScreenMirror(deps: ExtensionCommandDeps): ScreenMirrorService {
  if (!deps.screenMirror) throw new Error(screenMirrorUnavailableMessage);
  return deps.screenMirror;
}

/** Runs one validated command; gives its result, or undefined for commands without one. */
export async function executeExtensionCommand(deps: ExtensionCommandDeps, command: ExtensionCommand): Promise<unknown> {
  switch (command.command) {
    case 'deletePlaylist':
      await deps.rendererRequest('mcp:deletePlaylist', { uuid: command.uuid });
      return undefined;
    case 'deleteSimpleSceneName':
      await deps.rendererRequest('mcp:deleteSimpleSceneName', { effectId: command.effectId, serial: command.serial });
      return undefined;
    case 'deleteExtensionDraft':
      await deps.drafts.deleteDraft(command.id);
      return undefined;
    case 'getExtensionDrafts':
      return deps.drafts.getDrafts(command.id);
    case 'getExtensionGuide':
      return deps.drafts.getGuide();
    case 'getScreenMirrorStatus':
      return requireScreenMirror(deps).getStatus();
    case 'listDevices':
      return deps.rendererRequest('mcp:listDevices');
    case 'listPlaylists':
      return deps.rendererRequest('mcp:listPlaylists');
    case 'playPlaylist':
      return deps.rendererRequest('mcp:playPlaylist', { devices: command.devices, uuid: command.uuid });
    case 'resolveDevice':
      return resolvedDeviceInfo(await deps.resolveDeviceHandle(command.serial));
    case 'saveExtensionDraft':
      return deps.drafts.saveDraft({
        ...(command.id !== undefined ? { id: command.id } : {}),
        files: command.files,
        ...(command.delete !== undefined ? { delete: command.delete } : {}),
      });
    case 'savePlaylist':
      await deps.rendererRequest('mcp:savePlaylist', { ...command.playlist });
      return undefined;
    case 'sendDeviceRequests':
      return sendDeviceRequestsCommand(deps, command);
    case 'setSimpleSceneName':
      await deps.rendererRequest('mcp:setSimpleSceneName', {
        effectId: command.effectId,
        name: command.name,
        serial: command.serial,
      });
      return undefined;
    case 'startScreenMirror':
      await requireScreenMirror(deps).start(command.mode);
      return undefined;
    case 'stopScreenMirror':
      await requireScreenMirror(deps).stop();
      return undefined;
  }
}
