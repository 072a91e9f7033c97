// The shell's modules: settings and user data, region and remote flags, telemetry, the remote-app link,
// the bug report, auto-update, the IPC registry and the main window with its tray and menu.
import { join } from 'node:path';
import { systemOpener } from '../platform/shell/external.js';
import { createTray } from '../platform/shell/status-notifier.js';
import { ApplicationMenu, type Tray } from '../platform/shell/tray.js';
import type { AppWindow } from '../platform/shell/window.js';
import { initAppData, readAppData, writeAppData } from './app-data.js';
import { sendBugReport, initBugReport } from './bug-report.js';
import { PRODUCT_NAME, getAppConfig, getEndpointSettings, outsideEndpoint, serviceEndpoints } from './config.js';
import { removeStaleTempFiles } from '../platform/files.js';
import { CREDENTIALS_FOLDER, registerIpcHandlers } from './ipc-registry.js';
import { logFilePath, truncateLogFile } from './logging.js';
import { applicationMenuFor, setUpMainWindow, setUpTray, showWindow, trayIconPath } from './main-window.js';
import { registerModule } from './modules.js';
import { DEFAULT_REMOTE_FLAGS, Region, fetchRemoteFlags, type RemoteFlags } from './region.js';
import { connectRemoteApp, disconnectRemoteApp, initRemoteApp } from './remote-app.js';
import { RouteOrder, addRoutes, broadcast, windowActions } from './server.js';
import { getSettings, openSettingsStore } from './settings.js';
import {
  addCloseDownTask,
  addStartupGate,
  getLifecycle,
  getMainWindow,
  platformServices,
  shell,
  startupSettings,
  windowArguments,
  windowArgumentsChanged,
} from './startup.js';
import { enrichKpiEvent, flushKpiEvents, initTelemetry } from './telemetry.js';
import { initAutoUpdate, resolveUpdateFeedUrl, shouldCheckForUpdateAtStartup, type AutoUpdate } from './updater.js';

// ---- What the shell reads of the device layer ---------------------------------------------------------

/** Device facts that the shell's modules show (telemetry, bug report, `ping`); the entry wires them in. */
export interface DeviceFacts {
  /** Pings an address (five echo requests). */
  ping(address: string): Promise<{ alive: boolean }>;
  /** The output of the last ping of an address. */
  pingOutputOf(ip: string): string | undefined;
  /** The last failure of a request, by device id or address. */
  lastErrorOf(key: string): unknown;
  /** The services discovery holds now. */
  discoveredServices(): readonly unknown[];
}

const deviceFacts: DeviceFacts = {
  ping: () => Promise.reject(new Error('ping is not available')),
  pingOutputOf: () => undefined,
  lastErrorOf: () => undefined,
  discoveredServices: () => [],
};

/** The device facts that the shell's modules read now. */
export function getDeviceFacts(): Readonly<DeviceFacts> {
  return deviceFacts;
}

/** Gives the shell's modules the device layer's facts (called by the entry before start-up). */
export function provideDeviceFacts(facts: Partial<DeviceFacts>): void {
  Object.assign(deviceFacts, facts);
}

// ---- Region and remote flags ----------------------------------------------------------------------

let region: Region | undefined;
let remoteFlags: Promise<RemoteFlags> | undefined;
let china: Promise<boolean> = Promise.resolve(false);

/** The region check of this process. */
export function getRegion(): Region | undefined {
  return region;
}

/** The remote feature flags (the defaults before the request was made). */
export function getRemoteFlags(): Promise<RemoteFlags> {
  return remoteFlags ?? Promise.resolve({ ...DEFAULT_REMOTE_FLAGS });
}

export function isChina(): Promise<boolean> {
  return china;
}

/** The region services, each a setting (`LUMIVANE_ENDPOINT_<NAME>` or `extra` of the endpoint file). */
export function regionEndpoints(): ConstructorParameters<typeof Region>[0]['endpoints'] {
  const firmware = getEndpointSettings().instances.firmware;
  return {
    firmwareProduction: firmware.production,
    firmwareChina: firmware.china,
    geolocation: outsideEndpoint('geolocation', 'http://ip-api.lumivane.example'),
    chinaJson: outsideEndpoint('china_geo_json', 'https://geo.cn-json.lumivane.example'),
    chinaText: outsideEndpoint('china_geo_text', 'https://geo.cn-text.lumivane.example'),
    chinaDistrict: outsideEndpoint('china_geo_district', 'https://geo.cn-district.lumivane.example'),
  };
}

