// Start-up of the main process: loading, the ready step and the lifecycle step, in the order that the
// module dependencies give. Subsystems plug in through the module registry (`registerModule`), the route
// table (`addRoutes`), the IPC table (`ipcHandle`), close-down tasks and start-up gates; none of them
// needs to change this file.
import { join } from 'node:path';
// Each shell-layer module from its own file: the window and its bridge load once the server
// listens, when the window opens (see `openStartupWindow`).
import { ShellApp } from '../platform/shell/app.js';
import { findChromium, findOnPath, hasDisplay } from '../platform/shell/chromium.js';
import { NodeCrashReporter, type CrashReporter } from '../platform/shell/crash-reporter.js';
import { showErrorBox } from '../platform/shell/dialog.js';
import { requestSingleInstanceLock, type InstanceLock } from '../platform/shell/instance-lock.js';
import { RecordingLoginItem, XdgAutostartLoginItem, type LoginItem } from '../platform/shell/login-item.js';
import { createPowerMonitor, type PowerMonitor } from '../platform/shell/power-monitor.js';
import { SchemeRegistry } from '../platform/shell/scheme.js';
import { RecordingSleepBlocker, SystemdSleepBlocker, type SleepBlocker } from '../platform/shell/sleep-blocker.js';
import type { AppWindow } from '../platform/shell/window.js';
import {
  PRODUCT_NAME,
  WINDOWS_TEST_USER_AGENT,
  getAppConfig,
  getServiceEndpoints,
  testPlatform,
  type AppConfig,
} from './config.js';
import { holdUntilListening, releaseAfterListening } from './after-listening.js';
import { addWindow, ipcHandle, ipcInvoke, ipcOn, removeWindow, sendToWindow } from './ipc.js';
import { Lifecycle, type CloseDownTask } from './lifecycle.js';
import { flushLogs, flushLogsSync, relayInterfaceLog, setWindowEcho, startLogCap, startLogging } from './logging.js';
import { modules, registerModule } from './modules.js';
import {
  LocalServer,
  RouteOrder,
  addRoutes,
  logRoutes,
  mcpMethodRoutes,
  overwolfGateRoutes,
  routes,
  setLocalServer,
  statusRoutes,
  windowActions,
  windowRoutes,
} from './server.js';
import { installChannelFallbacks } from './ipc-registry.js';
import { showWindow } from './main-window.js';
import { settingsIfOpen } from './settings.js';
import { shouldCheckForUpdateAtStartup } from './updater.js';

/** The most entries one `log:entries` batch of the window bridge may carry. */
const MAX_LOG_BATCH = 1000;

export const ALREADY_RUNNING_TEXT = `An instance of ${PRODUCT_NAME} is already running.`;
export const PORT_IN_USE_TEXT = `The port used by ${PRODUCT_NAME} is in use. It is possible the app did not exit cleanly. Please kill any leftover ${PRODUCT_NAME} processes or restart your computer.`;
export const EXTENSION_SCHEME = 'lumivane-extension';
/** The start-up window's size. */
export const STARTUP_WINDOW = { width: 270, height: 310 };

/** The desktop shell's application object. */
export const shell = new ShellApp();

export interface PlatformServices {
  crashReporter: CrashReporter;
  powerMonitor: PowerMonitor;
  loginItem: LoginItem;
  schemes: SchemeRegistry;
  sleepBlocker: SleepBlocker;
}

let services: PlatformServices | undefined;

const commandOnPath = (name: string): string | undefined => findOnPath(name);

/** The platform facilities, created once: Linux implementations where the desktop offers one. */
export function platformServices(): PlatformServices {
  if (!services) {
    const config = getAppConfig();
    const linux = process.platform === 'linux';
    const inhibit = linux ? commandOnPath('systemd-inhibit') : undefined;
    services = {
      crashReporter: new NodeCrashReporter(join(config.dskFolder, 'Crashpad')),
      powerMonitor: createPowerMonitor(process.platform, commandOnPath),
      loginItem: linux
        ? new XdgAutostartLoginItem([process.execPath, join(config.rootPath, 'app', 'main.js')], PRODUCT_NAME)
        : new RecordingLoginItem(),
      schemes: new SchemeRegistry(),
      sleepBlocker: inhibit ? new SystemdSleepBlocker(inhibit) : new RecordingSleepBlocker(),
    };
  }
  return services;
}

