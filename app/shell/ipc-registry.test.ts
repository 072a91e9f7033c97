/*
 * Exercises the shell's channel handlers, mostly by calling the table from `shellHandlers`
 * directly rather than through `ipcMain`. `setup` builds that table over a settings file in a
 * temporary folder, with recorders and stubs for the effects, and hands back the recorders so a
 * test can compare a handler's answer with what it did. The last group goes through `ipcMain`
 * itself. The command handlers and the `ipcMain` table are module state shared between tests, so
 * the groups that fill them also empty them.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingLoginItem, RecordingSleepBlocker, ipcMain, type IpcSender } from '../platform/shell/index.js';
import {
  CLEARED_FOLDERS,
  PRIVACY_SETTINGS_LINK,
  SUBSYSTEM_CHANNELS,
  installChannelFallbacks,
  registerChannelHandler,
  shellHandlers,
  type IpcRegistryDeps,
} from './ipc-registry.js';
import { extensionCommandHandlers } from './remote-app.js';
import { SettingsStore } from './settings.js';

let dir: string;
let logs: string[];
const sender: IpcSender = { id: 1, send: () => undefined };
const event = { channel: 'x', sender };

beforeEach(() => {
  // Each test gets its own folder; it holds `config.json` and serves as `dskFolder`, so
  // `clearData` deletes inside it.
  dir = mkdtempSync(join(tmpdir(), 'lumivane-ipc-'));
  logs = [];
  // Arguments are joined with one space, so a prefix and a message logged separately read as one
  // line, such as "Error setting app data disk full".
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds fresh dependencies and handlers per call. `over` is spread last, so a test can replace
 * any default; the preventSleep state lives in the `shellHandlers` closure and therefore starts
 * empty each time.
 */
async function setup(over: Partial<IpcRegistryDeps> = {}) {
  const settings = await SettingsStore.open(join(dir, 'config.json'));
  const loginItem = new RecordingLoginItem();
  const sleepBlocker = new RecordingSleepBlocker();
  const opened: string[] = [];
  const cleared: string[] = [];
  const deps: IpcRegistryDeps = {
    settings: () => settings,
    loginItem,
    sleepBlocker,
    window: () => undefined,
    dskFolder: dir,
    platform: 'linux',
    openExternal: async (u) => void opened.push(u),
    clearWebStorage: async () => void cleared.push('web storage'),
    ping: async () => ({ alive: false }),
    truncateLogs: async () => undefined,
    writeAppData: async () => undefined,
    kpiEvent: () => undefined,
    bugReport: async () => undefined,
    remoteAppConnect: async () => undefined,
    remoteAppDisconnect: async () => undefined,
    ...over,
  };
  const h = shellHandlers(deps);
  // Calling the handler inside `then` turns a synchronous throw, as in `openPrivacySettings`, into
  // a rejection, so tests can treat sync and async handlers alike.
  const call = (channel: string, ...args: unknown[]) => Promise.resolve().then(() => h[channel](event, ...args));
  return { settings, loginItem, sleepBlocker, opened, cleared, call };
}

describe('settings channels', () => {
  it('locale answers en-US by default, stores text and ignores other values', async () => {
    const { call, settings } = await setup();
    expect(await call('locale')).toBe('en-US');
    expect(await call('locale', 42)).toBe('en-US');
    // Reading the default must not write it: the key stays absent until a valid code is stored.
    expect(settings.has('locale')).toBe(false);
    expect(await call('locale', 'de-DE')).toBe('de-DE');
    expect(await call('locale')).toBe('de-DE');
  });

  it.each([['de'], ['zh-Hans-CN'], ['pt-BR']])('locale stores the language tag %s', async (code) => {
    const { call } = await setup();
    expect(await call('locale', code)).toBe(code);
  });

  // Each case fails a different part of the check: empty text, an underscore, 40 characters
  // against the limit of 35, then characters outside letters, digits and hyphens.
  it.each([[''], ['en_US'], ['x'.repeat(40)], ['en-US; rm -rf'], ['../../etc']])(
    'locale stores nothing for %j',
    async (code) => {
      const { call, settings } = await setup();
      expect(await call('locale', code)).toBe('en-US');
      expect(settings.has('locale')).toBe(false);
    },
  );

  it('autoUpdateDisabled stores only booleans', async () => {
    const { call } = await setup();
    // The text 'true' is not a boolean, so nothing is stored and the default `false` comes back.
    expect(await call('autoUpdateDisabled', 'true')).toBe(false);
    expect(await call('autoUpdateDisabled', true)).toBe(true);
    expect(await call('autoUpdateDisabled')).toBe(true);
  });

  it('openAtLogin switches the login item with --hidden and keeps the choice', async () => {
    const { call, loginItem } = await setup();
    expect(await call('openAtLogin')).toBe(false);
    expect(await call('openAtLogin', true)).toBe(true);
    expect(await loginItem.get()).toEqual({ openAtLogin: true, args: ['--hidden'] });
    // A non-boolean leaves the login item alone and answers the stored value, still `true` from
    // the call before.
    expect(await call('openAtLogin', 'no')).toBe(true);
    expect(await call('openAtLogin', false)).toBe(false);
    expect((await loginItem.get()).openAtLogin).toBe(false);
  });

  it('isMaximized is false without a window', async () => {
    const { call } = await setup();
    expect(await call('isMaximized')).toBe(false);
  });
});

