// Runs the real main process from dist/ with headless Chromium, its outside services faked on loopback.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { startFakeAccounts, type FakeAccounts } from '../emulator/cloud/accounts.js';
import type { HttpDevice } from '../emulator/http-device/index.js';
import {
  effectsUploadPrefixes,
  startFakeEffectsUpload,
  type FakeEffectsUpload,
} from '../emulator/cloud/effects-upload.js';
import { homeSyncPrefixes, startFakeHomeSync, type FakeHomeSync } from '../emulator/cloud/home-sync.js';
import { startFakeRemoteFlags, type FakeRemoteFlags } from '../emulator/cloud/flags.js';
import { motionStorePrefix, startFakeMotionStore, type FakeMotionStore } from '../emulator/cloud/motion-store.js';
import { startCloudFront, type CloudFront } from '../emulator/endpoints.js';
import { startFakeRegionServices, type FakeRegionServices } from '../emulator/cloud/region.js';
import { startUpdateFeed, type UpdateFeed } from '../emulator/cloud/update-feed.js';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const main = join(root, 'dist', 'app', 'main.js');
const children: ChildProcess[] = [];
const dirs: string[] = [];

export function buildOnce(): void {
  // The parallel runner (scripts/e2e.mjs) built before it started the files, which must not build at once.
  if (process.env.LUMIVANE_E2E_BUILT === '1') return;
  execFileSync(process.execPath, [join(root, 'scripts', 'ensure.mjs'), 'build'], { cwd: root, stdio: 'inherit' });
}

/** The outside services of a run: region lookups, the cloud's remote flags and the update feed (no newer version). */
export interface FakeCloud {
  region: FakeRegionServices;
  flags: FakeRemoteFlags;
  feed: UpdateFeed;
  /** The cloud's account API (sign-in, token refresh, profile). */
  accounts: FakeAccounts;
  /** The cloud's home sync, SwitchBot groups and beta enrolment, per account. */
  homeSync: FakeHomeSync;
  /** The catalogue's scene upload. */
  effectsUpload: FakeEffectsUpload;
  /** The cloud's motion list per model and firmware. */
  motions: FakeMotionStore;
  /** One cloud base URL in front of the flags and the account fakes. */
  front: CloudFront;
  env: Record<string, string>;
  close(): Promise<void>;
}

export async function startFakeCloud(): Promise<FakeCloud> {
  const [region, flags, feed, accounts, homeSync, effectsUpload, motions] = await Promise.all([
    startFakeRegionServices(),
    startFakeRemoteFlags(),
    startUpdateFeed(),
    startFakeAccounts(),
    startFakeHomeSync(),
    startFakeEffectsUpload(),
    startFakeMotionStore(),
  ]);
  feed.publish('latest', '0.0.1', Buffer.from('old release'));
  const front = await startCloudFront('127.0.0.1', [
    ...homeSyncPrefixes.map((prefix) => ({ prefix, target: homeSync.cloudUrl })),
    ...effectsUploadPrefixes.map((prefix) => ({ prefix, target: effectsUpload.cloudUrl })),
    { prefix: '/api/v2/mobile/getRemoteConfigs', target: flags.cloudUrl },
    { prefix: '/api/v1/users/', target: accounts.cloudUrl },
    { prefix: '/api/v1/user/', target: accounts.cloudUrl },
    { prefix: motionStorePrefix, target: motions.cloudUrl },
  ]);
  return {
    region,
    flags,
    feed,
    accounts,
    homeSync,
    effectsUpload,
    motions,
    front,
    env: {
      ...region.env,
      LUMIVANE_ENDPOINT_CLOUD_PRODUCTION: front.url,
      LUMIVANE_ENDPOINT_UPDATE_FEED: feed.feedUrl,
    },
    close: async () => {
      await Promise.all([
        region.close(),
        flags.close(),
        feed.close(),
        accounts.close(),
        homeSync.close(),
        effectsUpload.close(),
        motions.close(),
        front.close(),
      ]);
    },
  };
}

/**
 * For a test file of the built program against the fake cloud: builds and starts the cloud before its
 * tests; afterwards ends the runs, removes their folders and closes the cloud. The record is filled in
 * once the cloud is up.
 */
