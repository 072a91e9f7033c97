// Records of the device operations as they cross the IPC.

/** The answer of every device operation. */
export interface CommandResult {
  isSuccess: boolean;
  value?: unknown;
  error?: string;
  token?: string;
  ltpduHandle?: number;
  isTokenInvalid?: boolean;
}

/** The interface's record of a device; members besides these are passed on untouched. */
export interface DeviceRequest {
  id: string;
  model?: string;
  port?: number;
  ip?: string;
  token?: string;
  ltpduHandle?: number;
  [key: string]: unknown;
}

export interface DeviceIdentifyRequest {
  eui64?: string;
  ip_address: string;
  model?: string;
  port?: number;
  [key: string]: unknown;
}

export interface DevicePairRequest {
  id: string;
  ip_address: string;
  model?: string;
  name?: string;
  pairing_code?: string;
  port?: number;
  [key: string]: unknown;
}

export interface CalibrationRequest {
  deviceId: string;
  type: string;
  corner?: string;
  offset?: number;
}
