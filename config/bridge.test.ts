/*
 * Runs the window bridge against a fake runtime that records what would reach the main process,
 * then checks the recorded calls and log entries. Each test builds its own runtime, installs the
 * bridge into it and only then fetches the exposed object. Requests are compared by channel and
 * arguments after the fake has unwrapped the log carrier, so tests see the channel a member meant
 * to call. Log entries arrive partly with requests and partly in a delayed batch, which is why
 * tests await them before looking. One test runs the generated source text instead of the imported
 * function.
 */
import { describe, expect, it } from 'vitest';
import { isSecretKey, redactText } from '../shared/redact.js';
import { DEVICE_MEMBERS, bridgeSource, installBridge, type BridgeRuntime } from './bridge.js';

/**
 * The program's real redactor, not a stub, so the tests on secrets also cover its rules for key
 * names and texts.
 */
const redactor = { isSecretKey, redactText };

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

/**
 * Answers are looked up by channel: a function there supplies the result or throws, and a channel
 * without one answers undefined. The bridge() getter has a value only after installBridge has run,
 * since exposing the object is what sets it.
 */
function runtime(argv: string[], answers: Record<string, (...a: unknown[]) => unknown> = {}) {
  const invoked: Array<[string, unknown[]]> = [];
  const sent: Array<[string, unknown[]]> = [];
  const carried: Array<{ type: string; data: unknown[] }> = [];
  const listeners = new Map<string, Set<(...a: unknown[]) => void>>();
  let exposed: Bridge | undefined;
  const rt: BridgeRuntime = {
    argv,
    ipcRenderer: {
      // As the main process does: `log:invoke` writes its entries, then runs the channel it carries.
      async invoke(channel, ...args) {
        // Unwraps the carrier: arguments [entry], 'startup-started', true store the entry and
        // continue as channel 'startup-started' with [true]. Without this, the tests would see
        // 'log:invoke' as the channel of logged requests.
        if (channel === 'log:invoke') {
          const [entries, inner, ...rest] = args as [never[], string, ...unknown[]];
          carried.push(...entries);
          channel = inner;
          args = rest;
        }
        // Recorded before the answer runs, so a channel whose answer throws still shows up. As the
        // method is async, that throw reaches the bridge as a rejected promise.
        invoked.push([channel, args]);
        const a = answers[channel];
        return a ? a(...args) : undefined;
      },
      send: (channel, ...args) => {
        sent.push([channel, args]);
        // A batch counts both as a sent message and as entries, so tests can check the number of
        // messages apart from their content.
        if (channel === 'log:entries') carried.push(...(args[0] as never[]));
      },
      // The first listener of a channel creates its set; later ones join it. The set remains after
      // removal, so a test can see its size fall to 0.
      on: (ch, l) => void (listeners.get(ch) ?? listeners.set(ch, new Set()).get(ch)!).add(l),
      removeListener: (ch, l) => void listeners.get(ch)?.delete(l),
    },
    exposeInMainWorld: (name, value) => {
      expect(name).toBe('hostBridge');
      exposed = value as Bridge;
    },
  };
  /** The bridge's own log entries in the order they reached the main process, once its batch went out. */
  const logged = async (): Promise<Array<{ type: string; data: unknown[] }>> => {
    // Must outlast the bridge's batch delay of 50 ms, or the last response would still be waiting
    // in the page. Raise it if that delay grows.
    await new Promise((resolve) => setTimeout(resolve, 80));
    return carried;
  };
  return { rt, invoked, sent, listeners, logged, bridge: () => exposed! };
}

