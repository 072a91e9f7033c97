// Frames of the binary command interface at the LTPDU endpoint "ci": a 16-bit command code, a
// 16-bit length and the payload. Answers carry a 4-byte header whose bytes 2-3 give the data length.
import { bytesToUtf8, utf8ToBytes } from './bytes.js';
import { encodeWideTlv } from './tlv.js';
import { displayedSceneNumber, encodeBasicaScene, toOneDEffectJson } from './basica-scenes.js';
import type { EffectV1 } from './effect-v1.js';

export { decodeBasicaEffect } from './basica-scenes.js';

/**
 * The high byte is sent first, so 0x0702 goes out as 07 02. The const assertion keeps the names as
 * literal keys, from which CiCommandName is derived.
 */
export const CiCommand = {
  addEffect: 0x0702,
  addEffect1D: 0x0101,
  currentEffect: 0x0707,
  currentEffect1D: 0x010a,
  deleteEffect: 0x0705,
  deleteEffect1D: 0x0103,
  displayEffect: 0x0701,
  displayEffect1D: 0x0102,
  displayTempEffect: 0x0708,
  effectHash1D: 0x0106,
  effectList: 0x0703,
  effectList1D: 0x0105,
  getEffect: 0x0704,
  getEffect1D: 0x0104,
  getPowerLossRecovery: 0x0902,
  layout1D: 0x010d,
  openApiToken1D: 0x0b03,
  plugin1D: 0x0107,
  renameEffect1D: 0x0109,
  setEffect: 0x0706,
  setEffect1D: 0x0108,
  setPowerLossRecovery: 0x0901,
  setStreamControlGrouping1D: 0x010c,
} as const;
export type CiCommandName = keyof typeof CiCommand;

const EMPTY = new Uint8Array(0);

function frame(code: number, payload: Uint8Array = EMPTY): Uint8Array {
  return encodeWideTlv(code, payload);
}

/**
 * Converts to UTF-8 before framing so that the length field counts bytes, not characters.
 * JSON.stringify drops keys whose value is undefined, so such a field is missing from the payload.
 */
function jsonFrame(code: number, value: unknown): Uint8Array {
  return frame(code, utf8ToBytes(JSON.stringify(value)));
}

/**
 * Reduces any number to one byte: 7.9 gives 7 and NaN gives 0. The mask wraps, so 256 gives 0,
 * unlike the clamped duration in displayEffectRequest.
 */
function sceneByte(n: number): Uint8Array {
  return Uint8Array.of(Math.trunc(Number(n) || 0) & 0xff);
}

/**
 * For commands without arguments: the frame is just the 4-byte header with length 0.
 */
export function commandRequest(code: number): Uint8Array {
  return frame(code);
}

export function addEffectRequest(scene: EffectV1, sceneNumber: number): Uint8Array {
  return frame(CiCommand.addEffect, encodeBasicaScene(scene, sceneNumber));
}

export function addEffect1DRequest(effect: EffectV1): Uint8Array {
  return jsonFrame(CiCommand.addEffect1D, toOneDEffectJson(effect));
}

export function deleteEffectRequest(sceneNumber: number): Uint8Array {
  return frame(CiCommand.deleteEffect, sceneByte(sceneNumber));
}

export function deleteEffect1DRequest(name: string): Uint8Array {
  return jsonFrame(CiCommand.deleteEffect1D, { animName: name });
}

export interface DisplayEffectOptions {
  /** Seconds; when given the scene is shown for this long only. */
  duration?: number;
  /**
   * Scene number written into the encoded scene; displayedSceneNumber is used when it is left out.
   */
  effectId?: number;
}

/**
 * The duration picks the command: without one the scene goes out under displayEffect, with one
 * under displayTempEffect, led by a byte of seconds. A duration of 0 still counts as given,
 * because only undefined is tested. NaN and Infinity both become 0.
 */
export function displayEffectRequest(scene: EffectV1, options: DisplayEffectOptions = {}): Uint8Array {
  const packed = encodeBasicaScene(scene, options.effectId ?? displayedSceneNumber);
  if (options.duration === undefined) return frame(CiCommand.displayEffect, packed);
  // One byte of seconds: clamp rather than wrap, so 300 s never turns into 44 s.
  const seconds = Number.isFinite(options.duration) ? Math.min(255, Math.max(0, Math.round(options.duration))) : 0;
  const payload = new Uint8Array(1 + packed.length);
  payload[0] = seconds;
  payload.set(packed, 1);
  return frame(CiCommand.displayTempEffect, payload);
}

