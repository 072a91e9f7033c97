// The LTPDU device operations as the dispatch calls them; the LTPDU layer sets its implementation.
import type { CommandResult, DeviceRequest } from './types.js';

type Op<A extends unknown[] = []> = (request: DeviceRequest, ...args: A) => Promise<CommandResult>;

/** Each operation takes the whole device request plus the channel's arguments. */
export interface LtpduDeviceApi {
  identify: Op;
  pair: Op;
  unpair: Op;
  deleteOpenApiToken: Op;
  authenticate: Op;
  getBasicState: Op;
  getState: Op;
  setPower: Op<[on: boolean]>;
  setBrightness: Op<[brightness: number]>;
  setColour: Op<[colour: unknown]>;
  setColourTemperature: Op<[colourTemperature: unknown]>;
  setEffect: Op<[effectName: string]>;
  previewEffect: Op<[effect: unknown]>;
  sendLxCommand: Op<[command: unknown]>;
  addEffect: Op<[effect: unknown]>;
  renameEffect: Op<[oldName: string, newName: string]>;
  deleteEffect: Op<[effectName: string]>;
  setPowerLossRecovery: Op<[on: boolean]>;
  getCloudHash: Op;
  triggerFirmwareUpgrade: Op;
  isOpenApiEnabled: Op;
  enableOpenApi: Op<[on: boolean]>;
  connectToApi: Op;
  generateOpenApiToken: Op;
}

export type LtpduOperation = keyof LtpduDeviceApi;

let current: LtpduDeviceApi | undefined;

export function setLtpduDeviceApi(api: LtpduDeviceApi | undefined): void {
  current = api;
}

export function getLtpduDeviceApi(): LtpduDeviceApi | undefined {
  return current;
}