/** Replaces the platform facilities (tests drive the recording ones). */
export function setPlatformServices(s: PlatformServices): void {
  services = s;
}

// ---- Values the window is started with, and what the window waits for --------------------------

/** Start-up arguments of the window (`--name=value`); the region check and the remote flags set theirs. */
export const windowArguments = new Map<string, string>([
  ['desktop-extensions', 'false'],
  ['is-china', 'false'],
  ['zudareraz-concert', 'false'],
]);

const startupGates: Array<{ name: string; done: Promise<unknown> }> = [];

/**
 * A window argument changed after the window was created (the region check answers late when the
 * country-code lookups fail): the window's later loads get it, and an interface already shown loads
 * again to read it.
 */
let followArguments: (() => Promise<void>) | undefined;
export function windowArgumentsChanged(): void {
  void followArguments?.().catch((e) => console.warn('Could not pass the new window arguments', e));
}

/** The window's start-up arguments: those of `windowArguments`, the API port and the cloud address. */
function windowArgv(config: AppConfig): string[] {
  const args = new Map(windowArguments);
  args.set('api-port', String(config.port));
  args.set('cloud', getServiceEndpoints().cloud);
  return [...args].map(([k, v]) => `--${k}=${v}`);
}

/** The window is created only after every gate has settled (the remote flags). */
export function addStartupGate(name: string, done: Promise<unknown>): void {
  startupGates.push({ name, done: done.catch((e) => console.warn('Start-up gate failed', name, e)) });
}

/** Settings read by the start-up exchange; the settings store replaces them. */
export const startupSettings = {
  autoUpdateDisabled: (): boolean => false,
};

let lifecycle: Lifecycle | undefined;
let mainWindow: AppWindow | undefined;
let server: LocalServer | undefined;

export function getLifecycle(): Lifecycle {
  if (!lifecycle) throw new Error('The lifecycle has not started');
  return lifecycle;
}

export function getMainWindow(): AppWindow | undefined {
  return mainWindow;
}

export function addCloseDownTask(task: CloseDownTask): void {
  getLifecycle().addCloseDownTask(task);
}

export function shouldSkipUpdate(config: AppConfig, autoUpdateDisabled: boolean): boolean {
  return !shouldCheckForUpdateAtStartup({
    env: config.env,
    version: config.pkg.version,
    autoUpdateDisabled,
    skipUpdate: config.args['skip-update'],
  });
}

// ---- The shell's own modules ------------------------------------------------------------------

registerModule({
  name: 'shell-ipc',
  stage: 'ipc',
  init() {
    const l = getLifecycle();
    ipcHandle('startup-started', () => l.handleStartupStarted());
    ipcHandle('cleanupDone', () => l.handleCleanupDone());
    ipcHandle('log', (_e, record) => {
      if (!record || typeof record !== 'object') throw new Error('A log entry is a record {type, data}');
      relayInterfaceLog(record as { type?: unknown; data?: unknown });
    });
    // The window bridge's own entries: with a request (written before the request runs) and in batches.
    const relayEntries = (entries: unknown): void => {
      if (!Array.isArray(entries)) return;
      for (const record of entries.slice(0, MAX_LOG_BATCH))
        if (record && typeof record === 'object') relayInterfaceLog(record as { type?: unknown; data?: unknown });
    };
    ipcOn('log:entries', (_e, entries) => relayEntries(entries));
    ipcHandle('log:invoke', async (e, entries, channel, ...args) => {
      relayEntries(entries);
      if (typeof channel !== 'string' || channel === 'log:invoke') throw new Error('log:invoke needs a channel');
      return ipcInvoke(e, channel, args);
    });
  },
});

// ---- Start-up -------------------------------------------------------------------------------------

/**
 * Runs the whole start-up. Resolves with the port once the server listens and the window is loading
 * (undefined when the server could not listen; its error handler ends the process).
 */