export function useFakeCloud(): FakeCloud {
  const cloud = {} as FakeCloud;
  beforeAll(async () => {
    buildOnce();
    Object.assign(cloud, await startFakeCloud());
  }, 300_000);
  afterAll(async () => {
    await cleanUp();
    await cloud.close?.();
  });
  return cloud;
}

export async function cleanUp(): Promise<void> {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  // A killed run's Chromium may still be writing its profile for a moment: removal retries until it ends.
  for (const d of dirs) rmSync(d, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
}

// Ports handed out by `freePort` in this process, never handed out twice.
const handedOut = new Set<number>();

/** Whether something may listen on the loopback port now. */
function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

/**
 * A loopback port that is free now, for a program the test starts (the application, its Chromium's
 * DevTools). It lies below the range the system picks ports from for every listen on port 0 (32768 and
 * up on Linux), so that none of the servers that start meanwhile (the application's own extension
 * server, the fakes) can take it before its program listens; and no two calls answer the same port.
 * The fixed ports of the devices lie outside 20000-32767 too.
 */
export async function freePort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_768);
    if (handedOut.has(port)) continue;
    handedOut.add(port);
    if (await canListen(port)) return port;
  }
}

export interface Run {
  child: ChildProcess;
  /** Standard output and standard error as they came. */
  output: () => string;
  /** Standard output alone. */
  stdout: () => string;
  exited: Promise<number | null>;
}

/**
 * Starts the application. Its sound and screen are the generated ones unless `env` says otherwise (a key
 * given as undefined is left out, so that the real sources are used).
 */
export function start(
  userData: string,
  port: number,
  args: string[] = [],
  env: Record<string, string | undefined> = {},
): Run {
  const merged: Record<string, string | undefined> = {
    ...process.env,
    LUMIVANE_USER_DATA: userData,
    LUMIVANE_PORT: String(port),
    LUMIVANE_HEADLESS: '1',
    // The login item's autostart file stays inside the run's folder.
    XDG_CONFIG_HOME: join(userData, 'xdg'),
    LUMIVANE_AUDIO_SOURCE: 'music',
    LUMIVANE_SCREEN_SOURCE: 'pattern:gradient',
    ...env,
  };
  for (const [key, value] of Object.entries(merged)) if (value === undefined) delete merged[key];
  const child = spawn(process.execPath, [main, ...args], {
    cwd: root,
    env: merged,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  let stdout = '';
  child.stdout!.on('data', (d) => ((out += d), (stdout += d)));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, output: () => out, stdout: () => stdout, exited };
}

/** Ends a run that is still going: SIGTERM, and SIGKILL when it has not quit 20 s later. */
export async function stopRun(run: Run | undefined): Promise<void> {
  if (!run || run.child.exitCode !== null) return;
  run.child.kill('SIGTERM');
  await withTimeout(run.exited, 20_000, 'the quit').catch(() => run.child.kill('SIGKILL'));
}

export function newUserData(): string {
  const d = mkdtempSync(join(tmpdir(), 'lumivane-e2e-'));
  dirs.push(d);
  return d;
}

export const readLog = (userData: string): string => {
  const p = join(userData, 'app.log');
  return existsSync(p) ? readFileSync(p, 'utf8') : '';
};

export async function waitForLog(userData: string, pattern: RegExp, timeoutMs = 30_000): Promise<string> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const text = readLog(userData);
    if (pattern.test(text)) return text;
    if (Date.now() > until) throw new Error(`app.log never matched ${pattern}:\n${text}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Polls `probe` every 100 ms until it answers a truthy value; throws after `timeoutMs`. */
export async function waitFor<T>(
  what: string,
  probe: () => T | undefined | false | Promise<T | undefined | false>,
  timeoutMs = 30_000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > until) throw new Error(`${what} did not happen within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([
    p,
    new Promise<T>((_r, reject) => setTimeout(() => reject(new Error(`${what} took over ${ms} ms`)), ms)),
  ]);
}

/** The lines of the log in order: each pattern must match a line after the previous one. */
export function expectInOrder(text: string, patterns: RegExp[]): void {
  const lines = text.split('\n');
  let at = 0;
  for (const p of patterns) {
    const i = lines.findIndex((l, n) => n >= at && p.test(l));
    expect(i, `${p} after line ${at}:\n${text}`).toBeGreaterThanOrEqual(0);
    at = i + 1;
  }
}

/**
 * A Chromium for the program that also listens for DevTools on a loopback port, so a test can reach the
 * program's own page: a wrapper script that adds the flag (only tests use it).
 */
export async function chromiumWithDebugPort(dir: string): Promise<{ path: string; port: number }> {
  const port = await freePort();
  const path = join(dir, 'chromium-debug.sh');
  const real = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  writeFileSync(
    path,
    `#!/bin/sh\nexec '${real}' --remote-debugging-address=127.0.0.1 --remote-debugging-port=${port} "$@"\n`,
    {
      mode: 0o700,
    },
  );
  return { path, port };
}

/**
 * Asks the run to quit (`ask`: a signal, a tray click, ...) and checks that it went the quit path: cleanup
 * answered by the interface, the close-down, exit code 0.
 */
export async function expectQuitThroughCleanup(run: Run, userData: string, ask: () => unknown): Promise<void> {
  const before = readLog(userData).length;
  await ask();
  expect(await withTimeout(run.exited, 30_000, 'the quit')).toBe(0);
  expectInOrder(readLog(userData).slice(before), [
    /LOG Quit requested$/,
    /\[FRONTEND\] IPC Request \[\d+\] cleanupDone$/,
    /LOG Closing down$/,
    /LOG App exited with code 0$/,
  ]);
}

/** The program's own page in its Chromium, reached over DevTools. */
export async function programPage(debugPort: number, port: number): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`, { timeout: 10_000 });
  const page = browser
    .contexts()
    .flatMap((c) => c.pages())
    .find((p) => p.url().startsWith(`http://127.0.0.1:${port}/`));
  if (!page) throw new Error('The program has no page of its own origin');
  return { browser, page };
}

