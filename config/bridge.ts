// The window bridge: runs in each window before its page and hands the page one object, `hostBridge`.
// It is injected as the source text of `installBridge`, so the function must stay self-contained: no
// imports and no references to anything outside its body.

export interface BridgeIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): void;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): void;
}

export interface BridgeRuntime {
  ipcRenderer: BridgeIpc;
  /** The window's start-up arguments. */
  argv: readonly string[];
  exposeInMainWorld(name: string, value: unknown): void;
}

export function installBridge(runtime: BridgeRuntime): void {
  const ipc = runtime.ipcRenderer;

  // Start-up arguments: `--name=value`, names of lower-case letters and hyphens; later ones win.
  const startupArgs: Record<string, string> = {};
  for (const arg of runtime.argv) {
    const m = /^--([a-z-]+)=([\s\S]*)$/.exec(arg);
    if (m) startupArgs[m[1]] = m[2];
  }

  const channelsNotToLog = new Set([
    'audio:data',
    'concert:data',
    'extensions:command',
    'log',
    'mdns:getStale',
    'vistaform:get',
    'screenMirror:palette',
    'setAppData',
  ]);
  const REDACTED = '(body redacted)';
  const secretMembers = new Set(['token', 'openApiToken', 'cloudHash', 'pairing_code']);
  const secretAnswers = new Set(['device:getCloudHash', 'device:generateOpenApiToken']);
  const secretArguments = new Set(['bugReport']);

  const scrub = (value: unknown, seen: Set<object>): unknown => {
    if (value === null || typeof value !== 'object') return value;
    if (seen.has(value)) return '[Circular]';
    seen.add(value);
    try {
      if (Array.isArray(value)) return value.map((v) => scrub(v, seen));
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value)) out[k] = secretMembers.has(k) ? REDACTED : scrub(v, seen);
      return out;
    } finally {
      seen.delete(value);
    }
  };
  const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

  // Every request of every member goes through here: logged with its answer, secrets left out.
  const loggedInvoke = async (channel: string, ...args: unknown[]): Promise<unknown> => {
    if (channelsNotToLog.has(channel)) return ipc.invoke(channel, ...args);
    const id = String(Math.random()).split('.')[1] ?? '0';
    const shownArgs = secretArguments.has(channel) ? args.map(() => REDACTED) : args.map((a) => scrub(a, new Set()));
    await ipc
      .invoke('log', { type: 'LOG', data: [`IPC Request [${id}] ${channel}`, ...shownArgs] })
      .catch(() => undefined);
    let answer: unknown;
    try {
      answer = await ipc.invoke(channel, ...args);
    } catch (e) {
      await ipc
        .invoke('log', { type: 'ERROR', data: [`IPC Response [${id}] ${channel}`, messageOf(e)] })
        .catch(() => undefined);
      throw e;
    }
    const shownAnswer = secretAnswers.has(channel) ? REDACTED : scrub(answer, new Set());
    await ipc
      .invoke('log', { type: 'LOG', data: [`IPC Response [${id}] ${channel}`, shownAnswer] })
      .catch(() => undefined);
    return answer;
  };
  const request =
    (channel: string) =>
    (...args: unknown[]): Promise<unknown> =>
      loggedInvoke(channel, ...args);

  const hostBridge = {
    apiPort: parseInt(startupArgs['api-port'] ?? '', 10),
    cloud: startupArgs['cloud'],
    desktopExtensions: startupArgs['desktop-extensions'] === 'true',
    isChina: startupArgs['is-china'] === 'true',
    zudarerazConcert: startupArgs['zudareraz-concert'] === 'true',

    createRendererListener(channel: string, callback: (event: unknown, ...args: unknown[]) => void): void {
      ipc.on(channel, callback);
    },
    removeRendererListener(channel: string, callback: (event: unknown, ...args: unknown[]) => void): void {
      ipc.removeListener(channel, callback);
    },
    sendToMain(channel: string, ...values: unknown[]): void {
      ipc.send(channel, ...values);
    },

    sendStartupResponse: (): Promise<unknown> => loggedInvoke('startup-started', true),
    cleanupDone: request('cleanupDone'),
    log: (record: { type: string; data: unknown }): Promise<unknown> => loggedInvoke('log', record),
  };

  runtime.exposeInMainWorld('hostBridge', hostBridge);
}

/** The bridge as the source text that the window layer injects before each page. */
export function bridgeSource(): string {
  return installBridge.toString();
}