registerModule({
  name: 'settings',
  stage: 'load',
  async init() {
    const config = getAppConfig();
    // What the atomic writes of a killed run left behind; nothing writes these folders yet.
    for (const dir of ['', 'usbDeviceState', CREDENTIALS_FOLDER]) {
      const removed = await removeStaleTempFiles(join(config.dskFolder, dir));
      if (removed.length) console.log('Removed stale temporary files', dir || '.', removed);
    }
    const settings = await openSettingsStore(config.dskFolder);
    startupSettings.autoUpdateDisabled = () => settings.get('autoUpdateDisabled') === true;
    initAppData(config.appDataPath);
  },
});

registerModule({
  name: 'region',
  stage: 'load',
  init() {
    region = new Region({ endpoints: regionEndpoints() });
    // Nothing of the start-up waits for the region: without network its lookups take ten seconds or
    // more. The window follows when the answer comes.
    china = region.isInChina().then((inChina) => {
      windowArguments.set('is-china', String(inChina));
      if (inChina) serviceEndpoints.useChinaFirmware();
      windowArgumentsChanged();
      return inChina;
    });
  },
});

registerModule({
  name: 'remote-flags',
  stage: 'ready',
  init() {
    remoteFlags = fetchRemoteFlags({ cloud: serviceEndpoints.cloud }).then((flags) => {
      windowArguments.set('desktop-extensions', String(flags.desktop_extensions));
      windowArguments.set('zudareraz-concert', String(flags.zudareraz_concert));
      return flags;
    });
    addStartupGate('remote-flags', remoteFlags);
  },
});

// ---- Telemetry, remote app, bug report --------------------------------------------------------------

registerModule({
  name: 'telemetry',
  stage: 'ready',
  needs: ['settings'],
  init() {
    const config = getAppConfig();
    const settings = getSettings();
    const telemetry = initTelemetry({
      kpiUrl: () => serviceEndpoints.kpi,
      settings: { get: (k) => settings.get(k), set: (k, v) => settings.set(k, v) },
      version: config.pkg.version,
      internal: config.isInternalBuild,
      isTest: config.isTest,
      countryCode: () => region?.countryCode(),
      pingOutputOf: (ip) => deviceFacts.pingOutputOf(ip),
      lastErrorOf: (key) => {
        const e = deviceFacts.lastErrorOf(key);
        return e === undefined ? undefined : e instanceof Error ? e.message : String(e);
      },
      focusedViewPath: focusedViewPath,
    });
    // Every event carries the country code that was found (or none): start once the lookup has ended.
    void (region?.fetchCountryCode() ?? Promise.resolve(undefined)).then(() => telemetry.start());
    addCloseDownTask({ name: 'telemetry', stage: 'together', run: () => flushKpiEvents() });
  },
});

registerModule({
  name: 'remote-app',
  stage: 'ipc',
  init() {
    initRemoteApp({ brokerUrl: () => serviceEndpoints.broker });
    addCloseDownTask({ name: 'remote-app', stage: 'together', run: () => disconnectRemoteApp() });
  },
});

registerModule({
  name: 'bug-report',
  stage: 'ipc',
  needs: ['settings'],
  init() {
    const config = getAppConfig();
    initBugReport({
      cloudUrl: () => serviceEndpoints.cloud,
      version: config.pkg.version,
      userDataDir: config.dskFolder,
      logFilePath: logFilePath(),
      readAppData,
      discoveredServices: () => deviceFacts.discoveredServices(),
      settingsFilePath: join(config.dskFolder, 'config.json'),
      usbDeviceStateDir: join(config.dskFolder, 'usbDeviceState'),
      crashDumpsDir: platformServices().crashReporter.getCrashesDirectory(),
    });
  },
});

/** The path the main window shows while it has the focus (read at each telemetry event). */
let shownPath: string | undefined;
let windowFocused = false;
function focusedViewPath(): string | undefined {
  return windowFocused ? shownPath : undefined;
}

// ---- Auto-update ---------------------------------------------------------------------------------------

let autoUpdate: AutoUpdate | undefined;

export function getAutoUpdate(): AutoUpdate | undefined {
  return autoUpdate;
}

