// Binary command-interface frames of Basica devices at the LTPDU endpoint "ci": a 16-bit code, a
// 16-bit length and the payload in; the same header and the answer data out.
import {
  bytesToUtf8,
  CiCommand,
  displayedSceneNumber,
  LtpduResponseCode,
  motionByKey,
  readShortTlvs,
  uint16Bytes,
  utf8ToBytes,
} from 'lumivane-mcp-core';
import type { EmulatedDevice, JsonScene } from './device-model.js';
import { dynamicSceneName } from './effect-store.js';

/**
 * Without data, the code alone tells the outcome.
 */
export type CiResult = { code: number; data?: Uint8Array };

const oneDMotionKeys = ['fade', 'flow', 'highlight', 'random', 'stripes', 'wheel'];

/** A 16-bit hash of the stored scenes: it changes whenever one is stored, renamed or deleted. */
export function sceneHash(scenes: ReadonlyMap<string, JsonScene>): number {
  // Order counts as well as content, because the scenes are serialised in map order. The mask
  // keeps each step within 16 bits. An empty store serialises as "[]", bytes 91 and 93, and gives
  // 91 * 31 + 93 = 2914.
  let hash = 0;
  for (const byte of utf8ToBytes(JSON.stringify([...scenes.values()]))) hash = (hash * 31 + byte) & 0xffff;
  return hash;
}

/** The "ci" answer: the command code, the data length, the data. */
export function ciAnswer(command: number, data: Uint8Array = new Uint8Array(0)): Uint8Array {
  // Both header fields are big-endian: command 0x0102 with three data bytes gives 01 02 00 03 and
  // then the data. The length field holds at most 65535.
  const out = new Uint8Array(4 + data.length);
  out[0] = command >> 8;
  out[1] = command & 0xff;
  out[2] = data.length >> 8;
  out[3] = data.length & 0xff;
  out.set(data, 4);
  return out;
}

function json(value: unknown): Uint8Array {
  return utf8ToBytes(JSON.stringify(value));
}

/**
 * Arrays, null, bare values and unparsable text all give undefined, so callers need a single check
 * before reading fields.
 */
