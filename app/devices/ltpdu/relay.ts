// Relay of LTPDU request lists through the cloud MQTT broker, for devices the computer cannot reach itself.
import { randomBytes, randomUUID } from 'node:crypto';
import type { MqttClient } from 'mqtt';
import PQueue from 'p-queue';
import { CloudMessageAssembler, frameCloudMessage, parseCloudMessage } from '../../shell/mqtt-framing.js';

/**
 * `cloudHash` is what the authorisation endpoint is asked about; `serial` is the name under which
 * callers address the device.
 */
export interface RelayDevice {
  cloudHash: string;
  serial: string;
}

export interface RelayAuthorisation {
  token: string;
  devices: Array<{ mac_address: string; serial: string }>;
}

export interface RelayLogger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface MqttRelayOptions {
  /** POSTs the cloud hashes to the authorisation endpoint and answers its body. */
  authorise: (cloudHashes: string[]) => Promise<unknown>;
  /** The broker's URL (default `wss://<broker host>:443/mqtt`). */
  brokerUrl: () => string;
  logger?: RelayLogger;
  /**
   * Default 5 s. The time runs from before the request is queued, so waiting behind a connection
   * attempt counts towards it.
   */
  requestTimeoutMs?: number;
  /** Bound on the wait for the interface's first device list. */
  gateTimeoutMs?: number;
  /** A message whose parts stop arriving is dropped after this long. */
  partialTimeoutMs?: number;
  connectTimeoutMs?: number;
}

export const MQTT_USERNAME = 'username=userless_desktop';
export const NO_MAC_ADDRESS = 'MAC address is not found';
export const NOT_CONNECTED = 'MQTT client is not connected';
export const MQTT_TIMEOUT = 'MQTT timeout';
export const NO_DEVICE_LIST = 'MQTT device list was not received';

// A MAC address goes into topic names: no separators or wildcards.
const TOPIC_SAFE = /^[0-9A-Za-z:_.-]{1,64}$/;

const requestTopic = (mac: string): string => `v2/d${mac}/ltpduReq`;
const answerTopic = (mac: string): string => `v2/d${mac}/ltpduResp`;
/**
 * The single letter before the MAC address matters to `handleMessage`, which cuts off one
 * character to get the address back.
 */
const eventTopic = (mac: string): string => `v2/d${mac}/` + 'ltpduEvent';

/** The authorisation answer, checked; undefined when it is not one. */
export function parseRelayAuthorisation(body: unknown): RelayAuthorisation | undefined {
  if (!body || typeof body !== 'object') return undefined;
  const { token, devices } = body as Record<string, unknown>;
  if (typeof token !== 'string' || token === '' || !Array.isArray(devices)) return undefined;
  const out: RelayAuthorisation['devices'] = [];
  for (const d of devices) {
    // A bad entry is skipped and the others are kept, whereas a bad token or device list rejects
    // the whole answer.
    if (!d || typeof d !== 'object') continue;
    const { mac_address, serial } = d as Record<string, unknown>;
    if (typeof mac_address === 'string' && TOPIC_SAFE.test(mac_address) && typeof serial === 'string' && serial)
      out.push({ mac_address, serial });
  }
  return { token, devices: out };
}

/** The body of `mqtt:setDevices`, checked: a list of {cloudHash, serial} texts. */
export function parseRelayDeviceList(value: unknown): RelayDevice[] {
  const bad = (): Error => new Error('mqtt:setDevices takes a list of {cloudHash, serial}');
  if (!Array.isArray(value)) throw bad();
  // Stricter than the authorisation check: one bad entry rejects the whole list. An empty
  // `cloudHash` passes, an empty `serial` does not.
  return value.map((d) => {
    const r = d as Record<string, unknown> | null;
    if (!r || typeof r.cloudHash !== 'string' || typeof r.serial !== 'string' || !r.serial) throw bad();
    return { cloudHash: r.cloudHash, serial: r.serial };
  });
}

