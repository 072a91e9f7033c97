// The single-instance lock: a local socket in the user data folder (the first instance listens on it)
// and a lock file naming the holder. A second start hands its arguments over the socket and exits.
import { createHash } from 'node:crypto';
import { promises as fsp, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SecondInstanceInfo {
  argv: string[];
  cwd: string;
}

export interface InstanceLock {
  /** True when this process holds the lock. */
  readonly primary: boolean;
  /** Hand-overs of later starts (only for the primary). */
  onSecondInstance(listener: (info: SecondInstanceInfo) => void): void;
  /** Gives the lock up (also done on exit). */
  release(): void;
}

const MAX_HANDOVER = 256 * 1024;
const CONNECT_TIMEOUT_MS = 3000;

export function lockSocketPath(dir: string, platform = process.platform): string {
  const digest = createHash('sha256').update(dir).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\lumivane-desktop-${digest}`;
  const inDir = join(dir, 'instance.sock');
  // Unix socket paths are limited to about 107 bytes.
  return Buffer.byteLength(inDir) < 100 ? inDir : join(tmpdir(), `lumivane-desktop-${digest}.sock`);
}

function listen(path: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** Connects to the holder and hands the arguments over; resolves false when nobody answers. */
function handOver(path: string, info: SecondInstanceInfo): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (ok: boolean, s?: Socket): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      s?.destroy();
      resolve(ok);
    };
    // not a device: the instance lock's local socket
    const socket = createConnection(path);
    const timer = setTimeout(() => finish(false, socket), CONNECT_TIMEOUT_MS);
    socket.on('error', () => finish(false, socket));
    socket.on('connect', () => {
      socket.write(JSON.stringify(info) + '\n');
      socket.on('data', (d) => {
        if (d.toString().includes('ok')) finish(true, socket);
      });
      // The holder accepted the connection: it runs, even if it closes without answering.
      socket.on('close', () => finish(true));
    });
  });
}

function parseInfo(text: string): SecondInstanceInfo | undefined {
  try {
    const v = JSON.parse(text) as Partial<SecondInstanceInfo>;
    if (!Array.isArray(v.argv) || !v.argv.every((a) => typeof a === 'string') || typeof v.cwd !== 'string')
      return undefined;
    return { argv: v.argv, cwd: v.cwd };
  } catch {
    return undefined;
  }
}

/**
 * Takes the lock for `dir`. When another live instance holds it, hands `info` to it and answers a lock
 * with `primary` false. A socket left behind by a crashed instance is removed and the lock taken.
 */
export async function requestSingleInstanceLock(dir: string, info: SecondInstanceInfo): Promise<InstanceLock> {
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  const path = lockSocketPath(dir);
  const lockFile = join(dir, 'instance.lock');
  let server: Server | undefined;
  for (let attempt = 0; attempt < 3 && !server; attempt++) {
    try {
      server = await listen(path);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
      if (await handOver(path, info)) return secondary();
      // Nobody listens: a stale socket of an instance that crashed.
      if (process.platform !== 'win32') await fsp.rm(path, { force: true });
    }
  }
  if (!server) throw new Error(`Could not take the single-instance lock at ${path}`);
  const listeners: Array<(i: SecondInstanceInfo) => void> = [];
  server.on('connection', (socket) => {
    let buf = '';
    socket.setEncoding('utf8');
    socket.setTimeout(CONNECT_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => undefined);
    socket.on('data', (chunk: string) => {
      buf += chunk;
      if (buf.length > MAX_HANDOVER) return socket.destroy();
      const nl = buf.indexOf('\n');
      if (nl < 0) return;
      const parsed = parseInfo(buf.slice(0, nl));
      socket.end('ok\n');
      if (parsed) for (const l of listeners) l(parsed);
    });
  });
  server.unref();
  await fsp.writeFile(lockFile, JSON.stringify({ pid: process.pid, socket: path }), { mode: 0o600 });
  let released = false;
  const release = (): void => {
    if (released) return;
    released = true;
    server.close();
    try {
      if (process.platform !== 'win32') unlinkSync(path);
    } catch {
      // already gone
    }
    try {
      unlinkSync(lockFile);
    } catch {
      // already gone
    }
  };
  process.once('exit', release);
  return {
    primary: true,
    onSecondInstance: (l) => listeners.push(l),
    release,
  };
}

function secondary(): InstanceLock {
  return { primary: false, onSecondInstance: () => undefined, release: () => undefined };
}
