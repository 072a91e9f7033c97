// Pairing by code for a device's API token, and the read of its cloud hash, over the encrypted
// exchange on the device's port 6674.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { isIP } from 'node:net';
import { Router, type Request, type Response } from 'express';
import { redact } from '../../../shared/redact.js';
import { isAllowedDeviceTarget } from '../../shell/network-guard.js';
import { deviceGuardEnvironment, pinLiteralAddress, type PinnedAddress } from '../pinned-dispatcher.js';
import { PairingError } from './pairing-error.js';
import { createCtrStream, octetRequestHeaders, postOctets, type OctetAnswer } from './secure-channel.js';
import { X25519, X25519_KEY_LENGTH, generateX25519KeyPair } from './x25519.js';

export const PAIRING_PORT = 6674;
export const PAIRING_LABELS = { key: 'ZUC-QX-MARBLED-TAG', iv: 'ZUC-QX-MARBLED-IN' } as const;
export const TOKEN_LENGTH = 32;
export const CLOUD_HASH_LENGTH = 60;

const TLV_PUBLIC_KEY = 1;
const TLV_PAIRING_CODE = 3;
const TLV_AUTH_TOKEN = 4;
const HEADER_LENGTH = 3;

export interface PairingExchangeOptions {
  /** Device port; 6674 unless a test points it elsewhere. */
  port?: number;
  /** Limit for each of the two requests. */
  requestTimeoutMs?: number;
  /** Pause between the two requests. */
  secondRequestDelayMs?: number;
  random?: (size: number) => Uint8Array;
  /** The device layer's guard for outgoing device requests; the shell's local-network guard by default. */
  isAllowedTarget?: (address: string) => boolean | Promise<boolean>;
}

const DEFAULTS = { port: PAIRING_PORT, requestTimeoutMs: 5000, secondRequestDelayMs: 1000 };

export function tlv(type: number, value: Uint8Array): Buffer {
  if (value.length > 255) throw new Error('TLV value longer than 255 bytes');
  return Buffer.concat([Buffer.from([type, value.length, 0]), value]);
}

/** Each character's digit value as one byte; a character that is not a digit gives 0. */
export function pairingCodeTlv(code: string): Buffer {
  const digits = Buffer.alloc(code.length);
  for (let i = 0; i < code.length; i++) {
    const c = code.charCodeAt(i) - 0x30;
    digits[i] = c >= 0 && c <= 9 ? c : 0;
  }
  return tlv(TLV_PAIRING_CODE, digits);
}

export function authTokenTlv(token: string): Buffer {
  return tlv(TLV_AUTH_TOKEN, Buffer.from(token, 'ascii'));
}

export type ExchangeOutcome =
  | { kind: 'ok'; value: string; status: number }
  | { kind: 'firstFailed'; error: Error }
  | { kind: 'refused'; status: number }
  | { kind: 'secondFailed'; error: Error };