registerModule({
  name: 'auto-update',
  stage: 'ipc',
  needs: ['settings'],
  init() {
    const config = getAppConfig();
    const lifecycle = getLifecycle();
    // The feed depends on the region: the updater is configured once the China test has answered, and
    // its routes and the start-up check wait for that; the rest of the start-up does not.
    const ready = china.then((inChina) => {
      const feedUrl =
        outsideEndpoint('update_feed', '') ||
        resolveUpdateFeedUrl({
          staging: config.isStagingBuild,
          internal: config.isInternalBuild,
          isChina: inChina,
          chinaUpdate: config.args['china-update'],
        });
      autoUpdate = initAutoUpdate({
        version: config.pkg.version,
        userDataDir: config.dskFolder,
        feedUrl,
        broadcast,
        showMainWindow: () => void lifecycle.openMainWindow(),
        markQuitting: () => (lifecycle.quitting = true),
        isQuitting: () => lifecycle.quitting,
        quit: () => shell.quit(),
      });
      return autoUpdate;
    });
    addRoutes('update', RouteOrder.update, (router) =>
      router.use(async (req, res, next) => (await ready).router(req, res, next)),
    );
    lifecycle.startUpdateCheck = () => {
      const check = shouldCheckForUpdateAtStartup({
        env: config.env,
        version: config.pkg.version,
        autoUpdateDisabled: getSettings().get('autoUpdateDisabled') === true,
        skipUpdate: config.args['skip-update'],
      });
      if (check) void ready.then((au) => au.service.startUpdateCheck());
      return check;
    };
    addCloseDownTask({
      name: 'install-update',
      stage: 'last',
      // Before the region answered no update can have been downloaded.
      run: async () => {
        await autoUpdate?.installOnQuit();
      },
    });
  },
});

// ---- IPC registry ------------------------------------------------------------------------------------

registerModule({
  name: 'ipc-registry',
  stage: 'ipc',
  needs: ['settings', 'remote-app', 'bug-report'],
  init() {
    const config = getAppConfig();
    const platform = platformServices();
    registerIpcHandlers({
      settings: getSettings,
      loginItem: platform.loginItem,
      sleepBlocker: platform.sleepBlocker,
      window: getMainWindow,
      dskFolder: config.dskFolder,
      platform: process.platform,
      openExternal: systemOpener(),
      clearWebStorage: async () => {
        await getMainWindow()?.clearStorage();
      },
      ping: (address) => deviceFacts.ping(address),
      truncateLogs: truncateLogFile,
      writeAppData,
      kpiEvent: enrichKpiEvent,
      bugReport: sendBugReport,
      remoteAppConnect: connectRemoteApp,
      remoteAppDisconnect: disconnectRemoteApp,
    });
  },
});

// ---- Main window, tray and menu ------------------------------------------------------------------------

let tray: Tray | undefined;
export const applicationMenu = new ApplicationMenu();

export function getTray(): Tray | undefined {
  return tray;
}

registerModule({
  name: 'main-window',
  stage: 'ipc',
  needs: ['settings'],
  init() {
    const config = getAppConfig();
    const lifecycle = getLifecycle();
    const settings = getSettings();
    const menu = applicationMenuFor(process.platform, config.env === 'development', config.args['enable-dev-tools']);
    if (menu !== 'default') applicationMenu.setApplicationMenu(menu);
    lifecycle.setUpMainWindow = async () => {
      const window = getMainWindow();
      if (!window || window.isDestroyed()) return;
      window.on('focus', () => (windowFocused = true));
      window.on('blur', () => (windowFocused = false));
      window.page.on('framenavigated', (f) => {
        if (f === window.page.mainFrame()) shownPath = safePath(f.url());
      });
      await window.watchState();
      await setUpMainWindow(window, {
        settings,
        broadcast,
        hidden: config.args.hidden,
        isQuitting: () => lifecycle.quitting,
        cloud: () => serviceEndpoints.cloud,
        openExternal: systemOpener(),
      });
    };
    const show = (): void => {
      const w = getMainWindow();
      if (w) void showWindow(w, settings).catch((e) => console.warn('Could not show the window', e));
    };
    // On a Linux desktop with a status-notifier watcher the tray shows on the panel; else it only records.
    tray = createTray({ id: 'lumivane-desktop', title: PRODUCT_NAME });
    const shown = tray;
    shell.onExit(() => shown.destroy());
    setUpTray(tray, { showWindow: show, quit: () => shell.quit() }, trayIconPath(config.rootPath, process.platform));
    const act = (fn: (w: AppWindow) => Promise<unknown>) => async () => {
      const w = getMainWindow();
      if (w && !w.isDestroyed()) await fn(w);
    };
    windowActions.set(
      'minimize',
      act((w) => w.minimize()),
    );
    windowActions.set(
      'maximize',
      act((w) => w.maximize()),
    );
    windowActions.set(
      'unmaximize',
      act((w) => w.unmaximize()),
    );
    windowActions.set(
      'close',
      act((w) => w.requestClose()),
    );
  },
});

function safePath(url: string): string | undefined {
  try {
    const u = new URL(url);
    return u.pathname + u.hash;
  } catch {
    return undefined;
  }
}
