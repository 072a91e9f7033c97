// Remote-app link: the phone app publishes extension commands to the signed-in user's topic on the
// cloud MQTT broker; each one runs here and its answer goes back on the user's response topic.
import { randomUUID } from 'node:crypto';
import type { MqttClient } from 'mqtt';
import { isSecretKey, redact, redactText } from '../../shared/redact.js';
import { requireSecureUrl } from '../platform/updater/secure-url.js';
import { cloudMessageId, cloudMessagePayload, frameCloudMessage } from './mqtt-framing.js';
import { setCloudAccessToken } from './cloud-session.js';

export const EXTENSION_COMMAND_NAMES = [
  'deletePlaylist',
  'deleteSimpleSceneName',
  'deleteExtensionDraft',
  'getExtensionDrafts',
  'getExtensionGuide',
  'getScreenMirrorStatus',
  'listDevices',
  'listPlaylists',
  'playPlaylist',
  'resolveDevice',
  'savePlaylist',
  'saveExtensionDraft',
  'sendDeviceRequests',
  'setSimpleSceneName',
  'startScreenMirror',
  'stopScreenMirror',
] as const;

export type ExtensionCommandName = (typeof EXTENSION_COMMAND_NAMES)[number];
export type RemoteCommand = { command: string } & Record<string, unknown>;
/** Runs one command; answers its result, or undefined for commands without one. */
export type ExtensionCommandHandler = (command: RemoteCommand) => unknown;

/**
 * The commands the link can run, by name. Empty until the extension host fills it; a command without
 * a handler is answered with the failure status.
 */
export const extensionCommandHandlers = new Map<ExtensionCommandName, ExtensionCommandHandler>();

/** Fills the table from a validator and an executor of extension commands. */
export function setExtensionCommandRunner(
  parse: (value: unknown) => RemoteCommand,
  execute: (command: RemoteCommand) => unknown,
): void {
  for (const name of EXTENSION_COMMAND_NAMES) {
    extensionCommandHandlers.set(name, (raw) => execute(parse(raw)));
  }
}

const knownCommands = new Set<string>(EXTENSION_COMMAND_NAMES);

/** Validates the outline of a command and runs it through the table. */
export async function runRemoteCommand(value: unknown): Promise<unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error('A command must be an object');
  const name = (value as { command?: unknown }).command;
  if (typeof name !== 'string') throw new Error('A command needs a command name');
  if (!knownCommands.has(name)) throw new Error(`Unknown command ${name}`);
  const handler = extensionCommandHandlers.get(name as ExtensionCommandName);
  if (!handler) throw new Error(`The command ${name} is not available`);
  return await handler(value as RemoteCommand);
}

/** Commands that work on extension drafts: the phone app may run them, extension frames may not. */
export const FRAME_REFUSED_COMMANDS: ReadonlySet<string> = new Set([
  'deleteExtensionDraft',
  'getExtensionDrafts',
  'saveExtensionDraft',
]);

/** Runs a command that an extension frame sent through the window (`extensions:command`). */
export async function runFrameCommand(value: unknown): Promise<unknown> {
  const name = (value as { command?: unknown } | null)?.command;
  if (typeof name === 'string' && FRAME_REFUSED_COMMANDS.has(name))
    throw new Error(`The command ${name} is not available to extensions`);
  return runRemoteCommand(value);
}

/** A copy without any member named like a secret (device tokens never reach the remote app). */
export function stripSecrets(value: unknown, seen = new WeakSet<object>()): unknown {
  if (typeof value === 'string') return redactText(value);
  if (value === null || typeof value !== 'object') return value;
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return value;
  if (seen.has(value)) return undefined;
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((v) => stripSecrets(v, seen));
    if (value instanceof Date) return value;
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      if (!isSecretKey(k)) out[k] = stripSecrets(v, seen);
    }
    return out;
  } finally {
    seen.delete(value);
  }
}

export type RemoteAppResponse =
  | { result: unknown; status: 0; isUserMessage: true }
  | { status: 0; isUserMessage: true }
  | { error: string; status: -1; isUserMessage: true };

