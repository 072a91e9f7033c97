// A device as the cloud sees it: connected to the MQTT broker, answering relayed LTPDU request lists from a
// canned table on its response topic (optionally in several parts) and pushing events on its event topic.
import mqtt, { type MqttClient } from 'mqtt';
import { decodeRequests, encodeResponses, type EnvelopeRequest } from './envelope.js';
import { ResponseCode } from './device.js';

export interface RelayEmulatedDeviceOptions {
  /** ws://127.0.0.1:<port>/mqtt of the emulated broker. */
  brokerUrl: string;
  mac: string;
  /** Canned answers keyed by "METHOD endpoint" (or just the endpoint). */
  table?: Record<string, Uint8Array>;
  username?: string;
  password?: string;
}

const HEADER = 6;

/** Splits a payload into `parts` framed parts that share the message id. */
export function frameParts(messageId: Uint8Array, payload: Uint8Array, parts: number): Buffer[] {
  const n = Math.max(1, Math.min(255, parts));
  const size = Math.ceil(payload.length / n);
  const out: Buffer[] = [];
  for (let i = 0; i < n; i++) {
    const piece = payload.subarray(i * size, Math.min(payload.length, (i + 1) * size));
    const b = Buffer.alloc(HEADER + piece.length);
    b[0] = n;
    b[1] = i;
    b.set(messageId.subarray(0, 4), 2);
    b.set(piece, HEADER);
    out.push(b);
  }
  return out;
}

export class RelayEmulatedDevice {
  /** Request lists received over the relay, in arrival order. */
  readonly received: EnvelopeRequest[][] = [];
  /** Parts each answer is split into. */
  answerParts = 1;
  /** When set, requests are recorded but not answered. */
  silent = false;
  /** When set, only the first parts of each answer are sent (never the last). */
  withholdLastPart = false;
  private client?: MqttClient;
  private readonly table: Record<string, Uint8Array>;

  constructor(private readonly options: RelayEmulatedDeviceOptions) {
    this.table = { ...(options.table ?? {}) };
  }

  get requestTopic(): string {
    return `v2/d${this.options.mac}/ltpduReq`;
  }
  get answerTopic(): string {
    return `v2/d${this.options.mac}/ltpduResp`;
  }
  get eventTopic(): string {
    return `v2/d${this.options.mac}/ltpduEvent`;
  }

  setAnswer(key: string, payload: Uint8Array): void {
    this.table[key] = payload;
  }

  async start(): Promise<void> {
    const client = await mqtt.connectAsync(this.options.brokerUrl, {
      clientId: `device-${this.options.mac}`,
      username: this.options.username,
      password: this.options.password,
      reconnectPeriod: 0,
      connectTimeout: 5_000,
    });
    client.on('message', (_topic, message) => this.onRequest(message));
    await client.subscribeAsync(this.requestTopic);
    this.client = client;
  }

  async stop(): Promise<void> {
    const c = this.client;
    this.client = undefined;
    await c?.endAsync(true);
  }

  /** Publishes one event (a response list) in `parts` parts. */
  async pushEvent(responseList: Uint8Array, messageId: Uint8Array, parts = 1): Promise<void> {
    for (const p of frameParts(messageId, responseList, parts)) await this.client?.publishAsync(this.eventTopic, p);
  }

  private onRequest(message: Buffer): void {
    if (message.length < HEADER || message[0] !== 1 || message[1] !== 0) return;
    const id = message.subarray(2, HEADER);
    const requests = decodeRequests(message.subarray(HEADER));
    this.received.push(requests);
    if (this.silent) return;
    const reply = encodeResponses(
      requests.map((r) => {
        const payload = this.table[`${r.method} ${r.endpoint}`] ?? this.table[r.endpoint];
        return payload
          ? { endpoint: r.endpoint, code: ResponseCode.SUCCESS, payload }
          : { endpoint: r.endpoint, code: ResponseCode.INVALID_ENDPOINT, payload: Buffer.alloc(0) };
      }),
    );
    let parts = frameParts(id, reply, this.answerParts);
    if (this.withholdLastPart) parts = parts.slice(0, -1);
    void (async () => {
      for (const p of parts) await this.client?.publishAsync(this.answerTopic, p);
    })().catch(() => undefined);
  }
}
