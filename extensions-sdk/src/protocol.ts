// The frame's end of the message protocol with the app's extension host: requests carry a numeric id that
// the host's answer carries back; events ("stop", "storageChanged") come without one.
import { LumivaneError } from 'lumivane-mcp-core';

export type EventListener = (event: string, data: unknown) => void;

export interface HostLink {
  /** Sends one request and resolves with its `result`, or rejects with a LumivaneError of its `error`. */
  request(command: string, args?: Record<string, unknown>): Promise<unknown>;
  /** Listens to the host's events; answers a function that stops listening. */
  onEvent(listener: EventListener): () => void;
}

/** What the link needs of the page's window (a test gives its own). */
export interface FrameWindow {
  parent: { postMessage(message: string, targetOrigin: string): void };
  addEventListener(type: 'message', listener: (event: { data: unknown; source: unknown }) => void): void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export function connectHost(win: FrameWindow): HostLink {
  const pending = new Map<number, Pending>();
  const listeners = new Set<EventListener>();
  let nextId = 1;
  win.addEventListener('message', (event) => {
    if (event.source !== win.parent || typeof event.data !== 'string') return;
    let message: unknown;
    try {
      message = JSON.parse(event.data);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
    const m = message as { id?: unknown; event?: unknown; data?: unknown; result?: unknown; error?: unknown };
    if (typeof m.event === 'string') {
      for (const listener of [...listeners]) listener(m.event, m.data);
      return;
    }
    if (typeof m.id !== 'number') return;
    const waiting = pending.get(m.id);
    if (!waiting) return;
    pending.delete(m.id);
    if ('error' in m) waiting.reject(new LumivaneError(String(m.error)));
    else waiting.resolve(m.result);
  });
  return {
    request(command, args = {}) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        // The host answers every well-formed request, so nothing here waits without end on a live app.
        win.parent.postMessage(JSON.stringify({ ...args, id, command }), '*');
      });
    },
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