export function successResponse(result: unknown): RemoteAppResponse {
  return result === undefined
    ? { status: 0, isUserMessage: true }
    : { result: stripSecrets(result), status: 0, isUserMessage: true };
}

export function failureResponse(err: unknown): RemoteAppResponse {
  const text = err instanceof Error ? err.message : String(err);
  return { error: redactText(text), status: -1, isUserMessage: true };
}

export interface RemoteAppConnectRequest {
  token: string;
  userId: string | number;
}

export interface RemoteAppDeps {
  /** The `broker` endpoint: a host name (wss, port 443, /mqtt) or a full ws(s) URL; ws only on loopback. */
  brokerUrl: () => string;
  /** Runs a command; defaults to the table above. */
  runCommand?: (value: unknown) => Promise<unknown>;
  connectTimeoutMs?: number;
  /** Limit on subscribing, publishing and closing. */
  peerTimeoutMs?: number;
}

export interface RemoteAppLink {
  connectRemoteApp(request: unknown): Promise<void>;
  disconnectRemoteApp(): Promise<void>;
  handleRemoteAppMessage(topic: string, message: Buffer, via?: MqttClient): Promise<void>;
  readonly connected: boolean;
}

const USER_ID = /^[A-Za-z0-9_.-]{1,128}$/;

export function executeTopic(userId: string): string {
  return `v2/u${userId}/execute`;
}

/** The first two segments of the command's topic followed by "/response". */
export function answerTopic(topic: string): string {
  return `${topic.split('/').slice(0, 2).join('/')}/response`;
}

export function brokerConnectUrl(endpoint: string): URL {
  const text = /^[a-z]+:\/\//i.test(endpoint) ? endpoint : `wss://${endpoint}:443/mqtt`;
  return requireSecureUrl(text, 'broker', { secure: 'wss:', plain: 'ws:' });
}

function parseConnectRequest(request: unknown): { token: string; userId: string } {
  const r = request as Partial<RemoteAppConnectRequest> | null;
  if (typeof r !== 'object' || r === null) throw new Error('remoteApp:connect needs {token, userId}');
  if (typeof r.token !== 'string' || r.token === '') throw new Error('remoteApp:connect needs a token');
  const userId = typeof r.userId === 'number' && Number.isSafeInteger(r.userId) ? String(r.userId) : r.userId;
  // The id becomes a topic segment: no wildcards, no separators.
  if (typeof userId !== 'string' || !USER_ID.test(userId)) throw new Error('remoteApp:connect needs a valid userId');
  return { token: r.token, userId };
}

