// Firmware of the USB lights: the firmware server's check and download, and the writing of an image in the
// light's firmware-update mode.
import { isIP } from 'node:net';
import {
  DFU_PRODUCT,
  FIRMWARE_BLOCK_SIZE,
  HidCommand,
  commandFrame,
  formatBytes,
  parseReply,
  rawReport,
  replyType,
} from './protocol.js';
import type { HidHandle, HidTransport } from './transport.js';
import type { UsbModel } from './types.js';

export interface FirmwareServerOptions {
  /** Base URL of the firmware server, read at each request (it can change once after the region check). */
  endpoint: () => string;
  /** The application's version. */
  appVersion: string;
  /** Largest image accepted. */
  maxImageBytes?: number;
  /** Time-out of each request to the firmware server. */
  requestTimeoutMs?: number;
}

export interface FirmwareCheckRequest {
  app_platform: 'Desktop';
  app_version: string;
  firmware: string;
  hardware: string;
  model: UsbModel;
  serial: string;
}

export interface FirmwareCheckAnswer {
  update_status: string;
  fw_location?: string;
  new_firmware_ver?: string;
  update_interval?: number;
}

const DEFAULT_MAX_IMAGE = 16 * 1024 * 1024;

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '');
  if (isIP(host) === 4) return host.startsWith('127.');
  if (isIP(host) === 6) return host === '::1';
  return false;
}

/** Firmware traffic uses https; plain http only to a loopback address (tests, the emulator). */
export function checkFirmwareUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`Invalid firmware URL ${text}`);
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return url;
  throw new Error(`Refusing firmware URL ${url.origin}: only https is allowed`);
}

/** Posts one check request; answers the server's record for status 200 or 404. */
export async function postFirmwareCheck(
  options: FirmwareServerOptions,
  request: FirmwareCheckRequest,
): Promise<FirmwareCheckAnswer> {
  const base = options.endpoint().replace(/\/+$/, '');
  const url = checkFirmwareUrl(`${base}/smartdownload`);
  // not a device: the firmware download service
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(request),
    redirect: 'error',
    signal: AbortSignal.timeout(options.requestTimeoutMs ?? 30_000),
  });
  const text = await res.text();
  if (res.status !== 200 && res.status !== 404) throw new Error(`Firmware server answered status ${res.status}`);
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new Error(`Firmware server answered status ${res.status} without a JSON record`);
  }
  const b = body as Record<string, unknown>;
  if (!b || typeof b !== 'object' || typeof b.update_status !== 'string') {
    throw new Error('Firmware server answered a record without update_status');
  }
  if (b.update_status !== 'none' && typeof b.fw_location !== 'string') {
    throw new Error('Firmware server offered an update without fw_location');
  }
  return {
    update_status: b.update_status,
    fw_location: typeof b.fw_location === 'string' ? b.fw_location : undefined,
    new_firmware_ver: typeof b.new_firmware_ver === 'string' ? b.new_firmware_ver : undefined,
    update_interval: typeof b.update_interval === 'number' ? b.update_interval : undefined,
  };
}

/** Downloads a firmware file as raw bytes. */
export async function downloadFirmware(options: FirmwareServerOptions, location: string): Promise<Uint8Array> {
  const url = checkFirmwareUrl(location);
  const max = options.maxImageBytes ?? DEFAULT_MAX_IMAGE;
  // not a device: the firmware download service
  const res = await fetch(url, { redirect: 'error', signal: AbortSignal.timeout(options.requestTimeoutMs ?? 120_000) });
  if (!res.ok) {
    await res.body?.cancel().catch(() => undefined);
    throw new Error(`Downloading firmware failed with status ${res.status}`);
  }
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > max) {
    await res.body?.cancel().catch(() => undefined);
    throw new Error(`Firmware file of ${declared} bytes is larger than ${max} bytes`);
  }
  const bytes = new Uint8Array(await res.arrayBuffer());
  if (bytes.length > max) throw new Error(`Firmware file of ${bytes.length} bytes is larger than ${max} bytes`);
  return bytes;
}

/** Refuses an image the light can't take whole: empty, or not a whole number of blocks. */
export function validateFirmwareImage(image: Uint8Array): void {
  if (image.length === 0) throw new Error('Firmware image is empty');
  if (image.length % FIRMWARE_BLOCK_SIZE !== 0) {
    throw new Error(
      `Firmware image of ${image.length} bytes is not a whole number of ${FIRMWARE_BLOCK_SIZE}-byte blocks`,
    );
  }
}