interface ExchangeRun extends PairingExchangeOptions {
  address: PinnedAddress;
  secretTlv: Buffer;
  valueLength: number;
  sendingText: string;
  statusText: string;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * The two-request exchange: own public key out, the device's back; then the secret TLV encrypted
 * under the shared key, and the asked-for value back on the same key stream.
 */
export async function runPairingExchange(run: ExchangeRun): Promise<ExchangeOutcome> {
  const { address, secretTlv, valueLength } = run;
  const port = run.port ?? DEFAULTS.port;
  const timeoutMs = run.requestTimeoutMs ?? DEFAULTS.requestTimeoutMs;
  const random = run.random ?? randomBytes;

  console.log('Generating keys');
  const keys = generateX25519KeyPair(random);
  const publicKeyTlv = tlv(TLV_PUBLIC_KEY, keys.publicKey);
  console.log('Generated Keys:', { private_key: '[private]', public_key: keys.publicKey.toString('hex') });
  console.log('deviceRequest', {
    host: address,
    port,
    method: 'POST',
    headers: octetRequestHeaders(publicKeyTlv.length),
  });

  const agent = new http.Agent({ keepAlive: true, keepAliveMsecs: 2000, maxSockets: 1 });
  try {
    let stream;
    try {
      const first = await postOctets({
        host: address,
        port,
        agent,
        body: publicKeyTlv,
        timeoutMs,
        onStatus: (status) => console.log('Sent public key. Response code:', status),
        onChunk: (length) => console.log('chunk', length),
      });
      console.log('Device public key TLV response complete', first.body.length, first.body.toString('hex'));
      const devicePublicKey = checkedPublicKeyAnswer(first);
      console.log("Device's Public Key:", devicePublicKey.length, devicePublicKey.toString('hex'));
      stream = createCtrStream(X25519.getSharedKey(keys.privateKey, devicePublicKey), PAIRING_LABELS);
    } catch (error) {
      return { kind: 'firstFailed', error: asError(error) };
    }

    const encrypted = stream.update(secretTlv);
    console.log(run.sendingText);
    console.log('Waiting 1 second...');
    await sleep(run.secondRequestDelayMs ?? DEFAULTS.secondRequestDelayMs);

    let second: OctetAnswer;
    try {
      second = await postOctets({
        host: address,
        port,
        agent,
        body: encrypted,
        timeoutMs,
        onStatus: (status) => console.log(run.statusText, status),
        onChunk: (length) => console.log('chunk', length),
      });
    } catch (error) {
      return { kind: 'secondFailed', error: asError(error) };
    }
    if (second.status !== 200) return { kind: 'refused', status: second.status };
    const plain = stream.update(second.body);
    if (plain.length < HEADER_LENGTH + valueLength) {
      return { kind: 'secondFailed', error: new Error(PairingError.invalidResponse) };
    }
    const value = plain.subarray(HEADER_LENGTH, HEADER_LENGTH + valueLength).toString('utf8');
    return { kind: 'ok', value, status: second.status };
  } finally {
    agent.destroy();
  }
}

/** The device's public key from the first answer; a failed status or a short answer is refused. */
function checkedPublicKeyAnswer(answer: OctetAnswer): Buffer {
  if (answer.status !== 200) throw new Error(`${PairingError.invalidResponse}: status ${answer.status}`);
  if (answer.body.length < HEADER_LENGTH + X25519_KEY_LENGTH) {
    throw new Error(`${PairingError.invalidPublicKey}: answer of ${answer.body.length} bytes`);
  }
  return Buffer.from(answer.body.subarray(HEADER_LENGTH, HEADER_LENGTH + X25519_KEY_LENGTH));
}

/** The address literal pinned for the exchange, or undefined when the guard refuses it. */
async function allowed(address: string, options: PairingExchangeOptions): Promise<PinnedAddress | undefined> {
  try {
    if (!(await (options.isAllowedTarget ?? isAllowedDeviceTarget)(address))) return undefined;
    return pinLiteralAddress(address, deviceGuardEnvironment().interfaces());
  } catch {
    return undefined;
  }
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

const isNonEmptyText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

export interface PairAnswer {
  status: 200 | 401 | 422 | 500;
  /** Absent for an address outside the local network: that answer is the local-network guard's own. */
  body?: { token: string } | { error: string };
}

export interface PairRequestBody {
  ip_address?: unknown;
  id?: unknown;
  pairing_code?: unknown;
  [key: string]: unknown;
}

/** Pairs a device by its 8-digit code and answers its auth token. */
export async function pairOpenApiDevice(
  body: PairRequestBody | undefined,
  options: PairingExchangeOptions = {},
): Promise<PairAnswer> {
  const record = body && typeof body === 'object' && !Array.isArray(body) ? body : {};
  const { pairing_code: code, ...shown } = record;
  console.log('Pairing device', redact(shown));
  if (
    !isNonEmptyText(record.ip_address) ||
    isIP(record.ip_address) === 0 ||
    !isNonEmptyText(record.id) ||
    typeof code !== 'string' ||
    code.length !== 8
  ) {
    console.warn('Invalid pairing request: missing data in body');
    return { status: 422, body: { error: PairingError.internalError } };
  }
  const pinned = await allowed(record.ip_address, options);
  if (!pinned) {
    console.warn('Pairing request refused: the device address is outside the local network');
    return { status: 422 };
  }
  console.log('Generating pairing code TLV');
  const outcome = await runPairingExchange({
    ...options,
    address: pinned,
    secretTlv: pairingCodeTlv(code),
    valueLength: TOKEN_LENGTH,
    sendingText: 'Sending pairing code...',
    statusText: 'OpenAPI Token request status',
  });
  switch (outcome.kind) {
    case 'ok':
      console.log('OpenAPI Token received - status code:', outcome.status);
      return { status: 200, body: { token: outcome.value } };
    case 'refused':
      console.log('Wrong pairing code');
      return { status: 401, body: { error: PairingError.invalidPairingCode } };
    case 'firstFailed':
      console.error('Device pairing public_key request error:', outcome.error.message);
      return { status: 500, body: { error: PairingError.genericError } };
    case 'secondFailed':
      console.error('OpenAPI Token request error', outcome.error.message);
      return { status: 500, body: { error: PairingError.genericError } };
  }
}

export class CloudHashError extends Error {
  constructor(
    readonly status: 401 | 422 | 500,
    message: string,
  ) {
    super(message);
    this.name = 'CloudHashError';
  }
}

/** Device addresses whose cloud hash exchange could not start, with the failure already logged. */
const unreachableCloudHashDevices = new Map<string, string>();

/** Reads a device's 60-character cloud hash with its auth token. */
export async function fetchOpenApiCloudHash(
  args: { ip_address?: unknown; auth_token?: unknown },
  options: PairingExchangeOptions = {},
): Promise<string> {
  const { ip_address: address, auth_token: token } = args ?? {};
  if (
    !isNonEmptyText(address) ||
    isIP(address) === 0 ||
    typeof token !== 'string' ||
    !/^[\x20-\x7e]{32}$/.test(token)
  ) {
    console.warn('Invalid Get cloud hash request: missing or invalid data in body');
    throw new CloudHashError(422, PairingError.invalidRequest);
  }
  const pinned = await allowed(address, options);
  if (!pinned) {
    console.warn('Cloud hash request refused: the device address is outside the local network');
    throw new CloudHashError(422, PairingError.invalidRequest);
  }
  console.log('GET cloud hash', address);
  console.log('Generating pairing code TLV');
  const outcome = await runPairingExchange({
    ...options,
    address: pinned,
    secretTlv: authTokenTlv(token),
    valueLength: CLOUD_HASH_LENGTH,
    sendingText: 'Sending auth token...',
    statusText: 'OpenAPI cloud hash request status',
  });
  switch (outcome.kind) {
    case 'ok':
      unreachableCloudHashDevices.delete(address);
      console.log('OpenAPI cloud hash received - status code:', outcome.status);
      return outcome.value;
    case 'refused':
      console.log('Cloud hash request failed: Invalid auth_token');
      throw new CloudHashError(401, PairingError.invalidAuthToken);
    case 'firstFailed':
      // The interface asks again at every relay-list update: the same failure is logged once per device.
      if (unreachableCloudHashDevices.get(address) !== outcome.error.message) {
        unreachableCloudHashDevices.set(address, outcome.error.message);
        console.error('Device auth_token public_key request error:', outcome.error.message);
      }
      throw new CloudHashError(500, PairingError.genericError);
    case 'secondFailed':
      console.error('OpenAPI Token request error', outcome.error.message);
      throw new CloudHashError(500, PairingError.genericError);
  }
}

/** POST /pair, for the shell's route table (after its local-network guard). */
export function createPairingRoutes(options: PairingExchangeOptions = {}): Router {
  const router = Router();
  router.post('/pair', async (req: Request, res: Response) => {
    const answer = await pairOpenApiDevice(req.body as PairRequestBody | undefined, options);
    if (res.headersSent) return;
    // The same refusal as the guard before every POST route gives.
    if (answer.body === undefined) res.sendStatus(answer.status);
    else res.status(answer.status).json(answer.body);
  });
  return router;
}
