// The USB light's HID report protocol: 64-byte reports, big-endian command frames and replies.

export const REPORT_SIZE = 64;

export const HidCommand = {
  LED_COLOURS: 2,
  LED_COUNT: 3,
  ENTER_DFU: 4,
  POWER: 6,
  BRIGHTNESS: 8,
  FIRMWARE_VERSION: 10,
  HARDWARE_VERSION: 11,
  MODEL_CODE: 12,
  REBOOT: 80,
  ERASE: 112,
  WRITE_BLOCK: 113,
} as const;

/** Type of the report a light sends by itself when a button is used. */
export const BUTTON_REPORT = 133;

/** Reply type of a command. */
export const replyType = (command: number): number => command + 128;

/** Bytes of one firmware block in the light's update mode. */
export const FIRMWARE_BLOCK_SIZE = 61;

/** USB product name of a light in its firmware-update mode. */
export const DFU_PRODUCT = 'LVUSB-BL';

/**
 * The four bytes the lights' firmware requires behind the commands that leave normal operation
 * (enter firmware-update mode, reboot). A setting; this is its default.
 */
export const DEFAULT_GUARD_SEQUENCE: readonly number[] = [0x4c, 0x56, 0xb1, 0x7e];

/** u8 command type, u16 length, data. */
export function commandFrame(command: number, data: ArrayLike<number> = []): Uint8Array {
  const frame = new Uint8Array(3 + data.length);
  frame[0] = command;
  frame[1] = (data.length >> 8) & 0xff;
  frame[2] = data.length & 0xff;
  frame.set(data, 3);
  return frame;
}

/** Output reports of a frame: report id 0 and up to 64 bytes of the frame each, in order. */
export function reportPieces(frame: Uint8Array): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  for (let off = 0; off < frame.length; off += REPORT_SIZE) {
    const part = frame.subarray(off, Math.min(off + REPORT_SIZE, frame.length));
    const report = new Uint8Array(part.length + 1);
    report.set(part, 1);
    pieces.push(report);
  }
  return pieces;
}

/** One report holding the whole frame behind report id 0, not split (the firmware-update mode). */
export function rawReport(frame: Uint8Array): Uint8Array {
  const report = new Uint8Array(frame.length + 1);
  report.set(frame, 1);
  return report;
}

export interface Reply {
  type: number;
  /** The length field: data bytes + 1. */
  length: number;
  status: number;
  /** Data bytes after the status byte, as many as the report holds (the report may be padded). */
  data: Uint8Array;
}

export function parseReply(report: Uint8Array): Reply | undefined {
  if (report.length < 4) return undefined;
  return {
    type: report[0],
    length: (report[1] << 8) | report[2],
    status: report[3],
    data: report.subarray(4),
  };
}

/** Reply bytes as logged and reported: decimal, single blanks. */
export function formatBytes(bytes: ArrayLike<number> | undefined): string {
  return bytes ? Array.from(bytes).join(' ') : '';
}
