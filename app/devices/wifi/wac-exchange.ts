// The exchange with a new device on its hotspot: X25519 key agreement, then the home network's
// credentials encrypted with AES-128-CTR.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { isIPv4 } from 'node:net';
import { isLocalNetworkAddress, systemGuardEnvironment } from '../../shell/network-guard.js';
import { createCtrStream, postOctets } from '../pairing/secure-channel.js';
import { X25519, generateX25519KeyPair } from '../pairing/x25519.js';
import { deviceGuardEnvironment, pinLiteralAddress } from '../pinned-dispatcher.js';

/** The default target check: an address literal on the local network (names do not pass). */
const isLocalAddress = (address: string): boolean =>
  isLocalNetworkAddress(address, systemGuardEnvironment.interfaces());

export const WAC_PORT = 3154;
export const WAC_DEFAULT_ADDRESS = '192.168.2.1';
export const WAC_LABELS = { key: 'ZUC-PLOVERS-TAG', iv: 'ZUC-PLOVERS-IN' } as const;
const PUBLIC_KEY_ANSWER_LENGTH = 35;
const EQUALS_SIGN = 0x3d;

export type WacProgressType = 'info' | 'error';
export type SendWacProgress = (type: WacProgressType, message: string) => void;

/** Longest SSID or password the one-byte length of the credentials record can carry. */
export const MAX_CREDENTIAL_BYTES = 255;

export function fitsCredentialsRecord(text: string): boolean {
  return Buffer.byteLength(text, 'utf8') <= MAX_CREDENTIAL_BYTES;
}

/** 1, SSID length, 0, SSID; 2, password length, 0, password (UTF-8). */
export function credentialsRecord(ssid: string, password: string): Buffer {
  const s = Buffer.from(ssid, 'utf8');
  const p = Buffer.from(password, 'utf8');
  if (s.length > MAX_CREDENTIAL_BYTES || p.length > MAX_CREDENTIAL_BYTES) {
    throw new RangeError('SSID or password longer than 255 bytes');
  }
  return Buffer.concat([Buffer.from([1, s.length, 0]), s, Buffer.from([2, p.length, 0]), p]);
}

export interface WacService {
  addresses?: string[];
  [key: string]: unknown;
}

export interface WacExchangeOptions {
  port?: number;
  defaultAddress?: string;
  /** Pause before the credentials are sent. */
  credentialsDelayMs?: number;
  /** Limit for each request to the device. */
  requestTimeoutMs?: number;
  random?: (size: number) => Uint8Array;
  /** The device layer's guard for outgoing device requests; private and link-local addresses by default. */
  isAllowedTarget?: (address: string) => boolean | Promise<boolean>;
}

export interface WacExchangeRun extends WacExchangeOptions {
  service: WacService;
  ssid: string;
  password: string;
  progress: SendWacProgress;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Delivers the credentials; answers the route's status (204 delivered, 500 failed). */
export async function deliverWifiCredentials(run: WacExchangeRun): Promise<204 | 500> {
  const { service, progress } = run;
  const port = run.port ?? WAC_PORT;
  const timeoutMs = run.requestTimeoutMs ?? 5000;
  console.log('Service up:', service);
  const first = service.addresses?.[0];
  const host = typeof first === 'string' && isIPv4(first) ? first : (run.defaultAddress ?? WAC_DEFAULT_ADDRESS);

  const allowed = await Promise.resolve()
    .then(() => (run.isAllowedTarget ?? isLocalAddress)(host))
    .catch(() => false);
  const pinned = allowed ? pinLiteralAddress(host, deviceGuardEnvironment().interfaces()) : undefined;
  if (!pinned) {
    console.log('Device address is outside the local network', host);
    progress('error', '011');
    return 500;
  }

  const keys = generateX25519KeyPair(run.random ?? randomBytes, (pk) => !pk.includes(EQUALS_SIGN));
  console.log('Private and public keys generated');
  console.log('public_key', keys.publicKey.toString('hex'));
  const payload = Buffer.concat([Buffer.from('PK=', 'ascii'), keys.publicKey]);
  console.log('Public key request payload:', payload.toString('hex'));

  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    progress('info', 'Setting up encrypted channel with device');
    let sharedSecret: Buffer;
    try {
      const answer = await postOctets({
        host: pinned,
        port,
        agent,
        body: payload,
        timeoutMs,
        onStatus: (status) => console.log('Send public key response:', status),
        onChunk: (length) => console.log('chunk', length),
      });
      console.log('Device public key request complete', answer.body.length);
      if (answer.status !== 200 || answer.body.length !== PUBLIC_KEY_ANSWER_LENGTH) {
        progress('error', '011');
        console.log('Invalid device public key response');
        return 500;
      }
      const devicePublicKey = answer.body.subarray(3);
      console.log('devicePublicKey', devicePublicKey.length, devicePublicKey.toString('hex'));
      try {
        sharedSecret = X25519.getSharedKey(keys.privateKey, devicePublicKey);
      } catch (e) {
        // A low-order device key would make the "encrypted" credentials readable by anyone.
        progress('error', '011');
        console.log('Invalid device public key response', message(e));
        return 500;
      }
    } catch (e) {
      console.error('Device public_key request error', message(e));
      progress('error', '011');
      return 500;
    }

    const encrypted = createCtrStream(sharedSecret, WAC_LABELS).update(credentialsRecord(run.ssid, run.password));
    console.log('Waiting 1 second...');
    await sleep(run.credentialsDelayMs ?? 1000);
    console.log('Sending wifi credentials...');
    progress('info', 'Sending WiFi credentials to device');
    let status: number;
    try {
      status = (await postOctets({ host: pinned, port, agent, body: encrypted, timeoutMs })).status;
    } catch (e) {
      progress('error', '012');
      console.error('Wifi credential request error', message(e));
      return 500;
    }
    console.log('Wifi credential request status', status);
    if (status === 200) {
      progress('info', 'Waiting for device to join network');
      return 204;
    }
    progress('error', '012');
    return 500;
  } finally {
    agent.destroy();
  }
}
