// Basica client: turns one JSON request per device into the CoAP messages that carry it and collects the
// device's answer. One outbound queue serves every device; each message names its device. A new request
// for a device supersedes whatever of an earlier conversation with it is still queued or unread.
import { loggerOf, writeBytes, writeCText, type Bytes, type NativeLibraryOptions } from './types.js';

export interface BclDeviceInfo {
  deviceId: string;
  modelNumber: string;
}

/**
 * The calls for one exchange run in this order: register the device, send a request, ask for the
 * length, take the message, hand in the reply, read the response. Apart from the length query, the
 * methods return a BclCode.
 */
export interface BCLFunctions {
  BCL_registerDevice(info: BclDeviceInfo): number;
  BCL_sendRequest(deviceId: string, verb: string, request: string): number;
  BCL_getNextMessageToSendToDeviceLen(): number;
  BCL_getNextMessageToSendToDevice(
    deviceId: Bytes,
    coapVerb: Bytes,
    coapResource: Bytes,
    payload: Bytes,
    payloadSize: number,
  ): number;
  /**
   * `length` counts bytes, not characters, and may be less than the payload holds; the rest is
   * ignored.
   */
  BCL_recievedMessageFromDevice(deviceId: string, replyCode: number, payload: string | Bytes, length: number): number;
  BCL_receiveResponse(deviceId: string, response: Bytes, size: number): number;
}

/** Result codes; -2 is kept for "authenticate again", which answers carry as `status`. */
export const BclCode = {
  OK: 0,
  BUFFER_TOO_SMALL: -1,
  REAUTHENTICATE: -2,
  UNKNOWN_DEVICE: -10,
  NO_RESPONSE: -11,
  INVALID_ARGUMENT: -12,
  NOTHING_QUEUED: -13,
  UNEXPECTED_REPLY: -14,
} as const;

/** Size of the device-id, verb and resource buffers. */
export const BCL_TEXT_BUFFER = 512;
const MAX_REQUEST = 64 * 1024;
/**
 * The caller's verb becomes the resource of the CoAP message, which itself goes out as POST.
 */
const VERBS = new Set(['execute', 'query']);

interface Outgoing {
  deviceId: string;
  verb: string;
  resource: string;
  payload: Buffer;
}

interface DeviceState {
  modelNumber: string;
  /** A message went out and its reply is awaited. */
  awaiting: boolean;
  /**
   * Undefined while no answer has arrived and again after it was read.
   */
  response?: string;
}

/**
 * The strict limit leaves room for the closing NUL, so the longest text has 511 bytes. A NUL
 * inside would make the reader of the buffer see a shortened id.
 */
function validText(s: unknown): s is string {
  return typeof s === 'string' && s.length > 0 && !s.includes('\0') && Buffer.byteLength(s) < BCL_TEXT_BUFFER;
}

/** The answer for a reply the device gave with a non-success code. */
function failureAnswer(replyCode: number): string {
  // 4.01: the channel is no longer accepted and the device must be authenticated again.
  if (replyCode === 401) return JSON.stringify({ status: BclCode.REAUTHENTICATE });
  // A 404, for example, becomes {"status":-14,"code":404}.
  return JSON.stringify({ status: BclCode.UNEXPECTED_REPLY, code: replyCode });
}

