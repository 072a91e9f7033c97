// The window bridge: runs in each window before its page and hands the page one object, `hostBridge`.
// `installBridge` is injected as source text, so it must stay self-contained: no imports and no references
// to anything outside its body. The redactor it uses is the program's one redactor (shared/redact),
// injected beside it as that module's own source.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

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

/** What the bridge needs of the redactor. */
export interface BridgeRedactor {
  isSecretKey(key: string): boolean;
  redactText(text: string): string;
}

/** The 28 device channels, `device:<member>`, served by the device layer. */
export const DEVICE_MEMBERS = [
  'identify',
  'pair',
  'unpair',
  'authenticate',
  'getBasicState',
  'getState',
  'getCloudHash',
  'triggerFirmwareUpdate',
  'isOpenApiEnabled',
  'connectToApi',
  'generateOpenApiToken',
  'deleteOpenApiToken',
  'setPower',
  'setPowerLossRecovery',
  'setStreaming',
  'enableOpenApi',
  'setBrightness',
  'setColour',
  'setColourTemperature',
  'setEffect',
  'deleteEffect',
  'previewEffect',
  'displayTemp',
  'addEffect',
  'displayOverlay',
  'renameEffect',
  'sendLxCommand',
  'calibrate',
] as const;

export function installBridge(
  runtime: BridgeRuntime,
  redactor: BridgeRedactor,
  deviceMembers: readonly string[],
): void {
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
    'screenMirror:thumbnail',
    'setAppData',
  ]);
  const REDACTED = '(body redacted)';
  const secretAnswers = new Set(['device:getCloudHash', 'device:generateOpenApiToken']);
  const secretArguments = new Set(['bugReport']);

  // Members named like a secret (at any depth) become REDACTED; texts lose their embedded secrets.
  const scrub = (value: unknown, seen: Set<object>): unknown => {
    if (typeof value === 'string') return redactor.redactText(value);
    if (value === null || typeof value !== 'object') return value;
    if (seen.has(value)) return '[Circular]';
    seen.add(value);
    try {
      if (Array.isArray(value)) return value.map((v) => scrub(v, seen));
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value)) out[k] = redactor.isSecretKey(k) ? REDACTED : scrub(v, seen);
      return out;
    } finally {
      seen.delete(value);
    }
  };
  const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));
  // The bridge's own entries never cost a round trip of their own. A request's entry rides with the request
  // itself (`log:invoke` carries the entries, then the channel and its arguments; the main process writes
  // the entries before it runs the channel), so the log keeps the order of cause and effect. Answers wait
  // for the next request, or at most LOG_BATCH_MS, then go as one one-way `log:entries` message; hiding the
  // page sends them at once.
  const LOG_BATCH_MS = 50;
  const pendingLog: Array<{ type: string; data: unknown[] }> = [];
  let logTimer: ReturnType<typeof setTimeout> | undefined;
  const takeLog = (): Array<{ type: string; data: unknown[] }> => {
    if (logTimer !== undefined) clearTimeout(logTimer);
    logTimer = undefined;
    return pendingLog.splice(0);
  };
  const flushLog = (): void => {
    const entries = takeLog();
    if (entries.length) ipc.send('log:entries', entries);
  };
  const writeLog = (record: { type: string; data: unknown[] }): void => {
    pendingLog.push(record);
    logTimer ??= setTimeout(flushLog, LOG_BATCH_MS);
  };
  const page = globalThis as { addEventListener?: (type: string, listener: () => void) => void };
  page.addEventListener?.('pagehide', flushLog);

  // A window whose main process does not serve `log:invoke` gets the entries one-way, then the request.
  let carrierMissing = false;
  const CARRIER = 'log:invoke';
  const invokeWithEntries = async (entries: unknown[], channel: string, args: unknown[]): Promise<unknown> => {
    if (!carrierMissing) {
      try {
        return await ipc.invoke(CARRIER, entries, channel, ...args);
      } catch (e) {
        const text = messageOf(e);
        if (!text.includes(`No handler registered for '${CARRIER}'`)) {
          // The failure is the channel's own: it reads as if the channel had been invoked directly.
          if (e instanceof Error) e.message = text.split(`'${CARRIER}'`).join(`'${channel}'`);
          throw e;
        }
        carrierMissing = true;
      }
    }
    ipc.send('log:entries', entries);
    return ipc.invoke(channel, ...args);
  };

  // Every request of every member goes through here: logged with its answer, secrets left out.
  const loggedInvoke = async (channel: string, ...args: unknown[]): Promise<unknown> => {
    if (channelsNotToLog.has(channel)) return ipc.invoke(channel, ...args);
    const id = String(Math.random()).split('.')[1] ?? '0';
    const shownArgs = secretArguments.has(channel) ? args.map(() => REDACTED) : args.map((a) => scrub(a, new Set()));
    const entries = [...takeLog(), { type: 'LOG', data: [`IPC Request [${id}] ${channel}`, ...shownArgs] }];
    let answer: unknown;
    try {
      answer = await invokeWithEntries(entries, channel, args);
    } catch (e) {
      writeLog({ type: 'ERROR', data: [`IPC Response [${id}] ${channel}`, redactor.redactText(messageOf(e))] });
      throw e;
    }
    const shownAnswer = secretAnswers.has(channel) ? REDACTED : scrub(answer, new Set());
    writeLog({ type: 'LOG', data: [`IPC Response [${id}] ${channel}`, shownAnswer] });
    return answer;
  };
  const request =
    (channel: string) =>
    (...args: unknown[]): Promise<unknown> =>
      loggedInvoke(channel, ...args);
  const group = (area: string, members: readonly string[]): Record<string, (...a: unknown[]) => Promise<unknown>> => {
    const out: Record<string, (...a: unknown[]) => Promise<unknown>> = {};
    for (const m of members) out[m] = request(`${area}:${m}`);
    return Object.freeze(out);
  };

  const hostBridge = {
    apiPort: parseInt(startupArgs['api-port'] ?? '', 10),
    cloud: startupArgs['cloud'],
    concertPage: startupArgs['concert-page'] ?? '',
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
    /**
     * The address a host frame loads for `lumivane-extension://<id>/<path>`: the same path on the extension
     * origins' loopback server (`http://<id>.localhost:<port>/<path>`). Other addresses stay as they are.
     */
    extensionFrameUrl(url: string): string {
      const m = /^lumivane-extension:\/\/([a-z0-9-]+)(\/[^]*)?$/i.exec(url);
      const origin = startupArgs['extension-origin'];
      if (!m || !origin) return url;
      return origin.replace('{id}', m[1].toLowerCase()) + (m[2] ?? '/');
    },

    sendStartupResponse: (): Promise<unknown> => loggedInvoke('startup-started', true),
    autoUpdateDisabled: request('autoUpdateDisabled'),
    bugReport: request('bugReport'),
    cleanupDone: request('cleanupDone'),
    clearData: request('clearData'),
    discoverDevices: request('discoverDevices'),
    isMaximized: request('isMaximized'),
    locale: request('locale'),
    log: (record: { type: string; data: unknown }): Promise<unknown> => loggedInvoke('log', record),
    pushKpiEvent: request('kpiEvent'),
    openAtLogin: request('openAtLogin'),
    openDevTools: request('openDevTools'),
    openPrivacySettings: request('openPrivacySettings'),
    preventSleep: request('preventSleep'),
    ping: request('ping'),
    setAppData: request('setAppData'),
    truncateLogs: request('truncateLogs'),
    isAudioCaptureSupported: request('audio:isSupported'),
    recordAudio: request('audio:record'),
    getMaestrixPlugins: request('audio:plugins'),
    getAudioSources: request('audio:sources'),
    startRhythmStreaming: request('audio:startRhythmStreaming'),
    startMaestrix: request('audio:startMaestrix'),
    getAudioData: request('audio:data'),
    stopRhythmStreaming: request('audio:stopRhythmStreaming'),
    stopMaestrix: request('audio:stopMaestrix'),
    getVistaforms: request('vistaform:get'),
    startVistaform: request('vistaform:start'),
    stopVistaform: request('vistaform:stop'),

    mdns: group('mdns', ['get', 'getStale', 'hasPermission', 'refresh']),
    mqtt: group('mqtt', ['setDevices']),
    remoteApp: group('remoteApp', ['connect', 'disconnect']),
    extensions: group('extensions', [
      'command',
      'deleteDraft',
      'packDraft',
      'unlinkDraft',
      'installBundle',
      'linkDraft',
      'listBundles',
      'listDrafts',
      'pruneBundles',
      'removeBundle',
    ]),
    screenMirror: Object.freeze({
      getCurrentFrames: request('screenMirror:currentFrames'),
      getDisplays: request('screenMirror:displays'),
      getPalette: request('screenMirror:palette'),
      hasPermission: request('screenMirror:hasPermission'),
      isRunning: request('screenMirror:isRunning'),
      stop: request('screenMirror:stop'),
      start: request('screenMirror:start'),
      getThumbnail: request('screenMirror:thumbnail'),
    }),
    concert: Object.freeze({
      sendData: request('concert:data'),
      start: request('concert:start'),
      stop: request('concert:stop'),
    }),
    deviceControl: group('device', deviceMembers),
  };

  runtime.exposeInMainWorld('hostBridge', hostBridge);
}

