// The connection of one client handle: it runs request lists through the client manager, which seals
// them and asks for one or more transports of its encrypted messages; the subclasses carry those.
import type { Ltpduv3ClientManagerFunctions } from '../../platform/native/ltpduv3-client-manager.js';
import type { GuardEnvironment } from '../../shell/network-guard.js';
import { recordLastError } from '../discovery/runtime-state.js';
import type { PinnedAddress } from '../pinned-dispatcher.js';
import { abortError } from './abort.js';
import { hex, payloadsOf, readsAuthToken, type LtpduChannel } from './channel.js';
import { encodeLtpduRequests, type LtpduRequest } from 'lumivane-mcp-core/base';
import type { LtpduLogger } from './types.js';

export const PORT = 12566;
export const SECURE_TIMEOUT_MS = 15_000;
export const REQUEST_TIMEOUT_MS = 5_000;
export const REESTABLISH_ATTEMPTS = 3;
/** How often one message starts over after the device asked for a new session again. */
export const MAX_SESSION_PASSES = 3;
const REPLY_BUFFER = 65_536;

export const NOT_LOCAL = 'The device address is not on the local network';

export interface TransportAnswer {
  clientId: number;
  data: Buffer;
  status: number;
}

/** What a connection needs of the layer that made it. */
export interface ConnectionHost {
  readonly lib: Ltpduv3ClientManagerFunctions;
  readonly log: LtpduLogger;
  readonly port: number;
  readonly secureTimeoutMs: number;
  readonly requestTimeoutMs: number;
  readonly guardEnvironment: GuardEnvironment;
  /** Called by a connection as it closes. */
  forget(c: LtpduConnection): void;
  /** The address to connect to for a device address, or undefined when it may not be contacted. */
  addressOf(ip: string): Promise<PinnedAddress | undefined>;
  readClientId(handle: number): number;
}

export interface ConnectionParams {
  handle: number;
  ip: string;
  model: string;
  serialNumber: string;
}

export abstract class LtpduConnection implements LtpduChannel {
  readonly handle: number;
  ip: string;
  readonly model: string;
  readonly serialNumber: string;
  /** The transport jobs of this connection, one at a time, in the order the library asked for them. */
  private transportTail: Promise<void> = Promise.resolve();
  protected readonly abort = new AbortController();
  /** The reply buffer of the last finished message, ready for the next one. */
  private spareReply: Buffer | undefined;
  /**
   * What the waits now open do when the connection closes, in the order they began: one listener on the
   * signal serves them all, where a listener each cost every message two calls into the signal.
   */
  private readonly closeWaits = new Set<() => void>();

  constructor(
    protected readonly layer: ConnectionHost,
    p: ConnectionParams,
  ) {
    this.handle = p.handle;
    this.ip = p.ip;
    this.model = p.model;
    this.serialNumber = p.serialNumber;
    this.abort.signal.addEventListener(
      'abort',
      () => {
        const waits = [...this.closeWaits];
        this.closeWaits.clear();
        for (const w of waits) w();
      },
      { once: true },
    );
  }

  /** Runs `f` once the connection closes (at once when it is closed); the answer takes it back. */
  protected onceClosed(f: () => void): () => void {
    if (this.isClosed) {
      f();
      return () => undefined;
    }
    this.closeWaits.add(f);
    return () => this.closeWaits.delete(f);
  }

  /** Races `p` with the closing of the connection; `p` is left to finish on its own. */
  protected raceClose<T>(p: Promise<T>): Promise<T> {
    if (this.isClosed) return Promise.reject(abortError());
    return new Promise<T>((resolve, reject) => {
      const onClose = (): void => reject(abortError());
      this.closeWaits.add(onClose);
      p.then(
        (v) => {
          this.closeWaits.delete(onClose);
          resolve(v);
        },
        (e: unknown) => {
          this.closeWaits.delete(onClose);
          reject(e as Error);
        },
      );
    });
  }

  get signal(): AbortSignal {
    return this.abort.signal;
  }