/**
 * Compares position by position, so both lists must already be in the same order;
 * `updateMqttRelayDevices` sorts by serial number for this.
 */
function sameDevices(a: readonly RelayDevice[], b: readonly RelayDevice[]): boolean {
  return a.length === b.length && a.every((d, i) => d.serial === b[i]!.serial && d.cloudHash === b[i]!.cloudHash);
}

/**
 * A request waiting for its answer. Whoever settles it also clears the timer and removes it from
 * the map.
 */
interface Pending {
  resolve(payload: Buffer): void;
  reject(e: Error): void;
  timer: NodeJS.Timeout;
}

/**
 * Carries requests to devices over one broker connection and matches answers by a four-byte
 * message id. A device list leads to authorisation, connection and subscriptions; requests wait
 * for the first list, then publish through the same queue that runs the connection attempts.
 * Incoming parts are gathered until complete, then resolve a waiting request or go to the event
 * handler.
 */
export class MqttRelay {
  private relayDevices: RelayDevice[] = [];
  private readonly macOfSerial = new Map<string, string>();
  private readonly serialOfMac = new Map<string, string>();
  private client: MqttClient | undefined;
  /**
   * With a concurrency of 1, connecting and publishing never overlap: a request queued during a
   * reconnection is published after that attempt has ended.
   */
  private readonly queue = new PQueue({ concurrency: 1 });
  /**
   * Keyed by the message id read as an unsigned big-endian number, which must agree with the key
   * the assembler reports for the answer.
   */
  private readonly pending = new Map<number, Pending>();
  private readonly assembler = new CloudMessageAssembler();
  private readonly partialTimers = new Map<number, NodeJS.Timeout>();
  private gateOpen = false;
  private readonly gateWaiters = new Set<() => void>();
  private eventHandler: ((serial: string, payload: Buffer) => void) | undefined;
  private readonly log: RelayLogger;
  private readonly requestTimeoutMs: number;
  private readonly gateTimeoutMs: number;
  private readonly partialTimeoutMs: number;
  private readonly connectTimeoutMs: number;

  constructor(private readonly options: MqttRelayOptions) {
    this.log = options.logger ?? console;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 5_000;
    this.gateTimeoutMs = options.gateTimeoutMs ?? 30_000;
    this.partialTimeoutMs = options.partialTimeoutMs ?? 10_000;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 10_000;
  }

  get devices(): readonly RelayDevice[] {
    return this.relayDevices;
  }

  /** Messages whose parts are still being gathered. */
  get partialMessages(): number {
    return this.assembler.size;
  }

  get isConnected(): boolean {
    return this.client?.connected === true;
  }

  setMqttEventHandler(handler: (serial: string, payload: Buffer) => void): void {
    this.eventHandler = handler;
  }

  /** The handler of `mqtt:setDevices`. */
  async updateMqttRelayDevices(devices: readonly RelayDevice[]): Promise<void> {
    // Works on a sorted copy, so the same devices in another order do not cause a reconnection and
    // the caller's array is left alone.
    const sorted = [...devices]
      .map((d) => ({ cloudHash: String(d.cloudHash), serial: String(d.serial) }))
      .sort((a, b) => (a.serial < b.serial ? -1 : a.serial > b.serial ? 1 : 0));
    try {
      if (!sameDevices(sorted, this.relayDevices)) {
        this.relayDevices = sorted;
        this.log.log('[MQTT] Devices changed; re-connecting to broker');
        try {
          await this.queue.add(() => this.connect());
          this.log.log('[MQTT] Connected to broker', this.brokerHost());
        } catch (e) {
          // A failed attempt is logged and not passed on, so the promise given to the caller still
          // resolves.
          this.log.error('[MQTT] Error connecting to broker', (e as Error).message);
        }
      }
    } finally {
      // Opens the gate after a failed attempt too, and for a first list that is empty and so
      // equals the initial one. Waiting requests then get a specific error at once instead of
      // sitting out the gate time-out.
      this.openGate();
    }
  }

