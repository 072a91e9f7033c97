// Stream control of the process: one instance, and the functions the engines and the device dispatch call.
import { appConfig } from '../../shell/config.js';
import { nativeLibraries } from '../native/native-libraries.js';
import { basicaRouteStreamEnabler, type StreamEnabler } from './enablers.js';
import {
  makeSongSignature as makeSignatureWith,
  sendEngineFrames as sendEngineFramesWith,
  sendStreamFrameJson as sendFrameJsonWith,
  SIGNATURE_BUFFER_SIZE,
  type SignatureLibrary,
  type SignatureOptions,
  type StreamFrameSource,
} from './engine-frames.js';
import { StreamControl, type PrepareOptions, type UsbStreamManager } from './stream-control.js';
import type { CommandResult, DeviceProtocol, StreamControlDevice, StreamFrameSet, StreamTarget } from './types.js';

export * from './types.js';
export {
  StreamControl,
  type StreamControlOptions,
  type UsbStreamManager,
  type UsbStreamColour,
} from './stream-control.js';
export type { PrepareOptions } from './stream-control.js';
export {
  extControlCommand,
  createOpenApiEffectsWriter,
  openApiStreamEnabler,
  basicaRouteStreamEnabler,
  unavailableEnabler,
  DeviceStatusError,
  type ExtControlCommand,
  type StreamEnableRequest,
  type StreamEnabler,
  type StreamEnablers,
  type WriteOpenApiEffects,
} from './enablers.js';
export { encodeStreamDatagram, datagramLength, streamPort, STREAM_BASE_PORT } from './datagram.js';
export {
  groupIdOf,
  groupPositions,
  expandGroupedFrames,
  GROUPING_FIRMWARE,
  GROUPING_MIN_POSITIONS,
} from './targets.js';
export { isSameSubnet } from './subnet.js';
export { getDeviceProtocol, LTPDU_PORT } from '../dispatch/protocol.js';
export {
  parseAnimData,
  parseStreamFrameJson,
  SignatureError,
  type SignatureLibrary,
  type StreamFrameSource,
} from './engine-frames.js';

/** The process's stream control; nothing is sent in a test run. */
export const streamControl = new StreamControl({
  isTest: () => appConfig.isTest,
  enablers: { LTPDUv2: basicaRouteStreamEnabler(() => appConfig.port) },
});

export function prepareStreamDevices(
  devices: readonly StreamControlDevice[],
  options: PrepareOptions,
): Promise<StreamTarget[]> {
  return streamControl.prepareStreamDevices(devices, options);
}

export function enableStreamControlForDevices(
  targets: readonly StreamTarget[],
  disableExclusiveStreamControl = false,
): Promise<Record<string, CommandResult>> {
  return streamControl.enableStreamControlForDevices(targets, disableExclusiveStreamControl);
}

export function sendFrames(sets: readonly StreamFrameSet[]): Promise<void> {
  return streamControl.sendFrames(sets);
}

export function disableStreamControl(deviceId: string): void {
  streamControl.disableStreamControl(deviceId);
}

/** The hook of the device dispatch: a device switched to a normal colour or scene leaves stream control. */
export const leaveStreamControl = disableStreamControl;

export function openStreamSocket(target: StreamTarget): ReturnType<StreamControl['openStreamSocket']> {
  return streamControl.openStreamSocket(target);
}

export function closeAllStreamSockets(): void {
  streamControl.closeAll();
}

/** Hands in the USB device manager (the HID manager fits). */
export function setStreamUsbManager(usb: UsbStreamManager | undefined): void {
  streamControl.setUsbManager(usb);
}

/** Hands in how a protocol switches devices into stream control (LTPDUv3: the LTPDU device operations). */
export function setStreamEnabler(protocol: DeviceProtocol, enabler: StreamEnabler): void {
  streamControl.setEnabler(protocol, enabler);
}

/** The engines' frame JSON, sent through the process's stream control. */
export function sendStreamFrameJson(buffer: Uint8Array | string): Promise<StreamFrameSet[]> {
  return sendFrameJsonWith(buffer, (sets) => streamControl.sendFrames(sets));
}

/** Fetches and sends an engine's waiting frame JSON (see `sendEngineFrames`). */
export function sendEngineFrames(source: StreamFrameSource, engine: string): Promise<StreamFrameSet[] | undefined> {
  return sendEngineFramesWith(source, engine, (sets) => streamControl.sendFrames(sets));
}

/**
 * The song signature of 16 kHz mono samples, made by the process's signature library (or the one given),
 * starting with a buffer of `bufferSize` bytes.
 */
export async function makeSongSignature(
  samples: Int16Array,
  bufferSize = SIGNATURE_BUFFER_SIZE,
  library?: SignatureLibrary,
  options: Omit<SignatureOptions, 'bufferSize'> = {},
): Promise<string> {
  const lib = library ?? (await nativeLibraries()).ShazamSignature;
  return makeSignatureWith(lib, samples, { ...options, bufferSize });
}
