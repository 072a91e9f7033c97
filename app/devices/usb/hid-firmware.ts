// The firmware of one USB light: the periodic check with the firmware server (what it offers, when to
// ask again) and the flashing through the light's update mode.
import { askForFirmware, validateFirmwareImage, waitForDfuState, writeFirmwareImage, type Logger } from './firmware.js';
import type { HidEnvironment, HidTiming } from './hid-environment.js';
import { HidCommand } from './protocol.js';
import type { FirmwareUpgrade, UsbModel } from './types.js';

/** What the firmware steps use of the light's controller. */
export interface FirmwareLink {
  readonly serialNumber: string;
  readonly model: UsbModel;
  readonly firmwareVersion: string;
  readonly hardwareVersion: string;
  readonly env: HidEnvironment;
  readonly timing: HidTiming;
  readonly guard: readonly number[];
  readonly logger: Logger;
  sendCommand(command: number, data: ArrayLike<number>): Promise<Uint8Array>;
  closeHandle(): Promise<void>;
  isClosed(): boolean;
}

export class LightFirmware {
  upgrade: FirmwareUpgrade = { firmwareAvailability: false, newFirmwareVersion: null };
  /** The download the server offers, if any. */
  location: string | undefined;
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly link: FirmwareLink) {}

  /** One check with the firmware server; arms the next. */
  async check(): Promise<void> {
    const link = this.link;
    let minutes = link.timing.defaultRecheckMinutes;
    try {
      const offer = await askForFirmware(link.env.firmware, {
        firmware: link.firmwareVersion,
        hardware: link.hardwareVersion,
        model: link.model,
        serial: link.serialNumber,
      });
      this.location = offer.location;
      this.upgrade = offer.upgrade;
      if (offer.minutes !== undefined) minutes = offer.minutes;
    } catch (e) {
      link.logger.error('Error checking for firmware update', e instanceof Error ? e.message : String(e));
    }
    if (link.isClosed()) return;
    this.stop();
    // setTimeout holds at most 2^31 - 1 ms.
    const ms = Math.min(minutes * 60_000, 2 ** 31 - 1);
    this.timer = setTimeout(() => void this.check(), ms);
    this.timer.unref?.();
  }

  /** Ends the periodic check. */
  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** The flashing: one job of the command queue. */
  async flash(file: Uint8Array, enter: boolean): Promise<void> {
    const link = this.link;
    validateFirmwareImage(file);
    const { transport } = link.env;
    if (enter) {
      link.logger.log('Switching into DFU mode');
      await link.sendCommand(HidCommand.ENTER_DFU, link.guard);
    }
    await link.closeHandle();
    const path = await waitForDfuState(transport, link.serialNumber, true, link.timing, link.logger);
    const dfu = await transport.openHid(path);
    try {
      await writeFirmwareImage(dfu, file, link.guard, link.timing, link.logger);
    } finally {
      await dfu.close().catch((e) => link.logger.warn('Error closing DFU device handle', e));
    }
    await waitForDfuState(transport, link.serialNumber, false, link.timing, link.logger);
  }

  /** A light in its update mode without an update: rebooted into its normal mode. */
  async reboot(): Promise<void> {
    const link = this.link;
    await link.sendCommand(HidCommand.REBOOT, link.guard);
    await link.closeHandle();
    await waitForDfuState(link.env.transport, link.serialNumber, false, link.timing, link.logger);
  }
}