export async function startApp(): Promise<number | undefined> {
  // Loading. Work the modules put off until the server listens waits from here on.
  holdUntilListening();
  const config = getAppConfig();
  await startLogging({
    dir: config.dskFolder,
    echo: config.env === 'development' || config.isInternalBuild || config.args['log-to-stdout'],
  });
  for (const w of config.args.warnings) console.warn(w);

  // The instance lock comes first: a second start hands over at once, before any lookup on the network.
  let lock: InstanceLock;
  try {
    lock = await requestSingleInstanceLock(config.dskFolder, { argv: process.argv.slice(2), cwd: process.cwd() });
  } catch (e) {
    console.error('Could not take the single-instance lock', e);
    throw e;
  }
  if (!lock.primary) {
    console.log('App instance is already running; exiting');
    showErrorBox('Error', ALREADY_RUNNING_TEXT);
    await flushLogs();
    process.exit(0);
  }

  server = new LocalServer({
    port: config.port,
    version: config.pkg.version,
    webDir: join(config.rootPath, 'web'),
    allowedOrigins: [
      process.env.LUMIVANE_OVERLAY_ORIGIN ?? 'http://localhost:61234',
      ...(config.env === 'development' ? [process.env.LUMIVANE_DEV_SERVER_ORIGIN ?? 'http://localhost:4200'] : []),
    ],
    onServerError: (e) => {
      if (e.code === 'EADDRINUSE') showErrorBox('Error', PORT_IN_USE_TEXT);
      console.error('Server error', e);
      void shell.exit(1);
    },
  });
  setLocalServer(server);

  const endpoints = getServiceEndpoints();
  await modules.initStage('load');

  const platform = platformServices();
  platform.crashReporter.start({
    submitURL: `${endpoints.cloud}/api/v2/desktopApp/sendCrashReport`,
    uploadToServer: !config.isTest,
    rateLimit: true,
    productName: PRODUCT_NAME,
  });
  console.log('Running app version', config.pkg.version);
  platform.schemes.registerSchemesAsPrivileged([
    { scheme: EXTENSION_SCHEME, privileges: { secure: true, standard: true, supportFetchAPI: true } },
  ]);

  startLogCap();

  // The main window shows through `showWindow` (maximised as stored); the start-up window just shows.
  const lifecycleWindow = (w: AppWindow | undefined) =>
    w && {
      send: (channel: string, ...args: unknown[]) => w.send(channel, ...args),
      show: () => (lifecycle?.mainWindowSetUp ? showWindow(w, settingsIfOpen()) : w.show()),
      hide: () => w.hide(),
      isDestroyed: () => w.isDestroyed(),
      window: w,
    };
  lifecycle = new Lifecycle({
    quit: () => shell.quit(),
    window: () => lifecycleWindow(mainWindow),
    hidden: config.args.hidden,
    shouldSkipUpdate: () => shouldSkipUpdate(config, startupSettings.autoUpdateDisabled()),
  });
  const l = lifecycle;
  shell.on('before-quit', (event) => l.onBeforeQuit(event));
  shell.onExit(() => flushLogs());
  shell.onExit(() => lock.release());
  shell.onExit(() => server?.close());
  let windowReady: Promise<AppWindow | undefined> = Promise.resolve(undefined);
  shell.onExit(async () => (await windowReady)?.close());

  process.on('exit', (code) => {
    console.log('App exited with code', code);
    flushLogsSync();
  });
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => shell.quit());
  process.on('uncaughtException', (e) => console.error('Uncaught exception', e));
  process.on('unhandledRejection', (reason, promise) => console.error('Unhandled rejection', { promise, reason }));

  shell.markReady();
  platform.schemes.markReady();

  // Ready.
  await modules.initStage('ready');

  // The lifecycle step.
  await Promise.all(startupGates.map((g) => g.done));
  await modules.initStage('ipc');
  installChannelFallbacks();
  const power = platform.powerMonitor;
  power.on('lock-screen', () => console.log('Power monitor: lock-screen'));
  power.on('unlock-screen', () => console.log('Power monitor: unlock-screen'));
  power.on('suspend', () => {
    console.log('Power monitor: suspend');
    sendToWindow('suspend');
  });
  power.on('resume', () => {
    console.log('Power monitor: resume');
    sendToWindow('resume');
  });
  shell.onExit(() => power.stop());

  const windowOrigin = config.env === 'development' ? 'http://localhost:4200' : undefined;
  // The window's driver is loaded and Chromium started once the API listens (loading the driver is the
  // largest piece of start-up); the page loads only once the server listens.
  const openedWith = windowArgv(config).join(' ');
  let listened: () => void = () => undefined;
  const listening = new Promise<void>((resolve) => (listened = resolve));
  windowReady = listening.then(() => openStartupWindow(config, windowOrigin)).then((w) => (mainWindow = w));
  followArguments = async () => {
    const w = await windowReady;
    const argv = windowArgv(config);
    if (!w || w.isDestroyed() || argv.join(' ') === openedWith) return;
    console.log('Window arguments changed', argv);
    await w.setArguments(argv);
    const origin = windowOrigin ?? `http://127.0.0.1:${server?.port ?? config.port}`;
    if (new URL(w.url()).origin === origin) await loadInterface(w, origin);
  };
  lock.onSecondInstance((info) => {
    console.log('Second instance started', info.argv);
    void l.openMainWindow();
  });
  windowActions.set('restart', () => {
    shell.relaunch();
    shell.quit();
  });

  addRoutes('status', RouteOrder.status, statusRoutes(config.pkg.version));
  addRoutes('window', RouteOrder.window, windowRoutes);
  addRoutes('overwolf-gate', RouteOrder.overwolf, overwolfGateRoutes(testPlatform() ?? process.platform));
  addRoutes('log', RouteOrder.log, logRoutes);
  addRoutes('mcp-methods', RouteOrder.mcp, mcpMethodRoutes);
  server.configureLocalApi(routes);

  // Listen, and only then load the window: a page from anyone else on our port never gets the bridge.
  // A failure to listen ends the process through the server's error handler.
  const port = await server.start().catch(() => undefined);
  listened();
  releaseAfterListening();
  if (port === undefined) return undefined;
  const window = await windowReady;
  if (window) void loadInterface(window, windowOrigin ?? `http://127.0.0.1:${port}`);
  return port;
}

