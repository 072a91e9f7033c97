// Pairing with a device, identifying an unpaired one and unpairing: the operations that register a new
// client with the library themselves instead of running on an existing connection.
import { encodeLtpduRequests, fixturesOf } from 'lumivane-mcp-core/base';
import { rm } from 'node:fs/promises';
import { LtpduHashAlgorithm } from '../../platform/native/ltpduv3-client-manager.js';
import { userPriority, type LtpduLayer } from './connection.js';
import { fixture, get, post } from './requests.js';
import { clientNamePrefix, groupSizeOf, pairingCodeDigits, parseLtpduToken } from './token.js';
import type { CommandResult, LtpduDeviceRecord, LtpduDeviceRequest } from './types.js';

/** The `PairingError` text of an `establishSecureChannel` code. */
export function pairingErrorOf(code: number): string {
  switch (code) {
    case -1:
      return 'Client Id Not Found';
    case -2:
    case -4:
      return 'Encryption Failure';
    case -3:
      return 'Max Pairings Reached';
    case -5:
    case -7:
    case -8:
      return 'Invalid Request';
    case -6:
      return 'Invalid Pairing Code';
    case -9:
      return 'Invalid Auth Token';
    case -10:
      return 'Generic Error';
    case -51:
      return 'Device Unreachable';
    case -52:
      return 'Invalid Response';
    case -53:
      return 'Internal Error';
    // Any code without a case gets the same text as -10, so a caller has a text for every number
    // it passes in.
    default:
      return 'Generic Error';
  }
}

/**
 * Works without pairing: it registers a temporary client with an empty name and an empty code,
 * then sends one `id` POST per fixture of the model as a single public message. The result is true
 * only when the library answers 0; a shutdown or a failed registration step gives false.
 */
export async function identifyDevice(layerOf: () => LtpduLayer, record: LtpduDeviceRecord): Promise<boolean> {
  const layer = layerOf();
  if (layer.isShuttingDown) return false;
  const { lib, log } = layer;
  // Taken outside the `try`, so the outer `finally` has a handle to give back on each of the exits
  // below.
  const h = layer.generateHandle();
  try {
    const s = lib.LTPDUv3ClientManager_registerNewClient(
      h,
      '',
      Buffer.alloc(0),
      0,
      LtpduHashAlgorithm.SHA256,
      groupSizeOf(record.model),
    );
    if (s !== 0) {
      log.error('[LTPDU] registerNewClient returned non-zero status', s, record.ip_address);
      return false;
    }
    const cb = lib.LTPDUv3ClientManager_registerCallbacks(h, layer.transportCallback, layer.eventCallback);
    if (cb !== 0) {
      log.error('[LTPDU] registerCallbacks returned non-zero status', cb, record.ip_address);
      return false;
    }
    // Made only after both registration steps returned 0, so the early returns above have no
    // connection to close.
    const c = layer.make(h, record.ip_address, record.model, '');
    try {
      const bytes = encodeLtpduRequests(
        fixturesOf(record.model).map((f) => post(fixture(f.id, 'id'))),
        true,
      );
      // The buffer and `len` state the same capacity of 1024 bytes. The reply content is not read
      // here; the status code alone decides.
      const reply = Buffer.alloc(1024);
      const len = { value: 1024 };
      const code = await lib.LTPDUv3ClientManager_sendAndRecPublicMessage(
        h,
        bytes,
        bytes.length,
        reply,
        len,
        'lvidentify',
        'lvidentify'.length,
        'POST',
        4,
      );
      return code === 0;
    } finally {
      // The inner `finally` runs first, so the connection is closed before its handle is released.
      c.close();
    }
  } finally {
    layer.releaseHandle(h);
  }
}

/**
 * Registers a client under the device's name and pairing code, opens the secure channel and
 * fetches the cloud sync token. Failures come back as a result with an error text, and pairing
 * counts as a success only once the token has arrived.
 */