/** A run of the application with its window's page reached over DevTools. */
export interface WindowRun {
  app: Run;
  browser: Browser;
  page: Page;
  /** The application's local port. */
  port: number;
}

/**
 * Starts the application with a window (in the test's Chromium that DevTools reaches) and waits until
 * the frame is shown: the server's listen line, then the frame's start-up line. `env` comes on top of
 * `NODE_ENV=test` and the Chromium path; `viewport` sizes the page; `timeout` is its default for actions.
 */
export async function startWindow(
  userData: string,
  options: {
    args?: string[];
    env?: Record<string, string | undefined>;
    viewport?: { width: number; height: number };
    timeout?: number;
    /** The application's port when the test needs it earlier; a free one otherwise. */
    port?: number;
  } = {},
): Promise<WindowRun> {
  const port = options.port ?? (await freePort());
  const chrome = await chromiumWithDebugPort(userData);
  const app = start(userData, port, options.args ?? [], {
    NODE_ENV: 'test',
    CHROMIUM_PATH: chrome.path,
    ...options.env,
  });
  await waitFor(
    'the server',
    () => /Server listening on port/.test(readLog(userData)) || app.child.exitCode !== null,
    60_000,
  );
  await waitFor(
    'the frame',
    () => /\[FRONTEND\] \[Frame\] show-startup false/.test(readLog(userData)) || app.child.exitCode !== null,
    60_000,
  );
  if (app.child.exitCode !== null) throw new Error(`The application quit at start-up:\n${app.output()}`);
  const { browser, page } = await programPage(chrome.port, port);
  if (options.timeout !== undefined) page.setDefaultTimeout(options.timeout);
  if (options.viewport) await page.setViewportSize(options.viewport);
  return { app, browser, page, port };
}

/**
 * Waits until the window has read each named device of the current home and holds it as reachable (its
 * `window.debug.device` record is ready and online), so that a view opened next shows it.
 */
export async function devicesReady(page: Page, names: string[], timeoutMs = 30_000): Promise<void> {
  const lacking = () =>
    page.evaluate((list) => {
      type Found = { isReady?: boolean; isOnline?: boolean } | undefined;
      const debug = (globalThis as unknown as { debug?: { device(name: string): Found } }).debug;
      return list.filter((name) => {
        const d = debug?.device(name);
        return !(d?.isReady && d.isOnline);
      });
    }, names);
  let missing = names;
  try {
    await waitFor('the devices ready', async () => (missing = await lacking()).length === 0, timeoutMs);
  } catch {
    throw new Error(`The window never held these devices as read and reachable: ${missing.join(', ')}`);
  }
}

/**
 * After a seed of the user data: waits for the dashboard's device tiles, for the window's answer of the
 * full state read of every emulated device (the log's response line with its serial), and until the
 * window holds each of them as read and reachable.
 */
