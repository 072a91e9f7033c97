// Shared set-up of the tests that run the core against an emulated device.
import type { DeviceHandle } from 'lumivane-mcp-core';
import { EmulatedDevice, type DeviceModelOptions } from './device-model.js';
import { createEmulatedHandle, type EmulatedHandleOptions } from './emulated-handle.js';

export function emulate(
  model: string,
  options: Omit<DeviceModelOptions, 'model' | 'token'> & EmulatedHandleOptions = {},
): { device: EmulatedDevice; handle: DeviceHandle } {
  // `token` is the one the handle sends; the device keeps its own.
  const {
    token: _handleToken,
    dialect: _d,
    simpleSceneNames: _s,
    records: _r,
    timeoutMs: _t,
    ...deviceOptions
  } = options;
  const device = new EmulatedDevice({ model, now: () => 1_700_000_000_000, ...deviceOptions });
  return { device, handle: createEmulatedHandle(device, options) };
}

function hexOf(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');
}

/** Every LTPDU list the device received, as "METHOD endpoint payload" lines. */
export function ltpduLists(device: EmulatedDevice): string[][] {
  return device.ltpduLog.map((list) => list.map((r) => `${r.method ?? '?'} ${r.endpoint} ${hexOf(r.payload)}`.trim()));
}

/** Every HTTP request the device received, without the token prefix. */
export function httpRequests(device: EmulatedDevice): string[] {
  return device.httpLog.map((r) => `${r.method} ${r.path.replace(/^\/api\/v1\/[^/]*/, '')} ${r.body ?? ''}`.trim());
}

export function sentNothing(device: EmulatedDevice): boolean {
  return device.ltpduLog.length === 0 && device.httpLog.length === 0;
}