async function openStartupWindow(config: AppConfig, devOrigin: string | undefined): Promise<AppWindow | undefined> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error('No Chromium found; set CHROMIUM_PATH. Running without a window.');
    return undefined;
  }
  const origin = devOrigin ?? `http://127.0.0.1:${config.port}`;
  try {
    const [{ AppWindow }, { bridgeSource }] = await Promise.all([
      import('../platform/shell/window.js'),
      import('../../config/bridge.js'),
    ]);
    const window = await AppWindow.open({
      executablePath,
      headless: !hasDisplay(),
      profileDir: join(config.dskFolder, 'window-profile'),
      homeDir: join(config.dskFolder, 'window-home'),
      width: STARTUP_WINDOW.width,
      height: STARTUP_WINDOW.height,
      argv: windowArgv(config),
      allowedOrigin: origin,
      preload: bridgeSource(),
      sandbox: process.getuid?.() !== 0,
      show: false,
      ...(testPlatform() === 'win32' ? { userAgent: WINDOWS_TEST_USER_AGENT } : {}),
    });
    addWindow(window);
    setWindowEcho((type, data) => sendToWindow('log', { type, data }));
    window.on('closed', () => {
      removeWindow(window);
      if (mainWindow === window) mainWindow = undefined;
      setWindowEcho(undefined);
      // The last window closed: quit (the quit path closes down directly without a window).
      if (process.platform !== 'darwin') shell.quit();
    });
    return window;
  } catch (e) {
    console.error('Could not open the window', e);
    return undefined;
  }
}

/** Loads the interface, retrying every second until it loads. */
async function loadInterface(window: AppWindow, origin: string): Promise<void> {
  const url = `${origin}/`;
  while (!window.isDestroyed()) {
    try {
      await window.loadURL(url);
      return;
    } catch (e) {
      if (window.isDestroyed()) return;
      console.error('Error loading browser window', e);
      await new Promise((r) => setTimeout(r, 1000));
    }
  }
}