export function loadBCL(options: NativeLibraryOptions = {}): BCLFunctions {
  const log = loggerOf(options);
  const devices = new Map<string, DeviceState>();
  // First in, first out over all devices, with at most one message per device because a new
  // request removes the older one.
  let queue: Outgoing[] = [];

  return {
    BCL_registerDevice(info) {
      if (!info || !validText(info.deviceId) || typeof info.modelNumber !== 'string' || info.modelNumber.includes('\0'))
        return BclCode.INVALID_ARGUMENT;
      // Registering a known id again updates the model number and keeps a conversation in
      // progress.
      const known = devices.get(info.deviceId);
      if (known) known.modelNumber = info.modelNumber;
      else devices.set(info.deviceId, { modelNumber: info.modelNumber, awaiting: false });
      return BclCode.OK;
    },

    BCL_sendRequest(deviceId, verb, request) {
      const d = devices.get(deviceId);
      if (!d) return BclCode.UNKNOWN_DEVICE;
      if (!VERBS.has(verb) || typeof request !== 'string' || Buffer.byteLength(request) > MAX_REQUEST)
        return BclCode.INVALID_ARGUMENT;
      try {
        // Parsed just to refuse malformed text; the message carries the request as it was given.
        JSON.parse(request);
      } catch {
        return BclCode.INVALID_ARGUMENT;
      }
      // With awaiting reset too, a late reply to the old request is refused until the new message
      // has been taken.
      queue = queue.filter((m) => m.deviceId !== deviceId);
      d.response = undefined;
      d.awaiting = false;
      queue.push({ deviceId, verb: 'POST', resource: verb, payload: Buffer.from(request, 'utf8') });
      return BclCode.OK;
    },

    BCL_getNextMessageToSendToDeviceLen() {
      // A queued payload is valid JSON and so has at least one byte, which leaves 0 free to mean
      // an empty queue.
      return queue[0]?.payload.length ?? 0;
    },

    BCL_getNextMessageToSendToDevice(deviceId, coapVerb, coapResource, payload, payloadSize) {
      const next = queue[0];
      if (!next) return BclCode.NOTHING_QUEUED;
      const room = Math.min(payloadSize, payload.length);
      if (room < next.payload.length) return BclCode.BUFFER_TOO_SMALL;
      if (
        !writeCText(deviceId, next.deviceId, BCL_TEXT_BUFFER) ||
        !writeCText(coapVerb, next.verb, BCL_TEXT_BUFFER) ||
        !writeCText(coapResource, next.resource, BCL_TEXT_BUFFER)
      )
        return BclCode.BUFFER_TOO_SMALL;
      writeBytes(payload, next.payload, room);
      // Removed only after every write has succeeded, so a caller whose buffer was too small can
      // try again with a larger one.
      queue.shift();
      const d = devices.get(next.deviceId);
      if (d) d.awaiting = true;
      return BclCode.OK;
    },

    BCL_recievedMessageFromDevice(deviceId, replyCode, payload, length) {
      const d = devices.get(deviceId);
      if (!d) return BclCode.UNKNOWN_DEVICE;
      if (!d.awaiting) return BclCode.UNEXPECTED_REPLY;
      const bytes = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : Buffer.from(payload);
      // Checked before awaiting is cleared, so a reply refused for its length can be handed in
      // again.
      if (!Number.isInteger(length) || length < 0 || length > bytes.length) return BclCode.INVALID_ARGUMENT;
      d.awaiting = false;
      if (replyCode >= 200 && replyCode < 300) {
        // NUL bytes are dropped first, since JSON.parse would reject a padded payload.
        const text = bytes.subarray(0, length).toString('utf8').replace(/\0/g, '');
        try {
          const parsed: unknown = JSON.parse(text);
          // A bare value such as 5 or null is valid JSON but no answer, and is turned into a
          // status as well.
          d.response = parsed !== null && typeof parsed === 'object' ? text : failureAnswer(replyCode);
        } catch {
          log.warn(`[Basica] Unreadable reply from ${deviceId}`);
          d.response = JSON.stringify({ status: BclCode.UNEXPECTED_REPLY, code: replyCode });
        }
      } else {
        d.response = failureAnswer(replyCode);
      }
      return BclCode.OK;
    },

    BCL_receiveResponse(deviceId, response, size) {
      const d = devices.get(deviceId);
      if (!d) return BclCode.UNKNOWN_DEVICE;
      if (d.response === undefined) return BclCode.NO_RESPONSE;
      const room = Math.min(size, response.length);
      // The extra byte is for the NUL: in a buffer of 512, an answer of 511 bytes fits and one of
      // 512 does not. The response is kept on refusal, so the caller can repeat the call.
      if (Buffer.byteLength(d.response) + 1 > room) return BclCode.BUFFER_TOO_SMALL;
      response.fill(0, 0, room);
      writeCText(response, d.response, room);
      // Each answer can be read once; the next call gets NO_RESPONSE until another reply comes in.
      d.response = undefined;
      return BclCode.OK;
    },
  };
}