  get isClosed(): boolean {
    return this.abort.signal.aborted;
  }

  get debugRepresentation(): { handle: number; ip: string; serialNumber: string } {
    return { handle: this.handle, ip: this.ip, serialNumber: this.serialNumber };
  }

  /** Runs a transport job after the earlier ones; jobs still waiting when the connection closes are dropped. */
  serialTransport(job: () => Promise<void>): void {
    const run = this.transportTail.then(() => (this.isClosed ? undefined : job()));
    this.transportTail = run.catch(() => undefined);
  }

  close(): void {
    if (this.isClosed) return;
    this.abort.abort(abortError());
    this.layer.forget(this);
  }

  async getResponses(requests: readonly LtpduRequest[]): Promise<Uint8Array[]> {
    const log = this.layer.log;
    const bytes = encodeLtpduRequests(requests, true);
    const bySize = readsAuthToken(requests);
    log.log('[LTPDU] Sending request', this.debugRepresentation, bySize ? `${bytes.length} bytes` : hex(bytes));
    const reply = await this.sendMessage(bytes);
    log.log('[LTPDU] Received response', this.debugRepresentation, bySize ? `${reply.length} bytes` : hex(reply));
    return payloadsOf(requests, reply, this.model);
  }

  async sendMessage(bytes: Uint8Array, pass = 0): Promise<Buffer> {
    const { lib, log } = this.layer;
    if (this.isClosed) throw abortError();
    // Only the first `length` bytes, which the library writes, are ever read, and they are copied out
    // before anything else runs; so the connection's one reply buffer serves message after message, and
    // a message sent while another is still out gets a buffer of its own.
    const reply = this.spareReply ?? Buffer.allocUnsafe(REPLY_BUFFER);
    this.spareReply = undefined;
    const length = { value: 0 };
    // An aborted wait leaves the library to finish on its own, writing into this buffer later: only a
    // finished message gives its buffer back.
    const code = await this.raceClose(
      lib.LTPDUv3ClientManager_sendAndRecMessage(this.handle, bytes, bytes.length, reply, length),
    );
    if (code === -6 || code === -8) {
      log.warn('[LTPDU] need to re-establish secure session', this.debugRepresentation);
      if (lib.LTPDUv3ClientManager_isSecure(this.handle)) lib.LTPDUv3ClientManager_clearSecureSession(this.handle);
      for (let attempt = 1; attempt <= REESTABLISH_ATTEMPTS; attempt++) {
        if (this.isClosed) throw abortError();
        const c = await this.raceClose(lib.LTPDUv3ClientManager_establishSecureChannel(this.handle));
        if (c === 0) {
          await this.afterReestablished();
          log.log('[LTPDU] Re-established secure session', this.debugRepresentation);
          if (pass + 1 >= MAX_SESSION_PASSES) throw new Error('The device keeps asking for a new secure session');
          return this.sendMessage(bytes, pass + 1);
        }
        recordLastError(this.ip, 'establishSecureChannel returned non-zero status: ' + c);
        log.error('[LTPDU] establishSecureChannel returned non-zero status', c, 'attempt', attempt);
      }
      throw new Error('establishSecureChannel returned non-zero status');
    }
    if (code !== 0) {
      recordLastError(this.ip, 'sendAndRecMessage returned non-zero status: ' + code);
      log.error('[LTPDU] sendAndRecMessage returned non-zero status', code);
      throw new Error('sendAndRecMessage returned non-zero status');
    }
    const answer = Buffer.from(reply.subarray(0, length.value));
    this.spareReply = reply;
    return answer;
  }

  protected async afterReestablished(): Promise<void> {}

  /** Carries one encrypted message to the device. */
  abstract transport(clientId: number, method: string, endpoint: string, data: Buffer): Promise<TransportAnswer>;

  protected timeoutOf(endpoint: string): number {
    return endpoint === 'lvsecure' ? this.layer.secureTimeoutMs : this.layer.requestTimeoutMs;
  }
}