export async function seededDevicesReady(page: Page, userData: string, devices: HttpDevice[]): Promise<void> {
  await page.waitForSelector('.device-tile', { timeout: 30_000 });
  const read = (serial: string) =>
    new RegExp(`IPC Response \\[\\d+\\] device:getState \\{ isSuccess: true, value: \\{[^\\n]*serialNo: '${serial}'`);
  await waitFor(
    'the full states read by the window',
    () => {
      const log = readLog(userData);
      return devices.every((d) => read(d.identity.serial).test(log));
    },
    30_000,
  );
  await devicesReady(
    page,
    devices.map((d) => d.identity.name),
  );
}

/**
 * Waits until every finite animation and transition of the page (or frame) has run out, so that a
 * screenshot or a pixel read shows the resting picture. Endless ones (spinners) are not waited for.
 */
export async function settled(page: Page | Frame, timeoutMs = 10_000): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
    undefined,
    { timeout: timeoutMs, polling: 50 },
  );
}

/**
 * Stores `text` as the user data (`newData`) in the page's web storage and loads the page again, which
 * starts from it: `reload` loads the same address, `start` the start page (a navigation the page starts
 * itself, so the window's leave-page hold lets it pass). The going page keeps running until the next one
 * replaces it and may still save the user data it holds (its saves are debounced): from the seed on, its
 * writes of `newData` are dropped, so none of them lands over the seed.
 */
export async function loadWithUserData(page: Page, text: string, how: 'reload' | 'start' = 'reload'): Promise<void> {
  await page.evaluate((seed) => {
    type Store = { setItem(key: string, value: string): void };
    const w = globalThis as unknown as { localStorage: Store; Storage: { prototype: Store } };
    const storage = w.localStorage;
    storage.setItem('newData', seed);
    const own = w.Storage.prototype.setItem;
    w.Storage.prototype.setItem = function (this: Store, key: string, value: string) {
      if (this === storage && key === 'newData') return;
      own.call(this, key, value);
    };
  }, text);
  if (how === 'reload') await page.reload();
  else await loadStartPage(page);
}

/** Loads the start page, as the page itself would (the window's leave-page hold lets that pass). */
export async function loadStartPage(page: Page): Promise<void> {
  const loaded = page.waitForEvent('load', { timeout: 20_000 });
  await page
    .evaluate(() => (globalThis as unknown as { location: { assign(url: string): void } }).location.assign('/'))
    .catch(() => undefined);
  await loaded;
}

export interface EmulatorRun {
  child: ChildProcess;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** What the emulator printed so far. */
  output(): string;
  /** The settings of the start command it printed. */
  settings: { endpoints: string; mdns: string };
  /** SIGTERM, then SIGKILL after 10 s; answers the exit, or nothing when it had ended already. */
  stop(): Promise<{ code: number | null; signal: NodeJS.Signals | null } | undefined>;
}

/** Starts the built emulator and waits for its ready line and start command. */
export async function startEmulator(
  base: string,
  devices: number,
  env: Record<string, string> = {},
): Promise<EmulatorRun> {
  const child = spawn(
    process.execPath,
    [join(root, 'dist', 'emulator', 'main.js'), `--base=${base}`, `--devices=${devices}`],
    {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  children.push(child);
  let printed = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) =>
    child.once('exit', (code, signal) => r({ code, signal })),
  );
  child.stdout!.on('data', (d) => (printed += d));
  child.stderr!.on('data', (d) => (printed += d));
  await waitFor('the emulator ready line', () => /^Emulator ready/m.test(printed) || child.exitCode !== null);
  if (!/^Emulator ready/m.test(printed)) throw new Error(`The emulator did not start:\n${printed}`);
  const command =
    /^ {2}LUMIVANE_ENDPOINTS=(\S+) LUMIVANE_ENDPOINT_MDNS=(\S+)(?: LUMIVANE_[A-Z_]+=\S+)* npm start$/m.exec(printed);
  if (!command) throw new Error(`The emulator printed no start command:\n${printed}`);
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return undefined;
    child.kill('SIGTERM');
    try {
      return await withTimeout(exited, 10_000, 'the emulator stop');
    } catch (e) {
      child.kill('SIGKILL');
      throw e;
    }
  };
  return { child, exited, output: () => printed, settings: { endpoints: command[1]!, mdns: command[2]! }, stop };
}