describe('preventSleep', () => {
  // Traced: the first `false` finds no blocker, the first `true` starts one, the second `true` and
  // 'yes' change nothing, the next `false` stops it and forgets its id, and the last `false` again
  // finds none.
  it('starts one blocker however often it is asked, and stops only a running one', async () => {
    const { call, sleepBlocker } = await setup();
    await call('preventSleep', false);
    await call('preventSleep', true);
    await call('preventSleep', true);
    await call('preventSleep', 'yes');
    await call('preventSleep', false);
    await call('preventSleep', false);
    expect(sleepBlocker.history.map((h) => h.op)).toEqual(['start', 'stop']);
  });
});

describe('ping', () => {
  it('answers whether the address answered', async () => {
    const { call } = await setup({ ping: async (a) => ({ alive: a === '10.0.0.1' }) });
    expect(await call('ping', '10.0.0.1')).toBe(true);
    expect(await call('ping', '10.0.0.2')).toBe(false);
  });

  // A rejected ping differs from `alive: false`: the handler catches it, logs the address with the
  // error's message and answers `true`.
  it('answers true and logs "Could not ping" when the ping command is missing', async () => {
    const missing = Object.assign(new Error('spawn ping ENOENT'), { code: 'ENOENT' });
    const { call } = await setup({ ping: () => Promise.reject(missing) });
    expect(await call('ping', '127.0.0.1')).toBe(true);
    expect(logs.some((l) => /^Could not ping 127\.0\.0\.1 .*ENOENT/.test(l))).toBe(true);
  });

  // The last row passes an array whose text form would be a valid address; the `typeof` check
  // refuses it. The check sits outside the handler's `try`, so a refusal rejects instead of
  // becoming `true`.
  it.each([['8.8.8.8; rm -rf /'], ['host.example'], [''], [42], [['127.0.0.1']]])(
    'refuses %j before running anything',
    async (address) => {
      const ping = vi.fn(async () => ({ alive: true }));
      const { call } = await setup({ ping });
      await expect(call('ping', address)).rejects.toThrow('ping needs an IP address');
      expect(ping).not.toHaveBeenCalled();
    },
  );
});

describe('handlers that catch', () => {
  it('setAppData and truncateLogs log their failure and answer nothing', async () => {
    const { call } = await setup({
      writeAppData: async () => {
        throw new Error('disk full');
      },
      truncateLogs: async () => {
        throw new Error('locked');
      },
    });
    expect(await call('setAppData', { homes: {} })).toBeUndefined();
    expect(await call('truncateLogs')).toBeUndefined();
    expect(logs).toEqual(
      expect.arrayContaining(['Error setting app data disk full', 'Error truncating log file locked']),
    );
  });

  // Without `deps.discoverDevices` the handler falls back to the module-level provider, so the
  // first half relies on no provider having been set in this process.
  it('discoverDevices answers an empty list without a provider and on failure', async () => {
    expect(await (await setup()).call('discoverDevices')).toEqual([]);
    const failing = await setup({
      discoverDevices: async () => {
        throw new Error('offline');
      },
    });
    expect(await failing.call('discoverDevices')).toEqual([]);
  });
});

describe('openPrivacySettings', () => {
  it.each(['linux', 'win32'] as const)('fails on %s with its message', async (platform) => {
    const { call, opened } = await setup({ platform });
    await expect(call('openPrivacySettings')).rejects.toThrow('Open privacy settings is only available on macOS');
    expect(opened).toEqual([]);
  });

  it('opens the privacy page on macOS', async () => {
    const { call, opened } = await setup({ platform: 'darwin' });
    await call('openPrivacySettings');
    expect(opened).toEqual([PRIVACY_SETTINGS_LINK]);
  });
});

