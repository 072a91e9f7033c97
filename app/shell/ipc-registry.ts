// The IPC registry: one handler per channel of the shell, the channel table that later subsystems fill
// (engines, extensions, discovery, the cloud relay), and `clearData`.
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { isIP } from 'node:net';
import type { LoginItem, SleepBlocker } from '../platform/shell/index.js';
import { ipcMain, type IpcHandler } from '../platform/shell/ipc.js';
import { runFrameCommand, stripSecrets } from './remote-app.js';
import { SETTING_DEFAULTS, type SettingsStore } from './settings.js';

// ---- Channels that later subsystems serve ------------------------------------------------------

/** Channels of the engines, the extensions, discovery and the cloud relay; each answers a failure until served. */
export const SUBSYSTEM_CHANNELS = [
  'audio:isSupported',
  'audio:plugins',
  'audio:record',
  'audio:sources',
  'audio:startRhythmStreaming',
  'audio:startMaestrix',
  'audio:data',
  'audio:stopRhythmStreaming',
  'audio:stopMaestrix',
  'concert:start',
  'concert:data',
  'concert:stop',
  'vistaform:get',
  'vistaform:start',
  'vistaform:stop',
  'screenMirror:currentFrames',
  'screenMirror:displays',
  'screenMirror:hasPermission',
  'screenMirror:isRunning',
  'screenMirror:palette',
  'screenMirror:start',
  'screenMirror:stop',
  'extensions:deleteDraft',
  'extensions:installBundle',
  'extensions:linkDraft',
  'extensions:listBundles',
  'extensions:listDrafts',
  'extensions:packDraft',
  'extensions:pruneBundles',
  'extensions:removeBundle',
  'extensions:unlinkDraft',
  'mdns:get',
  'mdns:getStale',
  'mdns:hasPermission',
  'mdns:refresh',
  'mqtt:setDevices',
] as const;

const placeholders = new Set<string>();

export function notAvailable(channel: string): IpcHandler {
  return () => {
    throw new Error(`${channel} is not available`);
  };
}

/**
 * Serves a channel of a later subsystem. It replaces the stand-in that answers "<channel> is not
 * available"; a channel that already has a real handler is refused.
 */
export function registerChannelHandler(channel: string, handler: IpcHandler): void {
  if (placeholders.delete(channel)) ipcMain.removeHandler(channel);
  ipcMain.handle(channel, handler);
}

/** Gives every subsystem channel that nobody serves yet its stand-in; run after the IPC stage. */
export function installChannelFallbacks(channels: readonly string[] = SUBSYSTEM_CHANNELS): void {
  for (const channel of channels) {
    if (ipcMain.hasHandler(channel)) continue;
    ipcMain.handle(channel, notAvailable(channel));
    placeholders.add(channel);
  }
}

// ---- clearData ---------------------------------------------------------------------------------

/** Folders of the user data folder that `clearData` removes. */
export const CLEARED_FOLDERS = ['extensions', 'extension-drafts', 'vistaforms', 'usbDeviceState'] as const;
export const CREDENTIALS_FOLDER = 'ltpduCredentials';

/** Work that `clearData` runs alongside the folder removal (USB controllers, LTPDU connections, web storage). */
const clearDataTasks = new Map<string, () => void | Promise<void>>();

export function addClearDataTask(name: string, run: () => void | Promise<void>): void {
  clearDataTasks.set(name, run);
}

/** The names of the work added to `clearData`. */
export function clearDataTaskNames(): string[] {
  return [...clearDataTasks.keys()];
}

export interface ClearDataDeps {
  dskFolder: string;
  settings: SettingsStore;
  loginItem: LoginItem;
  /** Clears the pages' web storage and cookies. */
  clearWebStorage: () => Promise<void>;
  tasks?: ReadonlyMap<string, () => void | Promise<void>>;
}

/** Wipes the machine-side data, in order; every step runs, and the first failure is raised at the end. */
export async function clearData(deps: ClearDataDeps): Promise<void> {
  const failures: unknown[] = [];
  await setLoginItem(deps.loginItem, deps.settings, false).catch((e) => failures.push(e));
  await deps.settings.clear().catch((e) => failures.push(e));
  const tasks = [...(deps.tasks ?? clearDataTasks)];
  const results = await Promise.allSettled([
    ...CLEARED_FOLDERS.map((f) => fsp.rm(join(deps.dskFolder, f), { recursive: true, force: true })),
    deps.clearWebStorage(),
    ...tasks.map(([, run]) => Promise.resolve().then(run)),
  ]);
  for (const r of results) if (r.status === 'rejected') failures.push(r.reason);
  const credentials = join(deps.dskFolder, CREDENTIALS_FOLDER);
  try {
    await fsp.rm(credentials, { recursive: true, force: true });
    await fsp.mkdir(credentials, { recursive: true, mode: 0o700 });
  } catch (e) {
    failures.push(e);
  }
  // The login item's own write lands in the store after it was cleared: clear once more.
  if (deps.settings.keys().length) await deps.settings.clear().catch((e) => failures.push(e));
  if (failures.length) {
    for (const f of failures) console.error('Error clearing data', f);
    throw failures[0];
  }
}

/** Switches the login item (start at login with `--hidden`) and keeps the choice in the store. */
export async function setLoginItem(loginItem: LoginItem, settings: SettingsStore, on: boolean): Promise<void> {
  await loginItem.set({ openAtLogin: on, args: on ? ['--hidden'] : [] });
  await settings.set('openAtLogin', on);
}

// ---- The shell's channels ------------------------------------------------------------------------

export interface RegistryWindow {
  isMaximized(): Promise<boolean>;
  isDestroyed(): boolean;
}

