// The rhythm receiver of an emulated device: a UDP listener on port 60228 of its loopback address that
// records every rhythm packet (energy and 32 spectrum bins) with its arrival time.
import { createSocket, type Socket } from 'node:dgram';
import { isIP } from 'node:net';

export const RHYTHM_PORT = 60228;

export interface RhythmPacketRecord {
  bytes: Buffer;
  /** Energy of the packet, or undefined when the datagram is not a well-formed rhythm packet. */
  energy?: number;
  bins?: number[];
  at: number;
}

const isLoopback = (host: string): boolean => host === '::1' || (isIP(host) === 4 && host.startsWith('127.'));

/** Decodes a 36-byte rhythm packet: 1, 34, energy (big-endian), 32 bins. */
export function decodeRhythmPacket(bytes: Buffer): { energy: number; bins: number[] } | undefined {
  if (bytes.length !== 36 || bytes[0] !== 1 || bytes[1] !== 34) return undefined;
  return { energy: bytes.readUInt16BE(2), bins: [...bytes.subarray(4)] };
}

export class RhythmReceiver {
  readonly received: RhythmPacketRecord[] = [];
  private socket: Socket | undefined;

  constructor(
    readonly host: string,
    readonly port = RHYTHM_PORT,
    /** Packets kept (the oldest are dropped beyond it). */
    readonly keep = 2000,
  ) {
    if (!isLoopback(host)) throw new Error('A rhythm receiver listens on a loopback address only');
  }

  async start(): Promise<void> {
    const socket = createSocket(isIP(this.host) === 6 ? 'udp6' : 'udp4');
    socket.on('message', (bytes) => {
      const decoded = decodeRhythmPacket(bytes);
      this.received.push({ bytes, ...decoded, at: Date.now() });
      if (this.received.length > this.keep) this.received.splice(0, this.received.length - this.keep);
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(this.port, this.host, () => {
        socket.off('error', reject);
        resolve();
      });
    });
    this.socket = socket;
  }

  /** Packets that arrived within the last `ms` milliseconds. */
  since(ms: number, now = Date.now()): RhythmPacketRecord[] {
    return this.received.filter((r) => r.at >= now - ms);
  }

  async stop(): Promise<void> {
    const socket = this.socket;
    this.socket = undefined;
    if (socket) await new Promise<void>((r) => socket.close(() => r()));
  }
}