export interface Logger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface DfuTiming {
  dfuPollMs: number;
  dfuWaitMs: number;
  dfuReadTimeoutMs: number;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Waits until the light shows itself in the wanted mode; answers its device path. */
export async function waitForDfuState(
  transport: HidTransport,
  serial: string,
  inDfu: boolean,
  timing: DfuTiming,
  logger: Logger,
): Promise<string> {
  const start = Date.now();
  while (Date.now() - start < timing.dfuWaitMs) {
    const device = (await transport.listHidDevices()).find((d) => d.serialNumber === serial);
    if (device && (device.product === DFU_PRODUCT) === inDfu) return device.path ?? '';
    logger.log(`Waiting for HID device ${serial} to be DFU ${inDfu}`);
    await sleep(timing.dfuPollMs);
  }
  throw new Error(`Timed out waiting for HID device ${serial} to be DFU ${inDfu}`);
}

async function exchange(handle: HidHandle, frame: Uint8Array, timeoutMs: number): Promise<Uint8Array | undefined> {
  await handle.write(rawReport(frame));
  return handle.read(timeoutMs);
}

function isOk(report: Uint8Array | undefined, type: number): boolean {
  const reply = report && parseReply(report);
  return !!reply && reply.type === type && reply.status === 0;
}

/**
 * Erases the flash, writes the image block by block and reboots, on a handle opened in the update mode.
 * Fails unless every block was acknowledged and the reboot was answered.
 */
export async function writeFirmwareImage(
  handle: HidHandle,
  image: Uint8Array,
  guard: readonly number[],
  timing: DfuTiming,
  logger: Logger,
): Promise<void> {
  validateFirmwareImage(image);
  logger.log('Erasing flash');
  const erased = await exchange(handle, commandFrame(HidCommand.ERASE), timing.dfuReadTimeoutMs);
  logger.log('Response after erasing flash', formatBytes(erased));
  if (!isOk(erased, replyType(HidCommand.ERASE))) {
    throw new Error(`Unsuccessful response after erasing flash: ${formatBytes(erased)}`);
  }
  const blocks = image.length / FIRMWARE_BLOCK_SIZE;
  let written = 0;
  for (let i = 0; i < blocks; i++) {
    const block = image.subarray(i * FIRMWARE_BLOCK_SIZE, (i + 1) * FIRMWARE_BLOCK_SIZE);
    let stored = false;
    for (let attempt = 1; attempt <= 5 && !stored; attempt++) {
      logger.log(`Writing firmware block ${i}; attempt ${attempt}`);
      const report = await exchange(handle, commandFrame(HidCommand.WRITE_BLOCK, block), timing.dfuReadTimeoutMs);
      logger.log(`Response after writing firmware block ${i}`, formatBytes(report));
      const reply = report && parseReply(report);
      if (!reply || reply.type !== replyType(HidCommand.WRITE_BLOCK)) {
        logger.error(`Invalid response after writing firmware block ${i}`);
      } else if (reply.status !== 0) {
        logger.error(`Unsuccessful response after writing firmware block ${i}`);
      } else if (reply.data.length < 2 || ((reply.data[0] << 8) | reply.data[1]) !== i) {
        logger.error(`Device did not receive firmware block ${i}`);
      } else {
        stored = true;
      }
    }
    if (!stored) throw new Error(`Failed to write firmware block ${i}`);
    written++;
  }
  if (written !== blocks) throw new Error(`Only ${written} of ${blocks} firmware blocks were written`);
  logger.log('Firmware write complete; rebooting');
  const rebooted = await exchange(handle, commandFrame(HidCommand.REBOOT, guard), timing.dfuReadTimeoutMs);
  logger.log('Response for rebooting after firmware update', formatBytes(rebooted));
  if (!isOk(rebooted, replyType(HidCommand.REBOOT))) {
    throw new Error(`Unsuccessful response for rebooting after firmware update: ${formatBytes(rebooted)}`);
  }
}

/** What the firmware server offers a light: where to download it, and when to ask again (minutes). */
export interface FirmwareOffer {
  location: string | undefined;
  upgrade: { firmwareAvailability: boolean; newFirmwareVersion: string | null };
  minutes: number | undefined;
}

/** One check with the server; an offered download must be an acceptable address. */
export async function askForFirmware(
  options: FirmwareServerOptions,
  light: Pick<FirmwareCheckRequest, 'firmware' | 'hardware' | 'model' | 'serial'>,
): Promise<FirmwareOffer> {
  const answer = await postFirmwareCheck(options, {
    app_platform: 'Desktop',
    app_version: options.appVersion,
    ...light,
  });
  const minutes =
    typeof answer.update_interval === 'number' && answer.update_interval > 0 ? answer.update_interval : undefined;
  if (answer.update_status === 'none') {
    return { location: undefined, upgrade: { firmwareAvailability: false, newFirmwareVersion: null }, minutes };
  }
  checkFirmwareUrl(answer.fw_location ?? '');
  return {
    location: answer.fw_location,
    upgrade: { firmwareAvailability: true, newFirmwareVersion: answer.new_firmware_ver ?? null },
    minutes,
  };
}
