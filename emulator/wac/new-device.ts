// An emulated new device: its hotspot set-up service (the Wi-Fi credentials exchange) and its
// pairing service (the auth-token and cloud-hash exchange), each an HTTP server on a loopback address.
import {
  createCipheriv,
  createHash,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  type Cipher,
  type KeyObject,
} from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

const SPKI_PREFIX = Buffer.from('302a300506032b656e032100', 'hex');

export interface WacFaults {
  /** Status of the public-key answer (default 200). */
  publicKeyStatus?: number;
  /** Send a public-key answer of this many bytes (the key is cut or padded). */
  publicKeyAnswerLength?: number;
  /** Answer a public key of all zero bytes (a low-order point: the shared secret is zero). */
  zeroPublicKey?: boolean;
  /** Status of the credentials answer (default 200 when the record decodes). */
  credentialsStatus?: number;
  /** Accept the request and never answer. */
  hang?: 'publicKey' | 'credentials';
  /** Close the connection without answering. */
  drop?: 'publicKey' | 'credentials';
}

export interface PairingFaults {
  publicKeyStatus?: number;
  publicKeyAnswerLength?: number;
  zeroPublicKey?: boolean;
  /** Cut the second answer to this many bytes (before encryption). */
  secondAnswerLength?: number;
  hang?: 'publicKey' | 'secret';
  drop?: 'publicKey' | 'secret';
}

export interface EmulatedNewDeviceOptions {
  /** Loopback address to listen on, e.g. 127.0.0.2. */
  host: string;
  /** 3154 on a real hotspot; 0 picks a free port. */
  wacPort?: number;
  /** 6674 on a real device; 0 picks a free port. */
  pairingPort?: number;
  pairingCode?: string;
  authToken?: string;
  cloudHash?: string;
  wacFaults?: WacFaults;
  pairingFaults?: PairingFaults;
}

export interface ReceivedCredentials {
  ssid: string;
  password: string;
}

export interface EmulatedNewDevice {
  readonly host: string;
  readonly wacPort: number;
  readonly pairingPort: number;
  readonly pairingCode: string;
  readonly authToken: string;
  readonly cloudHash: string;
  wacFaults: WacFaults;
  pairingFaults: PairingFaults;
  /** What arrived, in order. */
  readonly received: {
    wacBodies: Buffer[];
    credentials: ReceivedCredentials[];
    pairingBodies: Buffer[];
    /** Decrypted secret TLVs of the pairing service. */
    pairingSecrets: Buffer[];
    /** Remote ports of the connections that carried each request, to see connection reuse. */
    wacRemotePorts: number[];
    pairingRemotePorts: number[];
  };
  close(): Promise<void>;
}

function labelled(label: string, secret: Buffer): Buffer {
  return createHash('sha1')
    .update(Buffer.concat([Buffer.from(label, 'ascii'), Buffer.from([0]), secret]))
    .digest()
    .subarray(0, 16);
}

function ctr(secret: Buffer, keyLabel: string, ivLabel: string): Cipher {
  return createCipheriv('aes-128-ctr', labelled(keyLabel, secret), labelled(ivLabel, secret));
}

function rawPublicKey(key: KeyObject): Buffer {
  return createPublicKey(key).export({ format: 'der', type: 'spki' }).subarray(SPKI_PREFIX.length);
}

function peerKey(raw: Buffer): KeyObject {
  return createPublicKey({ key: Buffer.concat([SPKI_PREFIX, raw]), format: 'der', type: 'spki' });
}