  /** Sends an encoded request list to the device and answers its reply bytes. */
  async sendMqttLtpduRequest(serial: string, request: Uint8Array): Promise<Buffer> {
    await this.waitForGate();
    const mac = this.macOfSerial.get(serial);
    if (mac === undefined) throw new Error(NO_MAC_ADDRESS);
    let id = randomBytes(4);
    // Draws again while the id belongs to a waiting request; a duplicate would overwrite that
    // request's entry.
    while (this.pending.has(id.readUInt32BE(0))) id = randomBytes(4);
    const key = id.readUInt32BE(0);
    const message = frameCloudMessage(id, request);
    // The entry is stored before publishing, so even a very quick answer finds it. On time-out,
    // parts already received under this id are dropped as well.
    const answer = new Promise<Buffer>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(key);
        this.dropPartial(key);
        reject(new Error(MQTT_TIMEOUT));
      }, this.requestTimeoutMs);
      this.pending.set(key, { resolve, reject, timer });
    });
    try {
      await this.queue.add(async () => {
        // Read when the queued task runs, not earlier, because a connection attempt ahead of it in
        // the queue may have replaced the client.
        const c = this.client;
        if (!c || !c.connected) throw new Error(NOT_CONNECTED);
        await c.publishAsync(requestTopic(mac), message);
      });
    } catch (e) {
      // The time-out or a disconnect may have removed the entry in the meantime.
      const p = this.pending.get(key);
      if (p) {
        clearTimeout(p.timer);
        this.pending.delete(key);
      }
      // `answer` is not returned on this path. If a disconnect or time-out already rejected it,
      // this handler prevents an unhandled rejection.
      answer.catch(() => undefined);
      throw e;
    }
    return answer;
  }

  /** Ends the connection at once and forgets it. */
  disconnectMqttBroker(): void {
    const c = this.client;
    this.client = undefined;
    c?.end(true);
    // Requests still waiting are rejected now, since no answer can reach them over the ended
    // connection.
    for (const [key, p] of this.pending) {
      clearTimeout(p.timer);
      p.reject(new Error(NOT_CONNECTED));
      this.pending.delete(key);
    }
    for (const key of [...this.partialTimers.keys()]) this.dropPartial(key);
  }

  /** Handles one broker message (exposed for the connection's message event). */
  handleMessage(topic: string, message: Buffer): void {
    this.log.log('[MQTT] Received message', topic, `${message.length} bytes`);
    let complete;
    let key: number;
    try {
      // The key is read before adding because an incomplete message gives no result to take it
      // from, and the timer below needs it.
      key = parseCloudMessage(message).key;
      complete = this.assembler.add(message);
    } catch (e) {
      this.log.warn('[MQTT] Dropped malformed message', topic, (e as Error).message);
      return;
    }
    if (!complete) {
      // The timer starts with the first part and later parts do not restart it. With the default
      // of 10 s, parts arriving at 0 s and 6 s are dropped together at 10 s.
      if (!this.partialTimers.has(key)) {
        const t = setTimeout(() => this.dropPartial(key), this.partialTimeoutMs);
        // Lets the process exit while such a timer is still running.
        t.unref?.();
        this.partialTimers.set(key, t);
      }
      return;
    }
    this.clearPartialTimer(complete.key);
    if (topic.endsWith('ltpduResp')) {
      const p = this.pending.get(complete.key);
      // An answer that comes after its request timed out has no entry and is ignored.
      if (!p) return;
      clearTimeout(p.timer);
      this.pending.delete(complete.key);
      p.resolve(complete.payload);
    } else if (topic.endsWith('ltpduEvent')) {
      const segment = topic.split('/')[1] ?? '';
      // For 'v2/dAA/ltpduEvent' the second segment is 'dAA', and without its first letter 'AA' is
      // looked up. Events from an address with no known serial number are ignored.
      const serial = this.serialOfMac.get(segment.slice(1));
      if (serial === undefined) return;
      this.eventHandler?.(serial, complete.payload);
    }
  }

  private brokerHost(): string {
    try {
      return new URL(this.options.brokerUrl()).hostname;
    } catch {
      return '';
    }
  }

  private clearPartialTimer(key: number): void {
    const t = this.partialTimers.get(key);
    if (t) clearTimeout(t);
    this.partialTimers.delete(key);
  }

  /**
   * Timer and stored parts go together; a timer left behind could later delete a new message with
   * the same key.
   */
  private dropPartial(key: number): void {
    this.clearPartialTimer(key);
    this.assembler.delete(key);
  }

  private openGate(): void {
    this.gateOpen = true;
    for (const w of this.gateWaiters) w();
    this.gateWaiters.clear();
  }

  private waitForGate(): Promise<void> {
    if (this.gateOpen) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const done = (): void => {
        // `timer` is declared further down, but `done` can only be called once it is in
        // `gateWaiters`, and by then the timer exists.
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        this.gateWaiters.delete(done);
        reject(new Error(NO_DEVICE_LIST));
      }, this.gateTimeoutMs);
      this.gateWaiters.add(done);
    });
  }

  private async connect(): Promise<void> {
    // Keeps the list this attempt started with, as a newer one may replace the field during the
    // waits below. That newer list has its own attempt in the queue.
    const devices = this.relayDevices;
    // Comes before the old client is touched, so a refused or failed authorisation leaves the
    // current connection working.
    const auth = parseRelayAuthorisation(await this.options.authorise(devices.map((d) => d.cloudHash)));
    if (!auth) throw new Error('Invalid authorisation answer');
    for (const d of auth.devices) {
      this.macOfSerial.set(d.serial, d.mac_address);
      this.serialOfMac.set(d.mac_address, d.serial);
    }
    const old = this.client;
    this.client = undefined;
    // The old connection is ended before the new one is opened, and an error while ending it does
    // not stop the attempt.
    if (old) await old.endAsync().catch(() => undefined);
    // The MQTT client library is loaded on the first connection: start-up does not need it.
    const { default: mqtt } = await import('mqtt');
    // A `reconnectPeriod` of 0 turns off the library's automatic reconnection. After a lost
    // connection, a new one is made only when a changed device list arrives.
    const client = await mqtt.connectAsync(this.options.brokerUrl(), {
      clientId: randomUUID(),
      username: MQTT_USERNAME,
      password: auth.token,
      reconnectPeriod: 0,
      connectTimeout: this.connectTimeoutMs,
    });
    // Attached before subscribing, so no message that follows a subscription is missed.
    client.on('message', (topic, payload) => this.handleMessage(topic, payload));
    // An 'error' event without a listener would be thrown by the emitter.
    client.on('error', (e) => this.log.error('[MQTT] Broker connection error', e.message));
    this.client = client;
    const topics: string[] = [];
    for (const d of devices) {
      const mac = this.macOfSerial.get(d.serial);
      if (mac === undefined) {
        this.log.warn('[MQTT] Cannot subscribe due to missing MAC addresss', d.serial);
        continue;
      }
      topics.push(answerTopic(mac), eventTopic(mac));
    }
    // Each topic catches its own error, so one refusal neither rejects the whole group nor undoes
    // the other subscriptions.
    await Promise.all(
      topics.map(async (topic) => {
        try {
          const granted = await client.subscribeAsync(topic);
          // 128 is the MQTT return code for a refused subscription; it is turned into an error so
          // that both kinds of failure are logged in one place.
          if (granted.some((g) => g.qos === 128)) throw new Error('subscription refused');
          this.log.log('[MQTT] Subscribed to', topic);
        } catch (e) {
          this.log.error('[MQTT] Error subscribing to', topic, (e as Error).message);
        }
      }),
    );
  }
}
