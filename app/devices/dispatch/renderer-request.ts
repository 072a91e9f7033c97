// Requests from the main process to the interface: the first window answers on "<channel>-<requestId>".
import { randomUUID } from 'node:crypto';
import { firstWindow, ipcOff, ipcOn, type IpcListener } from '../../shell/ipc.js';

export const RENDERER_REQUEST_TIMEOUT_MS = 30_000;

export interface RendererRequestOptions {
  timeoutMs?: number;
}

/** Sends `channel` to the first window with the payload and a request id; resolves with its answer. */
export function rendererRequest<T = unknown>(
  channel: string,
  payload: Record<string, unknown> = {},
  options: RendererRequestOptions = {},
): Promise<T | undefined> {
  const window = firstWindow();
  if (!window) return Promise.reject(new Error(`No window available for renderer request ${channel}`));
  const requestId = randomUUID();
  const answerChannel = `${channel}-${requestId}`;
  const timeoutMs = options.timeoutMs ?? RENDERER_REQUEST_TIMEOUT_MS;
  return new Promise<T | undefined>((resolve, reject) => {
    const listener: IpcListener = (_event, ...args) => {
      clearTimeout(timer);
      ipcOff(answerChannel, listener);
      resolve(args[0] as T | undefined);
    };
    const timer = setTimeout(() => {
      ipcOff(answerChannel, listener);
      reject(new Error(`The interface did not answer renderer request ${channel} within ${timeoutMs} ms`));
    }, timeoutMs);
    ipcOn(answerChannel, listener);
    window.send(channel, { ...payload, requestId });
  });
}
