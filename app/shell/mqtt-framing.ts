// Cloud message framing over the MQTT broker, shared by the remote-app link and the LTPDU relay.
//
// One MQTT payload: byte 0 the part count, byte 1 the part index (from 0), bytes 2-5 the message id,
// and from byte 6 this part's share of the payload. All parts of one message share the id.

export const CLOUD_HEADER_SIZE = 6;

/** Default cap on the bytes gathered for one message, so a peer can't make us buffer without end. */
export const DEFAULT_MAX_MESSAGE_BYTES = 4 * 1024 * 1024;
/** Default cap on messages gathered at the same time. */
export const DEFAULT_MAX_PENDING_MESSAGES = 256;

export class CloudFrameError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CloudFrameError';
  }
}

function checkFrame(message: Uint8Array): void {
  if (message.length < CLOUD_HEADER_SIZE) {
    throw new CloudFrameError(`Cloud message too short: ${message.length} bytes`);
  }
  const count = message[0];
  const index = message[1];
  if (count === 0 || index >= count) {
    throw new CloudFrameError(`Cloud message has part ${index} of ${count}`);
  }
}

/** A message of one part: 1, 0, the four id bytes, the payload. */
export function frameCloudMessage(messageId: Uint8Array, payload: Uint8Array | string): Buffer {
  if (messageId.length !== 4) throw new CloudFrameError(`Message id must be 4 bytes, not ${messageId.length}`);
  const body = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
  const out = Buffer.allocUnsafe(CLOUD_HEADER_SIZE + body.length);
  out[0] = 1;
  out[1] = 0;
  out.set(messageId, 2);
  out.set(body, CLOUD_HEADER_SIZE);
  return out;
}

/** Bytes 2 to 5 (a copy). */
export function cloudMessageId(message: Uint8Array): Buffer {
  checkFrame(message);
  return Buffer.from(message.subarray(2, CLOUD_HEADER_SIZE));
}

/** The bytes from 6 on (a view into the message). */
export function cloudMessagePayload(message: Uint8Array): Buffer {
  checkFrame(message);
  return Buffer.from(message.buffer, message.byteOffset + CLOUD_HEADER_SIZE, message.length - CLOUD_HEADER_SIZE);
}

/** The message id read as one big-endian unsigned number. */
export function cloudMessageKey(message: Uint8Array): number {
  checkFrame(message);
  return ((message[2] << 24) | (message[3] << 16) | (message[4] << 8) | message[5]) >>> 0;
}

export interface CloudMessagePart {
  count: number;
  index: number;
  key: number;
  payload: Buffer;
}

export function parseCloudMessage(message: Uint8Array): CloudMessagePart {
  checkFrame(message);
  return { count: message[0], index: message[1], key: cloudMessageKey(message), payload: cloudMessagePayload(message) };
}

export interface CompleteCloudMessage {
  key: number;
  payload: Buffer;
}

export interface AssemblerOptions {
  maxMessageBytes?: number;
  maxPendingMessages?: number;
}

/**
 * Joins the parts of multi-part messages by message key, in arrival order. A message is complete when
 * the part whose index is the count less one arrives. Messages that grow past the byte cap are dropped;
 * when too many are gathered at once the oldest is dropped.
 */
export class CloudMessageAssembler {
  private readonly parts = new Map<number, Buffer[]>();
  private readonly sizes = new Map<number, number>();
  private readonly maxBytes: number;
  private readonly maxPending: number;

  constructor(options: AssemblerOptions = {}) {
    this.maxBytes = options.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES;
    this.maxPending = options.maxPendingMessages ?? DEFAULT_MAX_PENDING_MESSAGES;
  }

  /** Adds one part; answers the whole message when it is complete, else undefined. Throws on a bad frame. */
  add(message: Uint8Array): CompleteCloudMessage | undefined {
    const part = parseCloudMessage(message);
    const gathered = this.parts.get(part.key);
    const size = (this.sizes.get(part.key) ?? 0) + part.payload.length;
    if (size > this.maxBytes) {
      this.delete(part.key);
      throw new CloudFrameError(`Cloud message ${part.key} exceeds ${this.maxBytes} bytes`);
    }
    const last = part.index === part.count - 1;
    if (last) {
      this.delete(part.key);
      const payload = gathered ? Buffer.concat([...gathered, part.payload]) : Buffer.from(part.payload);
      return { key: part.key, payload };
    }
    if (gathered) {
      gathered.push(Buffer.from(part.payload));
    } else {
      if (this.parts.size >= this.maxPending) {
        const oldest = this.parts.keys().next().value as number;
        this.delete(oldest);
      }
      this.parts.set(part.key, [Buffer.from(part.payload)]);
    }
    this.sizes.set(part.key, size);
    return undefined;
  }

  has(key: number): boolean {
    return this.parts.has(key);
  }

  delete(key: number): void {
    this.parts.delete(key);
    this.sizes.delete(key);
  }

  clear(): void {
    this.parts.clear();
    this.sizes.clear();
  }

  get size(): number {
    return this.parts.size;
  }
}
