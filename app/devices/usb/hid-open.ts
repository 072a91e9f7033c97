// Opening a USB light: the six values read from it before its controller starts (LED count, power,
// brightness, firmware and hardware versions, model code).
import { DEFAULT_HID_TIMING, type HidEnvironment } from './hid-environment.js';
import type { Logger } from './firmware.js';
import { HidCommand, commandFrame, formatBytes, parseReply, replyType, reportPieces } from './protocol.js';
import type { HidHandle } from './transport.js';
import { isUsbModel, type UsbModel } from './types.js';

/**
 * Stands in only when the light reports 0 LEDs. The model code is the last value read, so this
 * table can't be consulted before all six reads have succeeded.
 */
const MODEL_DEFAULT_LENGTH: Record<UsbModel, number> = { LV32K1: 64, LV32K2: 75 };

export interface ReadValues {
  length: number;
  on: boolean;
  brightness: number;
  firmwareVersion: string;
  hardwareVersion: string;
  model: UsbModel;
}

/** Reads the values; a missing, mistyped or failed reply fails the open and closes the handle. */
export async function readLightValues(
  serial: string,
  handle: HidHandle,
  env: HidEnvironment,
  logger: Logger,
): Promise<ReadValues> {
  // Spreading the environment's timing last lets it replace single defaults; when it is undefined,
  // the spread adds nothing.
  const timeout = { ...DEFAULT_HID_TIMING, ...env.timing }.initReadTimeoutMs;
  const read = async (type: number, size: number): Promise<Uint8Array> => {
    logger.log(`Requesting data of type ${type} to initialize ${serial}`);
    // Only the first piece is sent, so a command used here has to fit into one report; these carry
    // no data.
    await handle.write(reportPieces(commandFrame(type))[0]);
    const report = await handle.read(timeout);
    logger.log(`Got response for data of type ${type} to initialize ${serial}: ${formatBytes(report)}`);
    const reply = report && parseReply(report);
    if (!report || report.length === 0 || !reply) {
      throw new Error(`Could not get data of type ${type} to initialize ${serial}`);
    }
    const bytes = formatBytes(report);
    if (reply.type !== replyType(type)) {
      throw new Error(`Incorrect response type when getting data of type ${type} to initialize ${serial}: ${bytes}`);
    }
    // The length field counts one byte more than the data: the two-byte hardware version must
    // declare 3. The second test catches a report shorter than it claims.
    if (reply.length !== size + 1 || reply.data.length < size) {
      throw new Error(`Incorrect response length when getting data of type ${type} to initialize ${serial}: ${bytes}`);
    }
    if (reply.status !== 0) {
      throw new Error(`Error when getting data of type ${type} to initialize ${serial}: ${bytes}`);
    }
    return reply.data.subarray(0, size);
  };
  try {
    // The reads run strictly one after another, because each takes the next report from the handle
    // as its own reply.
    let length = (await read(HidCommand.LED_COUNT, 1))[0];
    const on = (await read(HidCommand.POWER, 1))[0] === 1;
    // Scales 0-255 to a whole percentage: 153 / 255 * 100 gives 60.
    const brightness = Math.round(((await read(HidCommand.BRIGHTNESS, 1))[0] / 255) * 100);
    // One byte holds both numbers, major in the high four bits and minor in the low four: 0x12
    // becomes 1.2.0.
    const fw = (await read(HidCommand.FIRMWARE_VERSION, 1))[0];
    // Two character codes, not numbers: 0x31 and 0x30 become 1.0.0.
    const hw = await read(HidCommand.HARDWARE_VERSION, 2);
    const modelCode = Buffer.from(await read(HidCommand.MODEL_CODE, 6)).toString('ascii');
    if (!isUsbModel(modelCode)) throw new Error(`Invalid model to initialize ${serial}: ${modelCode}`);
    if (length === 0) {
      logger.warn(`Received length of 0 when initializing ${serial}; falling back to default`);
      length = MODEL_DEFAULT_LENGTH[modelCode];
    }
    return {
      length,
      on,
      brightness,
      firmwareVersion: `${fw >> 4}.${fw & 0x0f}.0`,
      hardwareVersion: `${String.fromCharCode(hw[0])}.${String.fromCharCode(hw[1])}.0`,
      model: modelCode,
    };
  } catch (e) {
    // A failing close is swallowed so that the caller sees the error that stopped the opening. On
    // success the handle stays open for the caller.
    await handle.close().catch(() => undefined);
    throw e;
  }
}
