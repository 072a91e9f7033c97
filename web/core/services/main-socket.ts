// `MainSocket`: the window's one WebSocket to the main process's local server, shared by every listener.
// Each instance keeps its own listener lists per message type and is attached to the shared socket once.
// A socket that closes is reopened with a back-off (1 s doubling to 30 s); `resume` reconnects at once.
import { hostBridge, type RendererListener } from '../../frame/host-bridge';
import { socketUrl } from './endpoints';

export type SocketListener = (data: unknown) => void;

const firstRetryMs = 1000;
const lastRetryMs = 30_000;

interface SharedSocket {
  socket: WebSocket;
  opened: boolean;
}

export class MainSocket {
  /** The WebSocket class to use (tests hand in their own). */
  static WebSocketImpl: typeof WebSocket | undefined = globalThis.WebSocket;

  private static shared: SharedSocket | undefined;
  private static readonly live = new Set<MainSocket>();
  private static retryMs = firstRetryMs;
  private static retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** True once a socket was lost: the next one that opens is a reconnection. */
  private static lost = false;

  private readonly listeners = new Map<string, SocketListener[]>();
  private readonly reopenedListeners: Array<() => void> = [];
  private destroyed = false;
  private readonly handler = (event: MessageEvent): void => this.dispatch(event.data);
  private readonly resume: RendererListener = () => this.connect();

  constructor() {
    MainSocket.live.add(this);
    this.connect();
    hostBridge()?.createRendererListener('resume', this.resume);
  }

  /** The shared socket now, if one is open or opening (tests and diagnostics). */
  static get current(): WebSocket | undefined {
    return MainSocket.shared?.socket;
  }

  on(type: string, listener: SocketListener): void {
    this.assertLive();
    const list = this.listeners.get(type) ?? [];
    list.push(listener);
    this.listeners.set(type, list);
  }

  off(type: string, listener?: SocketListener): void {
    this.assertLive();
    if (!listener) this.listeners.set(type, []);
    else
      this.listeners.set(
        type,
        (this.listeners.get(type) ?? []).filter((l) => l !== listener),
      );
  }

  /** Called after a lost socket was replaced: pushes sent in between are gone. */
  onReopened(listener: () => void): void {
    this.assertLive();
    this.reopenedListeners.push(listener);
  }

  destroy(): void {
    this.assertLive();
    MainSocket.shared?.socket.removeEventListener('message', this.handler);
    hostBridge()?.removeRendererListener('resume', this.resume);
    MainSocket.live.delete(this);
    this.listeners.clear();
    this.reopenedListeners.length = 0;
    this.destroyed = true;
  }

  /** Opens the shared socket when there is none and attaches this instance to it exactly once. */
  connect(): void {
    if (this.destroyed) return;
    const shared = MainSocket.shared ?? MainSocket.open();
    if (!shared) return;
    shared.socket.removeEventListener('message', this.handler);
    shared.socket.addEventListener('message', this.handler);
  }

  private dispatch(text: unknown): void {
    if (typeof text !== 'string') return;
    let message: { type?: unknown; data?: unknown };
    try {
      message = JSON.parse(text) as { type?: unknown; data?: unknown };
    } catch {
      return;
    }
    if (!message || typeof message !== 'object' || typeof message.type !== 'string') return;
    for (const listener of [...(this.listeners.get(message.type) ?? [])]) {
      try {
        listener(message.data);
      } catch (error) {
        console.error('Socket listener failed for', message.type, error);
      }
    }
  }

  private assertLive(): void {
    if (this.destroyed) throw new Error('Socket is destroyed');
  }

  private static open(): SharedSocket | undefined {
    const Impl = MainSocket.WebSocketImpl;
    if (!Impl) return undefined;
    clearTimeout(MainSocket.retryTimer);
    MainSocket.retryTimer = undefined;
    const shared: SharedSocket = { socket: new Impl(socketUrl()), opened: false };
    MainSocket.shared = shared;
    shared.socket.addEventListener('open', () => {
      shared.opened = true;
      MainSocket.retryMs = firstRetryMs;
      if (!MainSocket.lost) return;
      MainSocket.lost = false;
      for (const instance of [...MainSocket.live])
        for (const listener of [...instance.reopenedListeners]) listener();
    });
    shared.socket.addEventListener('close', () => {
      if (MainSocket.shared !== shared) return;
      MainSocket.shared = undefined;
      MainSocket.lost = true;
      // A socket that never opened doubles the wait; one that was open retries after the first step.
      const wait = MainSocket.retryMs;
      MainSocket.retryMs = Math.min(wait * 2, lastRetryMs);
      MainSocket.scheduleReconnect(wait);
    });
    return shared;
  }

  private static scheduleReconnect(wait: number): void {
    if (MainSocket.retryTimer || MainSocket.live.size === 0) return;
    MainSocket.retryTimer = setTimeout(() => {
      MainSocket.retryTimer = undefined;
      if (MainSocket.shared) return;
      for (const instance of [...MainSocket.live]) instance.connect();
    }, wait);
  }

  /** Forgets the shared socket and every instance (tests only). */
  static resetForTests(): void {
    clearTimeout(MainSocket.retryTimer);
    MainSocket.retryTimer = undefined;
    MainSocket.shared = undefined;
    MainSocket.live.clear();
    MainSocket.retryMs = firstRetryMs;
    MainSocket.lost = false;
  }
}