const here = dirname(fileURLToPath(import.meta.url));

/**
 * The redactor module's source as an expression that yields {isSecretKey, redactText}: the compiled
 * module beside this one, or (running from source) the TypeScript file transpiled.
 */
export function redactorSource(): string {
  let code = moduleSource(join(here, '..', 'shared', 'redact.js'), join(here, '..', 'shared', 'redact.ts'));
  // The member names come from the core's secrets module, which imports nothing: it is inlined.
  code = code.replace(CORE_IMPORT, (_m, names: string) => {
    const list = names
      .split(',')
      .map((n) => n.trim())
      .filter(Boolean);
    return `const { ${list.join(', ')} } = (() => {\n${coreSecretsSource()}\nreturn { ${list.join(', ')} };\n})();`;
  });
  if (/^\s*import\b/m.test(code)) throw new Error('The redactor must not import anything to run in the page');
  return `(() => {\n${code}\nreturn { isSecretKey, redactText };\n})()`;
}

const CORE_IMPORT = /^\s*import\s*\{([^}]*)\}\s*from\s*'lumivane-mcp-core(?:\/base)?';?\s*$/m;

/** A module's code without exports: the compiled file when there is one, else the TypeScript transpiled. */
function moduleSource(js: string, ts: string): string {
  let code: string;
  if (existsSync(js)) code = readFileSync(js, 'utf8');
  else {
    const typescript = createRequire(import.meta.url)('typescript') as typeof import('typescript');
    code = typescript.transpileModule(readFileSync(ts, 'utf8'), {
      compilerOptions: { target: typescript.ScriptTarget.ES2022, module: typescript.ModuleKind.ESNext },
    }).outputText;
  }
  return code.replace(/^\/\/# sourceMappingURL=.*$/gm, '').replace(/^export\s+/gm, '');
}

/** The core package's secrets module (built, or its source when the core is not built). */
function coreSecretsSource(): string {
  let dist: string | undefined;
  try {
    dist = dirname(createRequire(import.meta.url).resolve('lumivane-mcp-core'));
  } catch {
    dist = undefined;
  }
  const source = join(here, '..', 'submodules', 'lumivane-mcp-core', 'src', 'secrets.ts');
  const code = moduleSource(
    dist ? join(dist, 'secrets.js') : '',
    dist ? join(dist, '..', 'src', 'secrets.ts') : source,
  );
  if (/^\s*import\b/m.test(code)) throw new Error("The core's secrets module must not import anything");
  return code;
}

let cachedSource: string | undefined;

/** The bridge as the source text of a function of the runtime, which the window layer injects. */
export function bridgeSource(): string {
  cachedSource ??= `((runtime) => (${installBridge.toString()})(runtime, ${redactorSource()}, ${JSON.stringify(DEVICE_MEMBERS)}))`;
  return cachedSource;
}
