// State of the device layer that several modules read and write.

export interface DeviceRuntimeState {
  /** Last failure of a request, by device id or by address. */
  lastError: Map<string, unknown>;
  /** Latest 32 spectrum bands left by the music engine for the USB lights. */
  fftBins: Uint8Array;
}

export const deviceRuntimeState: DeviceRuntimeState = {
  lastError: new Map(),
  fftBins: new Uint8Array(32),
};

export function recordLastError(key: string, error: unknown): void {
  if (key) deviceRuntimeState.lastError.set(key, error);
}

/** Last failure of a device: first by its id, then by its address. */
export function lastErrorOf(id: string | undefined, address?: string): unknown {
  if (id && deviceRuntimeState.lastError.has(id)) return deviceRuntimeState.lastError.get(id);
  if (address) return deviceRuntimeState.lastError.get(address);
  return undefined;
}
