// A connection carried in datagrams over UDP to the device port: one socket, each message sent up to four
// times until a reply with its request id comes back.
import { createSocket, type Socket } from 'node:dgram';
import { randomInt } from 'node:crypto';
import { isIP } from 'node:net';
import { connectDeviceSocket, type PinnedAddress } from '../pinned-dispatcher.js';
import { LtpduConnection, NOT_LOCAL, type TransportAnswer } from './base-connection.js';
import { decodeUdpReply, encodeUdpRequest } from './udp-frame.js';

export const UDP_ATTEMPTS = 4;

export class LtpduUdpConnection extends LtpduConnection {
  private socket: Socket | undefined;
  private ready: Promise<void> | undefined;
  /** The address the socket is connected to (a host name is pinned to what was judged). */
  private connectedTo: string | undefined;

  /** The socket connected to the judged address; made again when the device's address changed. */
  private connectTo(address: PinnedAddress): Promise<void> {
    if (this.ready && this.connectedTo === address) return this.ready;
    this.closeSocket();
    const socket = createSocket(isIP(address) === 4 ? 'udp4' : 'udp6');
    socket.on('error', (e) => this.layer.log.warn('[LTPDU] UDP socket error', this.debugRepresentation, e.message));
    this.socket = socket;
    this.connectedTo = address;
    this.ready = new Promise<void>((resolve, reject) => {
      connectDeviceSocket(socket, this.layer.port, address, (err?: Error) => (err ? reject(err) : resolve()));
    });
    this.ready.catch(() => undefined);
    return this.ready;
  }

  private closeSocket(): void {
    try {
      this.socket?.close();
    } catch {
      // already closed
    }
    this.socket = undefined;
    this.ready = undefined;
  }

  override close(): void {
    if (this.isClosed) return;
    super.close();
    this.closeSocket();
  }

  async transport(clientId: number, method: string, endpoint: string, data: Buffer): Promise<TransportAnswer> {
    const log = this.layer.log;
    log.log('[LTPDU] Sending encrypted request', this.debugRepresentation, method, endpoint, clientId);
    const requestId = randomInt(0, 0x10000);
    const datagram = encodeUdpRequest({ requestId, clientId, endpoint, method, message: data });
    const address = await this.layer.addressOf(this.ip);
    if (!address) throw new Error(NOT_LOCAL);
    await this.connectTo(address);
    let lastError: Error | undefined;
    for (let attempt = 0; attempt < UDP_ATTEMPTS; attempt++) {
      if (this.isClosed) throw new Error('UDP request cancelled');
      try {
        const reply = await this.attempt(datagram, requestId, this.timeoutOf(endpoint));
        log.log('[LTPDU] Received encrypted response', method, endpoint, reply.status, reply.clientId);
        return { clientId: reply.clientId, data: reply.data, status: reply.status };
      } catch (e) {
        lastError = e as Error;
        log.warn('[LTPDU] UDP request attempt failed', method, endpoint, attempt, lastError.message);
      }
    }
    throw lastError ?? new Error('UDP request failed');
  }

  private attempt(datagram: Buffer, requestId: number, timeoutMs: number) {
    const socket = this.socket;
    if (!socket) return Promise.reject(new Error('UDP request cancelled'));
    return new Promise<NonNullable<ReturnType<typeof decodeUdpReply>>>((resolve, reject) => {
      const finish = (): void => {
        clearTimeout(timer);
        socket.off('message', onMessage);
        this.signal.removeEventListener('abort', onAbort);
      };
      const onMessage = (msg: Buffer): void => {
        const reply = decodeUdpReply(msg, requestId);
        if (!reply) return;
        finish();
        resolve(reply);
      };
      const onAbort = (): void => {
        finish();
        reject(new Error('UDP request cancelled'));
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error('UDP request timed out'));
      }, timeoutMs);
      socket.on('message', onMessage);
      this.signal.addEventListener('abort', onAbort, { once: true });
      socket.send(datagram, (err) => {
        if (err) log(err);
      });
      const log = (err: Error): void => this.layer.log.warn('[LTPDU] UDP send failed', err.message);
    });
  }
}
