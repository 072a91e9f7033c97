// Telemetry events: completed with what the main process knows, queued, and sent in batches every 10 s.
import { randomUUID } from 'node:crypto';
import { release } from 'node:os';
import { redact } from '../../shared/redact.js';
import { requireSecureUrl } from '../platform/updater/secure-url.js';

export interface KpiEvent {
  eventKey: string;
  event?: string;
  /** The JSON text of an object. */
  customData?: string;
  currentView?: string;
  lumivaneDeviceId?: string;
  [member: string]: unknown;
}

export interface KpiBatch {
  appVersion: string;
  clientOS: 'macOS' | 'Windows';
  clientOSVersion: string;
  buildNumber: 0;
  clientId: string;
  events: KpiEvent[];
}

export interface SettingsAccess {
  get(key: string): unknown;
  set(key: string, value: unknown): void | Promise<void>;
}

export interface TimerApi {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface TelemetryDeps {
  /** The `kpi` endpoint, read at each send. */
  kpiUrl: () => string;
  settings: SettingsAccess;
  version: string;
  /** `internal` of the build's extra metadata. */
  internal: boolean;
  /** The process runs as a test. */
  isTest: boolean;
  platform?: NodeJS.Platform;
  osRelease?: () => string;
  /** The path shown by the first window when it has the focus, else undefined. */
  focusedViewPath?: () => string | undefined;
  /** The country code found at start-up. */
  countryCode?: () => string | undefined;
  /** The message of the last recorded error of a device, by serial number or address. */
  lastErrorOf?: (key: string) => string | undefined;
  /** The output of the last ping of an address. */
  pingOutputOf?: (ip: string) => string | undefined;
  fetch?: typeof fetch;
  sendTimeoutMs?: number;
  maxQueuedEvents?: number;
  flushIntervalMs?: number;
  timers?: TimerApi;
  now?: () => Date;
}

export const KPI_CLIENT_ID_KEY = 'kpiClientId';
export const KPI_FLUSH_INTERVAL_MS = 10_000;
export const KPI_SEND_TIMEOUT_MS = 5_000;
export const KPI_MAX_QUEUED_EVENTS = 1_000;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface Telemetry {
  /** Handler of the IPC channel `kpiEvent`; throws when the event is malformed (it is then not queued). */
  enrichKpiEvent(event: unknown): void;
  pushDesktopEvent(name: string, data: unknown): void;
  /** Sends what is queued, then arms the next flush; never overlaps another flush. */
  flushKpiEvents(): Promise<void>;
  sendKpiEvents(events: KpiEvent[]): Promise<void>;
  /** Runs the first flush; later ones follow every 10 s after the end of the previous send. */
  start(): void;
  /** The last flush at shut-down: no further flush is armed. */
  shutdown(): Promise<void>;
  readonly queueLength: number;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function createTelemetry(deps: TelemetryDeps): Telemetry {
  const timers: TimerApi = deps.timers ?? {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  };
  const platform = deps.platform ?? process.platform;
  const maxQueued = deps.maxQueuedEvents ?? KPI_MAX_QUEUED_EVENTS;
  const interval = deps.flushIntervalMs ?? KPI_FLUSH_INTERVAL_MS;
  const sendTimeoutMs = deps.sendTimeoutMs ?? KPI_SEND_TIMEOUT_MS;
  const fetchImpl = deps.fetch ?? globalThis.fetch;
  const now = deps.now ?? (() => new Date());
  let queue: KpiEvent[] = [];
  let dropped = 0;
  let timer: unknown;
  let stopped = false;
  let flushing: Promise<void> = Promise.resolve();

  function enrichKpiEvent(input: unknown): void {
    if (!isRecord(input) || typeof input.eventKey !== 'string' || input.eventKey === '') {
      throw new Error('A telemetry event needs an eventKey');
    }
    const event = { ...input } as KpiEvent;
    event.currentView = deps.focusedViewPath?.() ?? 'background';

    const rawData = event.customData ?? '{}';
    if (typeof rawData !== 'string') throw new Error('customData must be JSON text');
    const data: unknown = JSON.parse(rawData);
    if (!isRecord(data)) throw new Error('customData must be the JSON text of an object');
    const country = deps.countryCode?.();
    if (country) data.countryCode = country;
    else delete data.countryCode;

    if (event.eventKey === 'DEVICE_DISCONNECTED') {
      const ip = typeof data.ip === 'string' ? data.ip : undefined;
      if (data.reason !== 'ping') {
        const byId = deps.lastErrorOf?.(typeof event.lumivaneDeviceId === 'string' ? event.lumivaneDeviceId : '');
        const lastError = byId ?? (ip !== undefined ? deps.lastErrorOf?.(ip) : undefined);
        if (lastError !== undefined) data.lastError = lastError;
      }
      const ping = ip !== undefined ? deps.pingOutputOf?.(ip) : undefined;
      if (ping !== undefined) data.lastPingOutput = ping;
      data.time = now().toISOString();
    }
    event.customData = JSON.stringify(data);

    if (queue.length >= maxQueued) {
      queue.shift();
      dropped++;
    }
    queue.push(redact(event));
  }

  function clientId(): string {
    const stored = deps.settings.get(KPI_CLIENT_ID_KEY);
    if (typeof stored === 'string' && UUID.test(stored)) return stored;
    const made = randomUUID();
    void Promise.resolve(deps.settings.set(KPI_CLIENT_ID_KEY, made)).catch((e: unknown) =>
      console.error('Error saving kpiClientId', (e as Error).message),
    );
    return made;
  }

  async function sendKpiEvents(events: KpiEvent[]): Promise<void> {
    if (deps.internal || deps.version.includes('dev') || deps.isTest) return;
    try {
      const url = requireSecureUrl(deps.kpiUrl(), 'telemetry');
      const batch: KpiBatch = {
        appVersion: deps.version,
        clientOS: platform === 'darwin' ? 'macOS' : 'Windows',
        clientOSVersion: (deps.osRelease ?? release)(),
        buildNumber: 0,
        clientId: clientId(),
        events,
      };
      const res = await fetchImpl(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(batch),
        signal: AbortSignal.timeout(sendTimeoutMs),
      });
      await res.body?.cancel().catch(() => undefined);
    } catch (e) {
      const err = e as Error;
      const message = err.name === 'TimeoutError' ? `no answer within ${sendTimeoutMs} ms` : err.message;
      console.error('Error sending KPI events', message);
    }
  }

  async function flushOnce(): Promise<void> {
    timers.clearTimeout(timer);
    timer = undefined;
    if (dropped > 0) {
      console.warn('Telemetry queue was full; dropped events:', dropped);
      dropped = 0;
    }
    if (queue.length > 0) {
      const events = queue;
      queue = [];
      await sendKpiEvents(events);
    }
    if (!stopped) timer = timers.setTimeout(() => void flushKpiEvents(), interval);
  }

  function flushKpiEvents(): Promise<void> {
    flushing = flushing.then(flushOnce, flushOnce);
    return flushing;
  }

  return {
    enrichKpiEvent,
    pushDesktopEvent(name, data) {
      enrichKpiEvent({ eventKey: 'DESKTOP_EVENT', event: name, customData: JSON.stringify(data ?? {}) });
    },
    flushKpiEvents,
    sendKpiEvents,
    start() {
      stopped = false;
      void flushKpiEvents();
    },
    async shutdown() {
      stopped = true;
      await flushKpiEvents();
      timers.clearTimeout(timer);
      timer = undefined;
    },
    get queueLength() {
      return queue.length;
    },
  };
}

let telemetry: Telemetry | undefined;

/** Initialiser: the process's telemetry. Call `start()` after the country-code lookup has ended. */
export function initTelemetry(deps: TelemetryDeps): Telemetry {
  telemetry = createTelemetry(deps);
  return telemetry;
}

function requireTelemetry(): Telemetry {
  if (!telemetry) throw new Error('Telemetry is not initialised');
  return telemetry;
}

/** IPC `kpiEvent`. */
export function enrichKpiEvent(event: unknown): void {
  requireTelemetry().enrichKpiEvent(event);
}

export function pushDesktopEvent(name: string, data: unknown): void {
  requireTelemetry().pushDesktopEvent(name, data);
}

/** The shut-down's last flush; nothing when telemetry never started. */
export async function flushKpiEvents(): Promise<void> {
  await telemetry?.shutdown();
}