function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let t: NodeJS.Timeout;
  return Promise.race([
    p,
    new Promise<never>((_, reject) => {
      t = setTimeout(() => reject(new Error(`${what} timed out after ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(t));
}

function logText(message: Buffer): string {
  const text = message.length > 6 ? message.subarray(6).toString('utf8') : '';
  const shown = text.length > 2000 ? `${text.slice(0, 2000)}… (${message.length} bytes)` : text;
  return redactText(shown);
}

export function createRemoteAppLink(deps: RemoteAppDeps): RemoteAppLink {
  const runCommand = deps.runCommand ?? runRemoteCommand;
  const connectTimeoutMs = deps.connectTimeoutMs ?? 10_000;
  const peerTimeoutMs = deps.peerTimeoutMs ?? 5_000;
  let current: { client: MqttClient; topic: string } | undefined;
  // Connects and disconnects run one after another, so two calls never leave two clients.
  let chain: Promise<unknown> = Promise.resolve();
  const serial = <T>(job: () => Promise<T>): Promise<T> => {
    const run = chain.then(job, job);
    chain = run.catch(() => undefined);
    return run;
  };

  async function endCurrent(): Promise<void> {
    const link = current;
    current = undefined;
    if (!link) return;
    link.client.removeAllListeners('message');
    try {
      await withTimeout(link.client.endAsync(), peerTimeoutMs, 'Closing the broker connection');
    } catch {
      await link.client.endAsync(true).catch(() => undefined);
    }
  }

  async function connect(request: unknown): Promise<void> {
    const { token, userId } = parseConnectRequest(request);
    // The account is signed in whether or not its broker answers.
    setCloudAccessToken(token);
    const url = brokerConnectUrl(deps.brokerUrl());
    await endCurrent();
    // The MQTT client library is loaded on the first connection: start-up does not need it.
    const { default: mqtt } = await import('mqtt');
    const client = mqtt.connect(url.toString(), {
      clientId: randomUUID(),
      username: 'username=webClient',
      password: token,
      reconnectPeriod: 0,
      connectTimeout: connectTimeoutMs,
    });
    try {
      await withTimeout(
        new Promise<void>((resolve, reject) => {
          client.once('connect', () => resolve());
          client.once('error', reject);
          client.once('close', () => reject(new Error('The broker closed the connection')));
        }),
        connectTimeoutMs + 1_000,
        'Connecting to the broker',
      );
    } catch (e) {
      client.removeAllListeners();
      client.on('error', () => undefined);
      await client.endAsync(true).catch(() => undefined);
      throw e;
    }
    client.on('error', (e) => console.error('[Remote App] Broker connection error', redactText(e.message)));
    const topic = executeTopic(userId);
    current = { client, topic };
    client.on('message', (t, message, packet) => {
      // A command the broker kept from earlier (retained) is old news: running it on every connect would
      // repeat whatever someone once asked for.
      if (packet.retain) {
        console.warn('[Remote App] Ignoring a retained command on', t);
        return;
      }
      void handleRemoteAppMessage(t, message, client);
    });
    try {
      const granted = await withTimeout(client.subscribeAsync(topic, { qos: 0 }), peerTimeoutMs, 'Subscribing');
      if (granted.some((g) => g.qos === 128)) throw new Error('The broker refused the subscription');
      console.log('[Remote App] Subscribed to', topic);
    } catch (e) {
      console.error('[Remote App] Error subscribing to', topic, redactText((e as Error).message));
    }
    console.log('[Remote App] Connected to broker', url.host);
  }

  async function handleRemoteAppMessage(topic: string, message: Buffer, via?: MqttClient): Promise<void> {
    console.log('[Remote App] Received command', topic, logText(message));
    const link = current;
    if (!link || topic !== link.topic || (via !== undefined && via !== link.client)) {
      console.warn('[Remote App] Ignoring a command on', topic);
      return;
    }
    let id: Buffer;
    try {
      id = cloudMessageId(message);
    } catch (e) {
      console.error('[Remote App] Error handling command', redactText((e as Error).message));
      return;
    }
    let response: RemoteAppResponse;
    try {
      const value: unknown = JSON.parse(cloudMessagePayload(message).toString('utf8'));
      response = successResponse(await runCommand(value));
    } catch (e) {
      console.error('[Remote App] Error handling command', redact(e));
      response = failureResponse(e);
    }
    // Only the link that received the command answers it; a late answer after a sign-out is dropped.
    if (!current || current.client !== link.client) return;
    try {
      const frame = frameCloudMessage(id, JSON.stringify(response));
      await withTimeout(link.client.publishAsync(answerTopic(topic), frame, { qos: 0 }), peerTimeoutMs, 'Publishing');
    } catch (e) {
      console.error('[Remote App] Error handling command', topic, redactText((e as Error).message));
    }
  }

  return {
    connectRemoteApp: (request) => serial(() => connect(request)),
    disconnectRemoteApp: () =>
      serial(() => {
        setCloudAccessToken(undefined);
        return endCurrent();
      }),
    handleRemoteAppMessage,
    get connected() {
      return current?.client.connected ?? false;
    },
  };
}

let link: RemoteAppLink | undefined;

/** Initialiser: sets up the process's one link. */
export function initRemoteApp(deps: RemoteAppDeps): RemoteAppLink {
  link = createRemoteAppLink(deps);
  return link;
}

function requireLink(): RemoteAppLink {
  if (!link) throw new Error('The remote-app link is not initialised');
  return link;
}

/** IPC `remoteApp:connect` with {token, userId}. */
export function connectRemoteApp(request: unknown): Promise<void> {
  return requireLink().connectRemoteApp(request);
}

/** IPC `remoteApp:disconnect`, and the close-down at quit. */
export async function disconnectRemoteApp(): Promise<void> {
  await link?.disconnectRemoteApp();
}