export function displayEffect1DRequest(effect: EffectV1): Uint8Array {
  return jsonFrame(CiCommand.displayEffect1D, toOneDEffectJson(effect));
}

export function getEffectRequest(sceneNumber: number): Uint8Array {
  return frame(CiCommand.getEffect, sceneByte(sceneNumber));
}

export function getEffect1DRequest(name: string): Uint8Array {
  return jsonFrame(CiCommand.getEffect1D, { animName: name });
}

export function renameEffect1DRequest(name: string, newName: string): Uint8Array {
  return jsonFrame(CiCommand.renameEffect1D, { animName: name, newName });
}

export function setEffectRequest(sceneNumber: number): Uint8Array {
  return frame(CiCommand.setEffect, sceneByte(sceneNumber));
}

export function setEffect1DRequest(name: string): Uint8Array {
  return jsonFrame(CiCommand.setEffect1D, { animName: name });
}

export function setPowerLossRecoveryRequest(on: boolean): Uint8Array {
  return frame(CiCommand.setPowerLossRecovery, Uint8Array.of(on ? 1 : 0));
}

/**
 * Both arguments are passed into the JSON unchecked, so the caller must supply values the device
 * accepts.
 */
export function setStreamControlGrouping1DRequest(scheme: unknown, data: unknown): Uint8Array {
  return jsonFrame(CiCommand.setStreamControlGrouping1D, { groupIndexingScheme: scheme, groupIndexingData: data });
}

/**
 * Uses the displayEffect code with a fixed 4-byte payload in place of an encoded scene.
 */
export function enableStreamControlRequest(): Uint8Array {
  return frame(CiCommand.displayEffect, Uint8Array.of(0x01, 0x02, 0x01, 0x04));
}

/**
 * The version is sent as text with a "v" in front, so 2 becomes "v2".
 */
export function enableStreamControl1DRequest(version: number): Uint8Array {
  return jsonFrame(CiCommand.displayEffect1D, { animType: 'extControl', extControlVersion: `v${version}` });
}

/** The data of a "ci" answer after its 4-byte header, cut to the length the header gives. */
export function ciResponseData(payload: Uint8Array): Uint8Array {
  // Without a full header there is no length to read, so the result is empty instead of an error.
  if (payload.length < 4) return EMPTY;
  const length = (payload[2] << 8) | payload[3];
  // A declared length of 5 with two bytes present yields those two. The result is a view on the
  // payload's memory, not a copy.
  return payload.subarray(4, Math.min(payload.length, 4 + length));
}

/**
 * Reads the first data byte without consulting the header's length; an answer with no data gives
 * 0, which sceneName turns into an empty name.
 */
export function decodeCurrentSceneId(payload: Uint8Array): number {
  return payload.length > 4 ? payload[4] : 0;
}

export function decodeSceneIds(payload: Uint8Array): number[] {
  return Array.from(ciResponseData(payload));
}

/**
 * The count is two bytes, high byte first: 01 2C gives 300. Anything shorter than 6 bytes gives 0,
 * so 0 can also mean an incomplete answer.
 */
export function decodeZoneCount(payload: Uint8Array): number {
  return payload.length >= 6 ? (payload[4] << 8) | payload[5] : 0;
}

/** The JSON text after the header; text that does not parse throws a SyntaxError. */
export function decodeOneDResponse(payload: Uint8Array): unknown {
  // Takes everything after the header and ignores the declared length, unlike ciResponseData. An
  // answer with no text also throws, since an empty text isn't valid JSON.
  return JSON.parse(bytesToUtf8(payload.subarray(Math.min(4, payload.length))));
}

/** "" for 0, "Dynamic" for 255, else "Scene <n>". */
export function sceneName(sceneNumber: number): string {
  if (sceneNumber === 0) return '';
  if (sceneNumber === displayedSceneNumber) return 'Dynamic';
  return `Scene ${sceneNumber}`;
}