export async function pairDevice(
  layerOf: () => LtpduLayer,
  record: LtpduDeviceRecord,
  broadcast?: (type: string, data?: unknown) => void,
): Promise<CommandResult> {
  const layer = layerOf();
  if (layer.isShuttingDown) return { isSuccess: false, error: 'Internal Error' };
  const { lib, log } = layer;
  const name = clientNamePrefix(record.name);
  const code = pairingCodeDigits(record.pairing_code);
  // A code without usable digits is refused before a handle is taken, with the text the library's
  // own -6 would give: 'Invalid Pairing Code'.
  if (!code) return { isSuccess: false, error: pairingErrorOf(-6) };
  const h = layer.generateHandle();
  try {
    const s = lib.LTPDUv3ClientManager_registerNewClient(
      h,
      name,
      code,
      code.length,
      LtpduHashAlgorithm.SHA256,
      groupSizeOf(record.model),
    );
    if (s !== 0) {
      log.error('[LTPDU] registerNewClient returned non-zero status', s, record.name);
      return { isSuccess: false, error: 'Internal Error' };
    }
    const cb = lib.LTPDUv3ClientManager_registerCallbacks(h, layer.transportCallback, layer.eventCallback);
    if (cb !== 0) {
      log.error('[LTPDU] registerCallbacks returned non-zero status', cb, record.name);
      return { isSuccess: false, error: 'Internal Error' };
    }
    const c = layer.make(h, record.ip_address, record.model, record.id);
    const est = await lib.LTPDUv3ClientManager_establishSecureChannel(h);
    if (est !== 0) {
      log.error('[LTPDU] establishSecureChannel returned non-zero status', est, record.name);
      // The connection has to be closed by hand here and in the token `catch`, because the success
      // path leaves it open for further use. A status of -3, for example, is then reported as 'Max
      // Pairings Reached'.
      c.close();
      return { isSuccess: false, error: pairingErrorOf(est) };
    }
    let token: string | undefined;
    try {
      const [p] = await c.getResponses([get('cloud_sync_token')]);
      // The token is kept as lower-case hex, so the bytes 10 and 255 become '0aff'. An empty or
      // absent answer throws and ends in the `catch` below like a failed request.
      if (p && p.length > 0) token = Buffer.from(p).toString('hex');
      else throw new Error('No token in the answer');
    } catch (e) {
      log.error('[LTPDU] Error getting auth token after pairing', record.name, (e as Error).message);
      c.close();
      return { isSuccess: false, error: 'Invalid Auth Token' };
    }
    // Sent only after the token is known, so listeners get the handle and the token together.
    broadcast?.('newDeviceAvailable', { id: record.id, ltpduHandle: h, token });
    return { isSuccess: true, ltpduHandle: h, token };
  } finally {
    layer.releaseHandle(h);
  }
}

/**
 * Needs the integer handle of an existing connection; without one it resolves to a failure that
 * carries no error text. The work itself runs through `withLtpduConnection` at user priority.
 */
export function unpairDevice(layerOf: () => LtpduLayer, device: LtpduDeviceRequest): Promise<CommandResult> {
  const h = device.ltpduHandle;
  if (h === undefined || !Number.isInteger(h)) return Promise.resolve({ isSuccess: false });
  return layerOf().withLtpduConnection(device, userPriority, async () => {
    const layer = layerOf();
    let shared = false;
    try {
      // A client id equal to the one in the device's token marks the pairing as the shared one. If
      // either cannot be read, the pairing is treated as not shared and the device is asked to
      // unpair.
      shared = layer.readClientId(h) === parseLtpduToken(device.token).clientId;
    } catch {
      shared = false;
    }
    if (shared) {
      layer.log.log('[LTPDU] Keeping the shared cloud sync pairing', device.id);
      // For a shared pairing only the local side is removed: the connection is closed and the
      // credentials file deleted, without calling the library's unpair. `force` makes a file that
      // does not exist count as deleted.
      layer.get(h)?.close();
      await rm(layer.credentialsFilePath(h), { force: true });
      return { isSuccess: true };
    }
    const code = await layer.lib.LTPDUv3ClientManager_unpair(h);
    // The connection is closed only when the unpairing succeeded; with another code it stays as it
    // was.
    if (code === 0) layer.get(h)?.close();
    return { isSuccess: code === 0 };
  });
}