describe('extensions:command', () => {
  // `setup` passes no `runExtensionCommand`, so these calls use the shared command table; clearing
  // it keeps one test's handlers from answering another's commands.
  afterEach(() => extensionCommandHandlers.clear());

  // The rows cover an unknown name, a command that is not an object, and a known name with no
  // handler in the table. Each failure comes back as an `error` value, not a rejection.
  it.each([
    [{ command: 'formatDisk' }, { error: 'Unknown command formatDisk' }],
    ['listDevices', { error: 'A command must be an object' }],
    [{ command: 'listDevices' }, { error: 'The command listDevices is not available' }],
  ])('answers %j with %j, never failing', async (command, answer) => {
    const { call } = await setup();
    expect(await call('extensions:command', command)).toEqual(answer);
    expect(logs.some((l) => l.startsWith('[Extensions] Error handling command'))).toBe(true);
  });

  it('answers {} without a result and {result} without device tokens', async () => {
    extensionCommandHandlers.set('stopScreenMirror', () => undefined);
    // The token sits one level down, so this also shows that `stripSecrets` reaches nested objects
    // and leaves `pairingId` in place.
    extensionCommandHandlers.set('resolveDevice', () => ({
      model: 'LV1',
      basica: { ltpduToken: 'secret-1', pairingId: 'p' },
    }));
    const { call } = await setup();
    expect(await call('extensions:command', { command: 'stopScreenMirror' })).toEqual({});
    expect(await call('extensions:command', { command: 'resolveDevice', serial: 'S1' })).toEqual({
      result: { model: 'LV1', basica: { pairingId: 'p' } },
    });
  });
});

describe('clearData', () => {
  it('leaves no settings keys, an empty credentials folder and the login item off', async () => {
    const { call, settings, loginItem, cleared } = await setup();
    await call('openAtLogin', true);
    await settings.set('locale', 'de-DE');
    // A file inside a subfolder makes each removal recursive; a plain folder delete would fail on
    // it.
    for (const f of [...CLEARED_FOLDERS, 'ltpduCredentials']) {
      mkdirSync(join(dir, f, 'inner'), { recursive: true });
      writeFileSync(join(dir, f, 'inner', 'file'), 'x');
    }
    mkdirSync(join(dir, 'keep'));
    await call('clearData');
    expect(settings.keys()).toEqual([]);
    expect(await loginItem.get()).toEqual({ openAtLogin: false, args: [] });
    for (const f of CLEARED_FOLDERS) expect(existsSync(join(dir, f))).toBe(false);
    // Unlike the other folders, the credentials folder is created again after removal, so it must
    // exist and be empty.
    expect(readdirSync(join(dir, 'ltpduCredentials'))).toEqual([]);
    expect(existsSync(join(dir, 'keep'))).toBe(true);
    expect(cleared).toEqual(['web storage']);
    // Flushing and reopening checks the file on disk as well as the keys in memory.
    await settings.flush();
    const reopened = await SettingsStore.open(join(dir, 'config.json'));
    expect(reopened.keys()).toEqual([]);
  });

  it('runs every step when one fails, then fails with it', async () => {
    const { call } = await setup({
      clearWebStorage: async () => {
        throw new Error('no window');
      },
    });
    await expect(call('clearData')).rejects.toThrow('no window');
    // This test never creates the credentials folder, so reading it succeeds only if `clearData`
    // went on to make it after the web storage step had failed.
    expect(readdirSync(join(dir, 'ltpduCredentials'))).toEqual([]);
  });
});

describe('channels of later subsystems', () => {
  afterEach(() => {
    // 'test:served' is not among the subsystem channels, so it is removed by name.
    for (const c of [...SUBSYSTEM_CHANNELS, 'test:served']) ipcMain.removeHandler(c);
  });

  it('answer "<channel> is not available" until served, and a served one is kept', async () => {
    // Registered before the fallbacks, which skip a channel that already has a handler.
    ipcMain.handle('mdns:get', () => ['served early']);
    installChannelFallbacks();
    expect(await ipcMain.invoke(sender, 'audio:data', [])).toEqual({
      ok: false,
      message: 'audio:data is not available',
    });
    expect(await ipcMain.invoke(sender, 'mdns:get', [])).toEqual({ ok: true, value: ['served early'] });
    registerChannelHandler('audio:data', () => ({ isRunning: false }));
    expect(await ipcMain.invoke(sender, 'audio:data', [])).toEqual({ ok: true, value: { isRunning: false } });
    expect(() => registerChannelHandler('audio:data', () => 1)).toThrow(/second handler/);
    registerChannelHandler('test:served', () => 2);
    expect(await ipcMain.invoke(sender, 'test:served', [])).toEqual({ ok: true, value: 2 });
  });
});
