import { describe, expect, it } from 'vitest';
import { bridgeSource, installBridge, type BridgeRuntime } from './bridge.js';

type Bridge = Record<string, unknown> & {
  apiPort: number;
  cloud: string;
  isChina: boolean;
  desktopExtensions: boolean;
  zudarerazConcert: boolean;
  sendStartupResponse(): Promise<unknown>;
  cleanupDone(): Promise<unknown>;
  log(r: unknown): Promise<unknown>;
  createRendererListener(ch: string, cb: (...a: unknown[]) => void): void;
  removeRendererListener(ch: string, cb: (...a: unknown[]) => void): void;
  sendToMain(ch: string, ...a: unknown[]): void;
};

function runtime(argv: string[], answers: Record<string, (...a: unknown[]) => unknown> = {}) {
  const invoked: Array<[string, unknown[]]> = [];
  const sent: Array<[string, unknown[]]> = [];
  const listeners = new Map<string, Set<(...a: unknown[]) => void>>();
  let exposed: Bridge | undefined;
  const rt: BridgeRuntime = {
    argv,
    ipcRenderer: {
      async invoke(channel, ...args) {
        invoked.push([channel, args]);
        const a = answers[channel];
        return a ? a(...args) : undefined;
      },
      send: (channel, ...args) => void sent.push([channel, args]),
      on: (ch, l) => void (listeners.get(ch) ?? listeners.set(ch, new Set()).get(ch)!).add(l),
      removeListener: (ch, l) => void listeners.get(ch)?.delete(l),
    },
    exposeInMainWorld: (name, value) => {
      expect(name).toBe('hostBridge');
      exposed = value as Bridge;
    },
  };
  return { rt, invoked, sent, listeners, bridge: () => exposed! };
}

describe('the window bridge', () => {
  it('reads its start-up values from the window arguments', () => {
    const r = runtime([
      '--api-port=15765',
      '--cloud=https://api.lumivane.example',
      '--is-china=TRUE',
      '--desktop-extensions=true',
      '--zudareraz-concert=false',
      '--cloud=https://later.example',
      'other',
      '--Bad=x',
    ]);
    installBridge(r.rt);
    const b = r.bridge();
    expect(b).toMatchObject({
      apiPort: 15765,
      cloud: 'https://later.example',
      isChina: false,
      desktopExtensions: true,
      zudarerazConcert: false,
    });
  });

  it('gives a non-numeric apiPort without --api-port', () => {
    const r = runtime([]);
    installBridge(r.rt);
    expect(Number.isNaN(r.bridge().apiPort)).toBe(true);
  });

  it('logs a request and its answer under one id, and sends true with startup-started', async () => {
    const r = runtime([]);
    installBridge(r.rt);
    await r.bridge().sendStartupResponse();
    expect(r.invoked.map(([c]) => c)).toEqual(['log', 'startup-started', 'log']);
    expect(r.invoked[1][1]).toEqual([true]);
    const request = (r.invoked[0][1][0] as { data: string[] }).data[0];
    const response = (r.invoked[2][1][0] as { data: string[] }).data[0];
    const id = /^IPC Request \[(\d+)\] startup-started$/.exec(request)![1];
    expect(response).toBe(`IPC Response [${id}] startup-started`);
  });

  it('logs a failure as ERROR with the message and fails the same way', async () => {
    const r = runtime([], {
      cleanupDone: () => {
        throw new Error('gone');
      },
    });
    installBridge(r.rt);
    await expect(r.bridge().cleanupDone()).rejects.toThrow('gone');
    expect(r.invoked.at(-1)).toEqual([
      'log',
      [{ type: 'ERROR', data: [expect.stringMatching(/^IPC Response \[\d+\] cleanupDone$/), 'gone'] }],
    ]);
  });

  it('does not log the log channel itself', async () => {
    const r = runtime([]);
    installBridge(r.rt);
    await r.bridge().log({ type: 'LOG', data: ['x'] });
    expect(r.invoked).toEqual([['log', [{ type: 'LOG', data: ['x'] }]]]);
  });

  it('subscribes, unsubscribes and sends one-way messages', () => {
    const r = runtime([]);
    installBridge(r.rt);
    const cb = () => undefined;
    r.bridge().createRendererListener('cleanup', cb);
    expect(r.listeners.get('cleanup')?.has(cb)).toBe(true);
    r.bridge().removeRendererListener('cleanup', cb);
    expect(r.listeners.get('cleanup')?.size).toBe(0);
    r.bridge().sendToMain('device:resolve-123', { id: 'S1' });
    expect(r.sent).toEqual([['device:resolve-123', [{ id: 'S1' }]]]);
  });

  it('is self-contained, so its source text runs on its own in the page', async () => {
    const r = runtime(['--api-port=1']);
    const standalone = new Function(`return (${bridgeSource()})`)() as typeof installBridge;
    standalone(r.rt);
    expect(r.bridge().apiPort).toBe(1);
    await r.bridge().sendStartupResponse();
    expect(r.invoked).toHaveLength(3);
  });
});