function parseJson(payload: Uint8Array): Record<string, unknown> | undefined {
  try {
    const v: unknown = JSON.parse(bytesToUtf8(payload));
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function name(record: Record<string, unknown> | undefined, key = 'animName'): string | undefined {
  const v = record?.[key];
  return typeof v === 'string' && v.length > 0 ? v : undefined;
}

/** The scene number a packed scene record carries in its metadata item. */
function packedSceneNumber(packed: Uint8Array): number | undefined {
  // The number is the first byte of the first type 1 item with at least two bytes; shorter ones
  // are passed over.
  for (const { type, value } of readShortTlvs(packed)) if (type === 1 && value.length >= 2) return value[0];
  return undefined;
}

const streamControlPayload = [0x01, 0x02, 0x01, 0x04];

const SUCCESS = LtpduResponseCode.SUCCESS;
const INVALID_VALUE = LtpduResponseCode.INVALID_VALUE;
const MALFORMED = LtpduResponseCode.MALFORMED_PAYLOAD;
/** A new scene when every slot is taken. */
const NO_ROOM = LtpduResponseCode.CANNOT_WRITE;

/**
 * Commands for devices whose scenes are packed records stored under a one-byte number. Payloads of
 * the wrong shape answer MALFORMED, and numbers that are not stored answer INVALID_VALUE.
 */
function numbered(device: EmulatedDevice, command: number, payload: Uint8Array): CiResult {
  switch (command) {
    case CiCommand.effectList:
      return { code: SUCCESS, data: Uint8Array.from([...device.numberedScenes.keys()].sort((a, b) => a - b)) };
    case CiCommand.currentEffect:
      return { code: SUCCESS, data: Uint8Array.of(device.currentSceneNumber) };
    case CiCommand.setEffect: {
      if (payload.length !== 1) return { code: MALFORMED };
      if (!device.numberedScenes.has(payload[0])) return { code: INVALID_VALUE };
      device.currentSceneNumber = payload[0];
      // Choosing a stored scene ends a running temporary display.
      device.endTemporaryDisplay();
      return { code: SUCCESS };
    }
    case CiCommand.deleteEffect: {
      if (payload.length !== 1) return { code: MALFORMED };
      if (!device.numberedScenes.delete(payload[0])) return { code: INVALID_VALUE };
      // Deleting the current scene leaves 0, which therefore cannot be the number of an added
      // scene.
      if (device.currentSceneNumber === payload[0]) device.currentSceneNumber = 0;
      return { code: SUCCESS };
    }
    case CiCommand.getEffect: {
      if (payload.length !== 1) return { code: MALFORMED };
      const packed = device.numberedScenes.get(payload[0]);
      return packed ? { code: SUCCESS, data: packed } : { code: INVALID_VALUE };
    }
    case CiCommand.addEffect: {
      const n = packedSceneNumber(payload);
      if (n === undefined || n === 0 || n === displayedSceneNumber) return { code: INVALID_VALUE };
      // The limit applies to new numbers only, so an existing scene can still be overwritten when
      // the store is full.
      if (!device.numberedScenes.has(n) && device.numberedScenes.size >= device.sceneRoom) return { code: NO_ROOM };
      // The payload is a view into the incoming frame, so a copy is stored; otherwise later
      // changes to the frame's buffer would alter the scene.
      device.numberedScenes.set(n, payload.slice());
      return { code: SUCCESS };
    }
    case CiCommand.displayEffect: {
      // This exact four-byte sequence turns on stream control, so it is tested before the payload
      // is read as a packed scene.
      if (payload.length === 4 && payload.every((b, i) => b === streamControlPayload[i])) {
        device.streamControl = true;
        device.currentSceneNumber = displayedSceneNumber;
        return { code: SUCCESS };
      }
      const n = packedSceneNumber(payload);
      if (n === undefined) return { code: MALFORMED };
      // No duration and an empty callback: unlike the temporary display below, nothing is set up
      // to bring the earlier number back.
      device.show(payload.slice(), undefined, () => undefined);
      device.currentSceneNumber = n;
      return { code: SUCCESS };
    }
    case CiCommand.displayTempEffect: {
      // One byte of seconds, then the packed scene.
      const packed = payload.subarray(1);
      if (payload.length < 1 || packedSceneNumber(packed) === undefined) return { code: MALFORMED };
      // Must be read before the number is overwritten below, or the callback would restore the
      // temporary display's own number.
      const before = device.currentSceneNumber;
      // One byte of seconds becomes milliseconds, so 5 gives 5000 and the longest display is
      // 255000.
      device.show(packed.slice(), payload[0] * 1000, () => {
        device.currentSceneNumber = before;
      });
      device.currentSceneNumber = displayedSceneNumber;
      return { code: SUCCESS };
    }
    default:
      return { code: INVALID_VALUE };
  }
}

/**
 * The counterpart for devices that keep scenes as JSON records under their names.
 */
function oneD(device: EmulatedDevice, command: number, payload: Uint8Array): CiResult {
  switch (command) {
    case CiCommand.layout1D:
      return { code: SUCCESS, data: uint16Bytes(device.zoneCount) };
    case CiCommand.plugin1D:
      return {
        code: SUCCESS,
        data: json(oneDMotionKeys.map((k) => motionByKey(k)?.uuid).filter((u) => u !== undefined)),
      };
    case CiCommand.currentEffect1D:
      return { code: SUCCESS, data: json({ animName: device.currentOneDScene }) };
    case CiCommand.effectList1D:
      return { code: SUCCESS, data: json([...device.oneDScenes.keys()]) };
    case CiCommand.effectHash1D:
      return { code: SUCCESS, data: uint16Bytes(sceneHash(device.oneDScenes)) };
    case CiCommand.addEffect1D: {
      const record = parseJson(payload);
      const n = name(record);
      if (!record || n === undefined) return { code: MALFORMED };
      if (!device.oneDScenes.has(n) && device.oneDScenes.size >= device.sceneRoom) return { code: NO_ROOM };
      // Only a JSON object with a non-empty animName is required; its other fields are stored as
      // sent, without checks.
      device.oneDScenes.set(n, { ...record, animName: n } as JsonScene);
      return { code: SUCCESS };
    }
    case CiCommand.displayEffect1D: {
      const record = parseJson(payload);
      if (!record) return { code: MALFORMED };
      if (record.animType === 'extControl') {
        device.streamControl = true;
        return { code: SUCCESS };
      }
      const ms = record.effectDurationMs;
      // A missing, zero, negative or non-numeric duration means a display without a time limit.
      // The finite check also catches a literal such as 1e999, which JSON.parse turns into
      // Infinity.
      const durationMs = typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : undefined;
      const before = device.currentOneDScene;
      device.show(record, durationMs, () => {
        device.currentOneDScene = before;
      });
      // A timed scene is reported under the dynamic name even if it has its own; an untimed one
      // keeps its name when it has one.
      device.currentOneDScene = durationMs === undefined ? (name(record) ?? dynamicSceneName) : dynamicSceneName;
      return { code: SUCCESS };
    }
    case CiCommand.getEffect1D: {
      const found = device.oneDScenes.get(name(parseJson(payload)) ?? '');
      return found ? { code: SUCCESS, data: json(found) } : { code: INVALID_VALUE };
    }
    case CiCommand.setEffect1D: {
      const n = name(parseJson(payload));
      if (n === undefined || !device.oneDScenes.has(n)) return { code: INVALID_VALUE };
      device.currentOneDScene = n;
      device.endTemporaryDisplay();
      return { code: SUCCESS };
    }
    case CiCommand.deleteEffect1D: {
      const n = name(parseJson(payload));
      if (n === undefined || !device.oneDScenes.delete(n)) return { code: INVALID_VALUE };
      if (device.currentOneDScene === n) device.currentOneDScene = '';
      return { code: SUCCESS };
    }
    case CiCommand.renameEffect1D: {
      const record = parseJson(payload);
      const from = name(record);
      const to = name(record, 'newName');
      const found = from === undefined ? undefined : device.oneDScenes.get(from);
      // The target name must be free, so renaming a scene to its present name is refused too.
      if (!found || to === undefined || device.oneDScenes.has(to)) return { code: INVALID_VALUE };
      // Relies on animName matching the map key, which adding and renaming both maintain. The
      // renamed scene moves to the end of the map, and so of the effect list.
      device.oneDScenes.delete(found.animName);
      device.oneDScenes.set(to, { ...found, animName: to });
      // Keeps the current scene pointing at an existing entry after the rename.
      if (device.currentOneDScene === from) device.currentOneDScene = to;
      return { code: SUCCESS };
    }
    case CiCommand.setStreamControlGrouping1D:
      return parseJson(payload) ? { code: SUCCESS } : { code: MALFORMED };
    case CiCommand.openApiToken1D: {
      // A full token store still answers SUCCESS, so a client has to look for error or auth_token
      // in the JSON.
      const token = device.issueToken();
      return {
        code: SUCCESS,
        data: json(token === undefined ? { error: 'no room for another token' } : { auth_token: token }),
      };
    }
    default:
      return { code: INVALID_VALUE };
  }
}

/** Answers one binary command-interface frame. */
export function runCiFrame(device: EmulatedDevice, frame: Uint8Array): CiResult {
  if (frame.length < 4) return { code: MALFORMED };
  const command = (frame[0] << 8) | frame[1];
  const length = (frame[2] << 8) | frame[3];
  // The announced length may not exceed what arrived, but extra bytes are tolerated: with a length
  // of 3 and five bytes after the header, the last two are ignored.
  if (frame.length < 4 + length) return { code: MALFORMED };
  const payload = frame.subarray(4, 4 + length);
  // Power-loss recovery is handled before the split by product line, so both kinds of device
  // answer it. A non-zero byte turns it on.
  if (command === CiCommand.setPowerLossRecovery) {
    if (payload.length !== 1) return { code: MALFORMED };
    device.powerLossRecovery = payload[0] !== 0;
    return { code: SUCCESS };
  }
  if (command === CiCommand.getPowerLossRecovery) {
    return { code: SUCCESS, data: Uint8Array.of(device.powerLossRecovery ? 1 : 0) };
  }
  // A high byte of 0x01 marks the JSON commands, as in 0x0105 >> 8 = 1; the token command is named
  // separately so that it counts among them whatever its high byte.
  const oneDCommand = command >> 8 === 0x01 || command === CiCommand.openApiToken1D;
  // Each product line answers only its own family of commands and refuses the other with
  // INVALID_VALUE.
  if (device.line === 'wifiMatterBasica') return oneDCommand ? oneD(device, command, payload) : { code: INVALID_VALUE };
  return oneDCommand ? { code: INVALID_VALUE } : numbered(device, command, payload);
}
