// `Communicator`: what carries the device controller's operations somewhere that reaches the devices.
import { basicaModels, usbModels } from '../catalogue';

/** The one answer of every device operation. */
export interface CommandResult {
  isSuccess: boolean;
  value?: unknown;
  error?: unknown;
  isTokenInvalid?: boolean;
  [member: string]: unknown;
}

export abstract class Communicator {
  static isBasica(device: { model: string }): boolean {
    return basicaModels.includes(device.model);
  }
  static isUSB(device: { model: string }): boolean {
    return usbModels.includes(device.model);
  }

  protected abstract readonly name: string;

  /** One console line: the communicator's name in brackets, then the values. */
  log(...values: unknown[]): void {
    console.log(`[${this.name}]`, ...values);
  }
}