describe('the window bridge', () => {
  // Covers the parsing rules in one list: the second cloud value replaces the first, 'TRUE' counts
  // as false because only the exact text 'true' is true, and 'other' and '--Bad=x' do not fit the
  // name pattern and are passed over.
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
    installBridge(r.rt, redactor, DEVICE_MEMBERS);
    const b = r.bridge();
    expect(b).toMatchObject({
      apiPort: 15765,
      cloud: 'https://later.example',
      isChina: false,
      desktopExtensions: true,
      zudarerazConcert: false,
    });
  });

  it('maps extension addresses to the extension origins of the loopback server', () => {
    const r = runtime(['--extension-origin=http://{id}.localhost:41000']);
    installBridge(r.rt, redactor, DEVICE_MEMBERS);
    // Taken off the bridge and called on its own, so the function must work without `this`.
    const url = (r.bridge() as unknown as { extensionFrameUrl(u: string): string }).extensionFrameUrl;
    expect(url('lumivane-extension://draft-0f8e/index.html?x=1')).toBe(
      'http://draft-0f8e.localhost:41000/index.html?x=1',
    );
    // With no path the result gets '/', and the id is lower-cased for the host name.
    expect(url('lumivane-extension://ABCDEF')).toBe('http://abcdef.localhost:41000/');
    expect(url('https://example.com/x')).toBe('https://example.com/x');
    // An id may hold letters, digits and hyphens only. The dots keep this address from matching,
    // so it comes back unchanged and not as a loopback address.
    expect(url('lumivane-extension://evil.example.com/x')).toBe('lumivane-extension://evil.example.com/x');
  });

  it('gives a non-numeric apiPort without --api-port', () => {
    const r = runtime([]);
    installBridge(r.rt, redactor, DEVICE_MEMBERS);
    expect(Number.isNaN(r.bridge().apiPort)).toBe(true);
  });

  it('logs a request and its answer under one id, and sends true with startup-started', async () => {
    const r = runtime([]);
    installBridge(r.rt, redactor, DEVICE_MEMBERS);
    await r.bridge().sendStartupResponse();
    expect(r.invoked).toEqual([['startup-started', [true]]]);
    const entries = await r.logged();
    expect(entries).toHaveLength(2);
    const request = entries[0]!.data[0] as string;
    const response = entries[1]!.data[0] as string;
    // The id is random for each request, so it is read from the request entry and then expected in
    // the response; that pairing is what lets a reader match the two in a log.
    const id = /^IPC Request \[(\d+)\] startup-started$/.exec(request)![1];
    expect(response).toBe(`IPC Response [${id}] startup-started`);
  });

  // Each request takes along the response still pending from the one before, so the entries
  // alternate: 120 calls give 240 entries, even indexes 'Request' and odd ones 'Response'. The
  // last response has no request to ride on and goes out by timer. The limit of 3 leaves room for
  // the timer to fire during a slow run.
  it('sends its entries in batches, in order, without a message per request', async () => {
    const r = runtime([]);
    installBridge(r.rt, redactor, DEVICE_MEMBERS);
    const locale = r.bridge().locale as () => Promise<unknown>;
    for (let i = 0; i < 120; i++) await locale();
    const entries = await r.logged();
    expect(entries).toHaveLength(240);
    expect(entries.map((e) => String(e.data[0]).split(' ')[1])).toEqual(
      Array.from({ length: 240 }, (_, i) => (i % 2 ? 'Response' : 'Request')),
    );
    expect(r.sent.filter(([c]) => c === 'log:entries').length).toBeLessThanOrEqual(3);
  });

  // The caller must get the channel's own error even though the call went through the carrier,
  // while the log gets its message under the response id.
  it('logs a failure as ERROR with the message and fails the same way', async () => {
    const r = runtime([], {
      cleanupDone: () => {
        throw new Error('gone');
      },
    });
    installBridge(r.rt, redactor, DEVICE_MEMBERS);
    await expect(r.bridge().cleanupDone()).rejects.toThrow('gone');
    expect((await r.logged()).at(-1)).toEqual({
      type: 'ERROR',
      data: [expect.stringMatching(/^IPC Response \[\d+\] cleanupDone$/), 'gone'],
    });
  });

  // Logging a call to 'log' would produce further entries about logging, so it is invoked directly
  // and without the carrier.
  it('does not log the log channel itself', async () => {
    const r = runtime([]);
    installBridge(r.rt, redactor, DEVICE_MEMBERS);
    await r.bridge().log({ type: 'LOG', data: ['x'] });
    expect(r.invoked).toEqual([['log', [{ type: 'LOG', data: ['x'] }]]]);
  });

  it('subscribes, unsubscribes and sends one-way messages', () => {
    const r = runtime([]);
    installBridge(r.rt, redactor, DEVICE_MEMBERS);
    const cb = () => undefined;
    r.bridge().createRendererListener('cleanup', cb);
    expect(r.listeners.get('cleanup')?.has(cb)).toBe(true);
    r.bridge().removeRendererListener('cleanup', cb);
    expect(r.listeners.get('cleanup')?.size).toBe(0);
    // One-way messages bypass logging, so this is the only thing sent.
    r.bridge().sendToMain('device:resolve-123', { id: 'S1' });
    expect(r.sent).toEqual([['device:resolve-123', [{ id: 'S1' }]]]);
  });

  it('is self-contained, so its source text runs on its own in the page', async () => {
    const r = runtime(['--api-port=1']);
    // Code from new Function sees globals but nothing of this module or the bridge's. A reference
    // from installBridge to an import or a module constant would throw a ReferenceError here,
    // though the tests using the import would pass. The redactor and member list are already part
    // of the text, so only the runtime is passed.
    const standalone = new Function(`return (${bridgeSource()})`)() as (rt: BridgeRuntime) => void;
    standalone(r.rt);
    expect(r.bridge().apiPort).toBe(1);
    await r.bridge().sendStartupResponse();
    expect(r.invoked).toHaveLength(1);
    // The injected redactor is the program's own: member names and token paths in texts.
    const control = r.bridge().deviceControl as Record<string, (...a: unknown[]) => Promise<unknown>>;
    // One secret sits under a telling key and the other inside a harmless text, so both ways of
    // redacting are exercised.
    await control.setPower({ id: 'S9', authToken: 'in-page-1', note: 'GET /api/v1/in-page-2/state' }, true);
    const logged = JSON.stringify(await r.logged());
    // Shows that the request was logged at all; otherwise the next check would pass on an empty
    // log.
    expect(logged).toContain('S9');
    expect(logged).not.toMatch(/in-page-/);
  });

  type Fn = (...a: unknown[]) => Promise<unknown>;
  // Follows a dotted path, so 'mdns.get' reads bridge.mdns and then its get. The function comes
  // back detached from its group.
  const member = (b: Bridge, path: string): Fn =>
    path.split('.').reduce<unknown>((o, k) => (o as Record<string, unknown>)[k], b) as Fn;

  // Each row holds the member's path, the channel it must invoke and sample arguments. The channel
  // is spelled out because it cannot always be derived from the member: pushKpiEvent goes to
  // 'kpiEvent' and getAudioData to 'audio:data'.
  it.each([
    ['autoUpdateDisabled', 'autoUpdateDisabled', [true]],
    ['bugReport', 'bugReport', ['a@b.example', 'text']],
    ['clearData', 'clearData', []],
    ['discoverDevices', 'discoverDevices', []],
    ['isMaximized', 'isMaximized', []],
    ['locale', 'locale', ['de-DE']],
    ['pushKpiEvent', 'kpiEvent', [{ eventKey: 'k' }]],
    ['openAtLogin', 'openAtLogin', [false]],
    ['openDevTools', 'openDevTools', []],
    ['openPrivacySettings', 'openPrivacySettings', []],
    ['preventSleep', 'preventSleep', [true]],
    ['ping', 'ping', ['192.168.1.2']],
    ['setAppData', 'setAppData', [{ homes: {} }]],
    ['truncateLogs', 'truncateLogs', []],
    ['isAudioCaptureSupported', 'audio:isSupported', []],
    ['recordAudio', 'audio:record', []],
    ['getMaestrixPlugins', 'audio:plugins', []],
    ['getAudioSources', 'audio:sources', []],
    ['startRhythmStreaming', 'audio:startRhythmStreaming', [{ devices: [] }]],
    ['startMaestrix', 'audio:startMaestrix', [{ devices: [] }]],
    ['getAudioData', 'audio:data', []],
    ['stopRhythmStreaming', 'audio:stopRhythmStreaming', [{ devices: [] }]],
    ['stopMaestrix', 'audio:stopMaestrix', []],
    ['getVistaforms', 'vistaform:get', []],
    ['startVistaform', 'vistaform:start', ['rain', []]],
    ['stopVistaform', 'vistaform:stop', []],
    ['mdns.get', 'mdns:get', []],
    ['mdns.getStale', 'mdns:getStale', []],
    ['mdns.hasPermission', 'mdns:hasPermission', []],
    ['mdns.refresh', 'mdns:refresh', []],
    ['mqtt.setDevices', 'mqtt:setDevices', [[]]],
    ['remoteApp.connect', 'remoteApp:connect', [{ userId: '1' }]],
    ['remoteApp.disconnect', 'remoteApp:disconnect', []],
    ['extensions.command', 'extensions:command', [{ command: 'listDevices' }]],
    ['extensions.linkDraft', 'extensions:linkDraft', ['draft-1', 'e1']],
    ['extensions.pruneBundles', 'extensions:pruneBundles', [['a']]],
    ['screenMirror.getCurrentFrames', 'screenMirror:currentFrames', []],
    ['screenMirror.getPalette', 'screenMirror:palette', []],
    ['screenMirror.start', 'screenMirror:start', [{ mode: 0 }]],
    ['screenMirror.getThumbnail', 'screenMirror:thumbnail', [0, 320, 180]],
    ['concert.sendData', 'concert:data', [[1, 2, 3]]],
    ['concert.start', 'concert:start', [[]]],
    ['concert.stop', 'concert:stop', []],
    ['deviceControl.setPower', 'device:setPower', [{ id: 'S1' }, true]],
    ['deviceControl.renameEffect', 'device:renameEffect', [{ id: 'S1' }, 'a', 'b']],
  ] as const)('%s invokes %s with its arguments in order', async (path, channel, args) => {
    const r = runtime([]);
    installBridge(r.rt, redactor, DEVICE_MEMBERS);
    await member(r.bridge(), path)(...args);
    const call = r.invoked.find(([c]) => c === channel);
    expect(call).toEqual([channel, [...args]]);
  });

  it('has one deviceControl member per device channel', async () => {
    const r = runtime([]);
    installBridge(r.rt, redactor, DEVICE_MEMBERS);
    const group = r.bridge().deviceControl as Record<string, Fn>;
    // Both sides come from DEVICE_MEMBERS, so this alone would still pass after an entry was
    // dropped. The fixed count of 28 catches that and has to change along with the list.
    expect(Object.keys(group).sort()).toEqual([...DEVICE_MEMBERS].sort());
    expect(Object.keys(group)).toHaveLength(28);
    await group.calibrate({ deviceId: 'S1', type: 'complete' });
    expect(r.invoked.map(([c]) => c)).toEqual(['device:calibrate']);
    expect(await r.logged()).toHaveLength(2);
  });

  it.each([
    'getAudioData',
    'concert.sendData',
    'extensions.command',
    'setAppData',
    'screenMirror.getPalette',
    'getVistaforms',
    'mdns.getStale',
  ])('%s is not logged however often it is called', async (path) => {
    const r = runtime([]);
    installBridge(r.rt, redactor, DEVICE_MEMBERS);
    for (let i = 0; i < 3; i++) await member(r.bridge(), path)();
    expect(r.invoked.filter(([c]) => c === 'log')).toEqual([]);
    // Waiting for the batch matters here: a response entry wrongly written would appear only after
    // the delay.
    expect(await r.logged()).toEqual([]);
  });

  // Secrets enter by different routes: under secret names at several depths, inside a URL, as the
  // bare string answer of getCloudHash, and as plain bugReport arguments. The last two have no
  // member name to give them away, so the bridge hides them by channel.
  it('keeps secrets out of the request and response entries', async () => {
    const r = runtime([], {
      'device:pair': () => ({ isSuccess: true, token: 'answer-token-1', nested: [{ ltpduToken: 'lt-2' }] }),
      'device:getCloudHash': () => 'cloud-hash-3',
      bugReport: () => undefined,
    });
    installBridge(r.rt, redactor, DEVICE_MEMBERS);
    const b = r.bridge();
    const device = { id: 'S1', token: 'tok-4', deeper: { openApiToken: 'oa-5', password: 'pw-6' } };
    await member(
      b,
      'deviceControl.pair',
    )({ ...device, pairing_code: '123-45', url: 'http://10.0.0.2/api/v1/tok-7/state' });
    await member(b, 'deviceControl.getCloudHash')(device);
    await member(b, 'bugReport')('me@mail.example', 'my secret story');
    const logged = JSON.stringify(await r.logged());
    for (const secret of [
      'answer-token-1',
      'lt-2',
      'cloud-hash-3',
      'tok-4',
      'oa-5',
      'pw-6',
      '123-45',
      'tok-7',
      'me@mail.example',
      'my secret story',
    ])
      expect(logged).not.toContain(secret);
    // The marker and the device id prove that entries were written and only their secrets
    // replaced, so the absence checks above are not met by an empty log.
    expect(logged).toContain('(body redacted)');
    expect(logged).toContain('S1');
  });
});