export interface IpcRegistryDeps {
  settings: () => SettingsStore;
  loginItem: LoginItem;
  sleepBlocker: SleepBlocker;
  window: () => RegistryWindow | undefined;
  dskFolder: string;
  platform: NodeJS.Platform;
  openExternal: (url: string) => Promise<void>;
  clearWebStorage: () => Promise<void>;
  /** Pings an IP address (five echo requests); rejects when the tool can't run. */
  ping: (address: string) => Promise<{ alive: boolean }>;
  truncateLogs: () => Promise<void>;
  writeAppData: (record: unknown) => Promise<void>;
  kpiEvent: (event: unknown) => void;
  bugReport: (email: string, description: string) => Promise<void>;
  remoteAppConnect: (request: unknown) => Promise<void>;
  remoteAppDisconnect: () => Promise<void>;
  /** The cloud's list of the user's devices; absent until the device layer provides it. */
  discoverDevices?: () => Promise<unknown[]>;
  /** Runs an extension command; defaults to the command table shared with the remote-app link. */
  runExtensionCommand?: (command: unknown) => Promise<unknown>;
}

let discoverDevicesProvider: (() => Promise<unknown[]>) | undefined;

/** The device layer's cloud device list behind `discoverDevices` (an empty list until it is set). */
export function setDiscoverDevicesProvider(provider: () => Promise<unknown[]>): void {
  discoverDevicesProvider = provider;
}

/** A locale code as a language tag (for example "en-US", "zh-Hans-CN"); other texts are not stored. */
export function isLocaleCode(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0 || value.length > 35) return false;
  if (!/^[A-Za-z]{2,8}(-[A-Za-z0-9]{1,8})*$/.test(value)) return false;
  try {
    return Intl.getCanonicalLocales(value).length === 1;
  } catch {
    return false;
  }
}

export const PRIVACY_SETTINGS_LINK = 'x-apple.systempreferences:com.apple.preference.security?Privacy';

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The handlers of the shell's channels, by channel (registered by `registerIpcHandlers`). */
export function shellHandlers(deps: IpcRegistryDeps): Record<string, IpcHandler> {
  let blocker: number | undefined;
  return {
    autoUpdateDisabled: async (_e, value) => {
      const s = deps.settings();
      if (typeof value === 'boolean') await s.set('autoUpdateDisabled', value);
      return s.get('autoUpdateDisabled') ?? SETTING_DEFAULTS.autoUpdateDisabled;
    },
    bugReport: (_e, email, description) => {
      if (typeof email !== 'string' || typeof description !== 'string') {
        throw new Error('bugReport needs an e-mail address and a description');
      }
      return deps.bugReport(email, description);
    },
    clearData: () =>
      clearData({
        dskFolder: deps.dskFolder,
        settings: deps.settings(),
        loginItem: deps.loginItem,
        clearWebStorage: deps.clearWebStorage,
      }),
    discoverDevices: async () => {
      const discover = deps.discoverDevices ?? discoverDevicesProvider;
      if (!discover) return [];
      try {
        return await discover();
      } catch (e) {
        console.error('Error discovering devices', messageOf(e));
        return [];
      }
    },
    isMaximized: async () => {
      const w = deps.window();
      return !!w && !w.isDestroyed() && (await w.isMaximized().catch(() => false));
    },
    locale: async (_e, code) => {
      const s = deps.settings();
      if (isLocaleCode(code)) await s.set('locale', code);
      return s.get('locale') ?? SETTING_DEFAULTS.locale;
    },
    kpiEvent: (_e, event) => deps.kpiEvent(event),
    openAtLogin: async (_e, value) => {
      const s = deps.settings();
      if (typeof value === 'boolean') await setLoginItem(deps.loginItem, s, value);
      return s.get('openAtLogin') ?? SETTING_DEFAULTS.openAtLogin;
    },
    openDevTools: () => {
      throw new Error('Developer tools are not available in this window');
    },
    openPrivacySettings: () => {
      if (deps.platform !== 'darwin') throw new Error('Open privacy settings is only available on macOS');
      return deps.openExternal(PRIVACY_SETTINGS_LINK);
    },
    preventSleep: (_e, on) => {
      if (on === true && blocker === undefined) blocker = deps.sleepBlocker.start('prevent-display-sleep');
      else if (on === false && blocker !== undefined) {
        deps.sleepBlocker.stop(blocker);
        blocker = undefined;
      }
    },
    ping: async (_e, address) => {
      if (typeof address !== 'string' || isIP(address) === 0) throw new Error('ping needs an IP address');
      try {
        return (await deps.ping(address)).alive;
      } catch (e) {
        console.log('Could not ping', address, messageOf(e));
        return true;
      }
    },
    setAppData: async (_e, record) => {
      try {
        await deps.writeAppData(record);
      } catch (e) {
        console.error('Error setting app data', messageOf(e));
      }
    },
    truncateLogs: async () => {
      try {
        await deps.truncateLogs();
      } catch (e) {
        console.error('Error truncating log file', messageOf(e));
      }
    },
    'extensions:command': async (_e, command) => {
      try {
        const result = await (deps.runExtensionCommand ?? runFrameCommand)(command);
        return result === undefined ? {} : { result: stripSecrets(result) };
      } catch (e) {
        console.error('[Extensions] Error handling command', e);
        return { error: messageOf(e) };
      }
    },
    'remoteApp:connect': (_e, request) => deps.remoteAppConnect(request),
    'remoteApp:disconnect': () => deps.remoteAppDisconnect(),
  };
}

/** Registers every channel of the shell once. */
export function registerIpcHandlers(deps: IpcRegistryDeps): void {
  for (const [channel, handler] of Object.entries(shellHandlers(deps))) ipcMain.handle(channel, handler);
}
