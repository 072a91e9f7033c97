// The main process's side of the window IPC: a table of invoke handlers (one per channel) and listeners of
// one-way messages. The window layer feeds it what arrives over each window's binding.

/** What a handler learns about the request besides its arguments. */
export interface IpcEvent {
  channel: string;
  /** The window that sent it. */
  sender: IpcSender;
}

export interface IpcSender {
  readonly id: number;
  send(channel: string, ...args: unknown[]): void;
}

export type IpcHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
export type IpcListener = (event: IpcEvent, ...args: unknown[]) => void;

/** An invoke's outcome as it crosses back to the window. */
export type IpcReply = { ok: true; value: unknown } | { ok: false; message: string };

export class IpcMain {
  private readonly handlers = new Map<string, IpcHandler>();
  private readonly listeners = new Map<string, Set<IpcListener>>();

  handle(channel: string, handler: IpcHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  channels(): string[] {
    return [...this.handlers.keys()];
  }

  on(channel: string, listener: IpcListener): void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
  }

  off(channel: string, listener: IpcListener): void {
    this.listeners.get(channel)?.delete(listener);
  }

  /** Runs the channel's handler; a failure reaches the window as its message. */
  async invoke(sender: IpcSender, channel: string, args: unknown[]): Promise<IpcReply> {
    const handler = this.handlers.get(channel);
    if (!handler) return { ok: false, message: `No handler registered for '${channel}'` };
    try {
      return { ok: true, value: await handler({ channel, sender }, ...args) };
    } catch (e) {
      return { ok: false, message: e instanceof Error ? e.message : String(e) };
    }
  }

  /** Delivers a one-way message to every listener of its channel. */
  emit(sender: IpcSender, channel: string, args: unknown[]): void {
    for (const l of [...(this.listeners.get(channel) ?? [])]) {
      try {
        l({ channel, sender }, ...args);
      } catch (e) {
        console.error('Error in IPC listener', channel, e);
      }
    }
  }
}

/** The process's IPC table. */
export const ipcMain = new IpcMain();

/** The shape of a message from a window's bridge; anything else is refused. */
export type BridgeMessage = { kind: 'invoke' | 'send'; channel: string; args: unknown[] };

export function parseBridgeMessage(value: unknown): BridgeMessage | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const m = value as Record<string, unknown>;
  if (m.kind !== 'invoke' && m.kind !== 'send') return undefined;
  if (typeof m.channel !== 'string' || m.channel.length === 0 || m.channel.length > 200) return undefined;
  if (!Array.isArray(m.args)) return undefined;
  return { kind: m.kind, channel: m.channel, args: m.args };
}
