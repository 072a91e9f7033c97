// The IPC transport as the main process's modules see it: a channel table of invoke handlers and
// listeners, and one-way messages to the window.
import { ipcMain, type IpcEvent, type IpcHandler, type IpcListener, type IpcSender } from '../platform/shell/ipc.js';

export type { IpcEvent, IpcHandler, IpcListener } from '../platform/shell/ipc.js';

/** Registers the handler of an invoke channel; a channel has one handler. */
export function ipcHandle(channel: string, handler: IpcHandler): void {
  ipcMain.handle(channel, handler);
}

/** Listens to a one-way message from a window (`sendToMain`). */
export function ipcOn(channel: string, listener: IpcListener): void {
  ipcMain.on(channel, listener);
}

/** Runs a channel's handler for a request that arrived wrapped in another (answers or throws as it does). */
export async function ipcInvoke(event: IpcEvent, channel: string, args: unknown[]): Promise<unknown> {
  const reply = await ipcMain.invoke(event.sender, channel, args);
  if (reply.ok) return reply.value;
  throw new Error(reply.message);
}

export function ipcOff(channel: string, listener: IpcListener): void {
  ipcMain.off(channel, listener);
}

const windows: IpcSender[] = [];

/** Windows in the order they were opened; the first is the main window. */
export function addWindow(window: IpcSender): void {
  windows.push(window);
}

export function removeWindow(window: IpcSender): void {
  const i = windows.indexOf(window);
  if (i >= 0) windows.splice(i, 1);
}

export function firstWindow(): IpcSender | undefined {
  return windows[0];
}

/** A one-way message to the first window; dropped when there is none. */
export function sendToWindow(channel: string, ...args: unknown[]): void {
  windows[0]?.send(channel, ...args);
}

export { ipcMain };
