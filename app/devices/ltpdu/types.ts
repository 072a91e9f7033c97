// Records the LTPDU layer reads and answers.

/** The interface's record of a paired device, as the `device:` channels pass it. */
export interface LtpduDeviceRequest {
  id: string;
  ip: string;
  port?: number;
  model: string;
  firmwareVersion?: string;
  defaultName?: string;
  token?: string;
  openApiToken?: string;
  ltpduHandle?: number;
  transport?: 'local' | 'cloud';
  fixtureIds?: number[];
  controlVersion?: number;
  ledsPerGroup?: number;
  effectHash?: unknown;
  [key: string]: unknown;
}

/** An unpaired device's record, for `identify` and `pair`. */
export interface LtpduDeviceRecord {
  id: string;
  ip_address: string;
  model: string;
  name?: string;
  pairing_code?: string;
  [key: string]: unknown;
}

export interface CommandResult {
  isSuccess: boolean;
  value?: unknown;
  error?: string;
  ltpduHandle?: number;
  token?: string;
  isTokenInvalid?: boolean;
}

export interface LtpduLogger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}