function fit(buf: Buffer, length: number | undefined): Buffer {
  if (length === undefined) return buf;
  const out = Buffer.alloc(length);
  buf.copy(out, 0, 0, Math.min(length, buf.length));
  return out;
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

interface KeyExchangeFaults {
  publicKeyStatus?: number;
  publicKeyAnswerLength?: number;
  zeroPublicKey?: boolean;
  hang?: string;
  drop?: string;
}

/** Plays a hang or drop fault set for this step; true when the request gets no answer. */
function withheld(f: KeyExchangeFaults, step: string, req: http.IncomingMessage): boolean {
  if (f.hang === step) return true;
  if (f.drop === step) {
    req.socket.destroy();
    return true;
  }
  return false;
}

/**
 * Answers a public-key request with `prefix` and a fresh key of this device's, as the faults shape the
 * answer; the secret shared with the requester's key, or undefined when that key gives none.
 */
function answerPublicKey(
  res: http.ServerResponse,
  body: Buffer,
  prefix: Buffer,
  f: KeyExchangeFaults,
): Buffer | undefined {
  const own = generateKeyPairSync('x25519').privateKey;
  const ownPublic = f.zeroPublicKey ? Buffer.alloc(32) : rawPublicKey(own);
  let secret: Buffer | undefined;
  try {
    secret = diffieHellman({ privateKey: own, publicKey: peerKey(body.subarray(3)) });
  } catch {
    secret = undefined;
  }
  const answer = fit(Buffer.concat([prefix, ownPublic]), f.publicKeyAnswerLength);
  res.writeHead(f.publicKeyStatus ?? 200, { 'Content-Type': 'application/octet-stream' }).end(answer);
  return secret;
}

export interface PairingListenerOptions {
  /** The auth token the typed code gives (undefined: a wrong code). */
  tokenForCode(code: string): string | undefined;
  /** The cloud hash an auth token gives (undefined: a token the device does not know). */
  cloudHashFor(token: string): string | undefined;
  faults?(): PairingFaults;
  received?(req: http.IncomingMessage, body: Buffer): void;
  secret?(secret: Buffer): void;
}

/**
 * The pairing service of port 6674: a public-key TLV in each direction, then one encrypted secret TLV
 * (a pairing code or an auth token) whose answer (an auth token or the cloud hash) continues the same
 * key stream. Each connection keeps its own key stream.
 */
export function pairingListener(options: PairingListenerOptions): http.RequestListener {
  const streams = new Map<string, Cipher>();
  return (req, res) =>
    void readBody(req).then((body) => {
      options.received?.(req, body);
      const f = options.faults?.() ?? {};
      const peer = `${req.socket.remoteAddress}:${req.socket.remotePort}`;
      const isPublicKey = body.length === 35 && body[0] === 1 && body[1] === 32 && body[2] === 0;
      if (withheld(f, isPublicKey ? 'publicKey' : 'secret', req)) return;
      if (isPublicKey) {
        const secret = answerPublicKey(res, body, Buffer.from([1, 32, 0]), f);
        if (secret) streams.set(peer, ctr(secret, 'ZUC-QX-MARBLED-TAG', 'ZUC-QX-MARBLED-IN'));
        else streams.delete(peer);
        // The client may open a new connection for its second request: the last exchange stands too.
        if (secret) streams.set('', streams.get(peer)!);
        return;
      }
      const stream = streams.get(peer) ?? streams.get('');
      streams.delete(peer);
      streams.delete('');
      if (!stream) {
        res.writeHead(400).end();
        return;
      }
      const secret = stream.update(body);
      options.secret?.(secret);
      let value: Buffer | undefined;
      if (secret.length === 11 && secret[0] === 3 && secret[1] === 8 && secret[2] === 0) {
        const code = Array.from(secret.subarray(3), (d) => (d < 10 ? String(d) : '?')).join('');
        const token = options.tokenForCode(code);
        if (token !== undefined) value = Buffer.concat([Buffer.from([4, 32, 0]), Buffer.from(token)]);
      } else if (secret[0] === 4 && secret[2] === 0) {
        const hash = options.cloudHashFor(secret.subarray(3, 3 + secret[1]!).toString());
        if (hash !== undefined) value = Buffer.concat([Buffer.from([5, 60, 0]), Buffer.from(hash)]);
      }
      if (!value) {
        res.writeHead(401).end();
        return;
      }
      // The answer continues the key stream where the request ended.
      const answer = fit(value, f.secondAnswerLength);
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(stream.update(answer));
    });
}

/** Parses the credentials record: 1, len, 0, SSID; 2, len, 0, password. */
export function parseCredentialsRecord(record: Buffer): ReceivedCredentials | undefined {
  const fields = new Map<number, string>();
  let at = 0;
  while (at < record.length) {
    if (at + 3 > record.length || record[at + 2] !== 0) return undefined;
    const type = record[at];
    const length = record[at + 1];
    const end = at + 3 + length;
    if (end > record.length) return undefined;
    fields.set(type, record.subarray(at + 3, end).toString('utf8'));
    at = end;
  }
  const ssid = fields.get(1);
  const password = fields.get(2);
  if (ssid === undefined || password === undefined) return undefined;
  return { ssid, password };
}

function listen(server: http.Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export async function startEmulatedNewDevice(options: EmulatedNewDeviceOptions): Promise<EmulatedNewDevice> {
  const pairingCode = options.pairingCode ?? '31415926';
  const authToken = options.authToken ?? 'Tk3vQ9mB7xLp2RzN8cYw4HfJ6sDa1GeU';
  const cloudHash = options.cloudHash ?? 'CH'.padEnd(60, '0123456789abcdef');
  const received: EmulatedNewDevice['received'] = {
    wacBodies: [],
    credentials: [],
    pairingBodies: [],
    pairingSecrets: [],
    wacRemotePorts: [],
    pairingRemotePorts: [],
  };
  const sockets = new Set<Socket>();
  const track = (server: http.Server) =>
    server.on('connection', (s: Socket) => {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    });

  const device: EmulatedNewDevice = {
    host: options.host,
    wacPort: 0,
    pairingPort: 0,
    pairingCode,
    authToken,
    cloudHash,
    wacFaults: { ...options.wacFaults },
    pairingFaults: { ...options.pairingFaults },
    received,
    close: async () => {
      for (const s of sockets) s.destroy();
      await Promise.all([wac, pairing].map((s) => new Promise<void>((r) => s.close(() => r()))));
    },
  };

  // Set-up service: "PK=" + key in both directions, then the encrypted credentials record.
  let wacSecret: Buffer | undefined;
  const wac = http.createServer(async (req, res) => {
    const body = await readBody(req);
    received.wacBodies.push(body);
    received.wacRemotePorts.push(req.socket.remotePort ?? 0);
    const f = device.wacFaults;
    const isPublicKey = body.length === 35 && body.subarray(0, 3).toString('ascii') === 'PK=';
    if (withheld(f, isPublicKey ? 'publicKey' : 'credentials', req)) return;
    if (isPublicKey) {
      wacSecret = answerPublicKey(res, body, Buffer.from('PK=', 'ascii'), f);
      return;
    }
    const credentials =
      wacSecret && parseCredentialsRecord(ctr(wacSecret, 'ZUC-PLOVERS-TAG', 'ZUC-PLOVERS-IN').update(body));
    if (credentials) received.credentials.push(credentials);
    res.writeHead(f.credentialsStatus ?? (credentials ? 200 : 400)).end();
  });

  // Pairing service: public-key TLVs, then one secret TLV on a shared key stream.
  const pairing = http.createServer(
    pairingListener({
      tokenForCode: (code) => (code === pairingCode ? authToken : undefined),
      cloudHashFor: (token) => (token === authToken ? cloudHash : undefined),
      faults: () => device.pairingFaults,
      received: (req, body) => {
        received.pairingBodies.push(body);
        received.pairingRemotePorts.push(req.socket.remotePort ?? 0);
      },
      secret: (secret) => received.pairingSecrets.push(secret),
    }),
  );

  track(wac);
  track(pairing);
  const wacPort = await listen(wac, options.host, options.wacPort ?? 3154);
  let pairingPort: number;
  try {
    pairingPort = await listen(pairing, options.host, options.pairingPort ?? 6674);
  } catch (e) {
    wac.close();
    throw e;
  }
  Object.assign(device, { wacPort, pairingPort });
  return device;
}
