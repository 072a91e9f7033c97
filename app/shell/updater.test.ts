/*
 * Drives the update service over real HTTP: an emulated release feed and an Express server listen
 * on loopback, with a GenericUpdater between them. A fresh harness in `h` is built before each
 * test and torn down after it, so channel, attempt count and messages do not leak from one test to
 * the next. A test usually calls a route, which answers before the check has ended, and then waits
 * for the broadcast that reports the outcome. The install delay goes to recorded timers that a
 * test fires by hand. The later groups cover the start-up decision, the feed choice and the wiring
 * done by `initAutoUpdate`.
 */
import express from 'express';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listenOnLoopback, type LoopbackServer } from '../../emulator/cloud/loopback-server.js';
import { startUpdateFeed, type UpdateFeed } from '../../emulator/cloud/update-feed.js';
import { GenericUpdater } from '../platform/updater/generic-updater.js';
import {
  createUpdateRouter,
  createUpdateService,
  initAutoUpdate,
  resolveUpdateFeedUrl,
  shouldCheckForUpdateAtStartup,
  type UpdateService,
} from './updater.js';

/**
 * `messages`, `timers` and `installs` are the very arrays the callbacks push into, so a test also
 * sees entries added after the harness was built.
 */
interface Harness {
  feed: UpdateFeed;
  api: LoopbackServer;
  updater: GenericUpdater;
  service: UpdateService;
  messages: { type: string; data: unknown }[];
  showMainWindow: ReturnType<typeof vi.fn>;
  markQuitting: ReturnType<typeof vi.fn>;
  timers: { fn: () => void; ms: number }[];
  installs: unknown[];
  waitFor(pred: (m: { type: string; data: unknown }[]) => boolean): Promise<void>;
}

let h: Harness;
let dir: string;

beforeEach(async () => {
  // The console is silenced but still recorded, because several tests assert on the logged lines.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  dir = mkdtempSync(join(tmpdir(), 'update-service-'));
  const feed = await startUpdateFeed();
  const installs: unknown[] = [];
  // `quit` refers to the updater being built. That works because the callback runs later, on the
  // way from `quitAndInstall`, when the constant has been assigned.
  const updater: GenericUpdater = new GenericUpdater({
    currentVersion: '3.0.0',
    downloadDir: join(dir, 'pending-update'),
    platform: 'linux',
    progressIntervalMs: 0,
    // The shell's quit path ends by installing.
    quit: () => void updater.installOnQuit(),
    installer: {
      // Records the call instead of installing, so a test can check the version and the silent and
      // restart options.
      async install(file, info, options) {
        installs.push({ file, version: info.version, options });
      },
    },
  });
  const messages: { type: string; data: unknown }[] = [];
  const waiters: (() => void)[] = [];
  const timers: { fn: () => void; ms: number }[] = [];
  const showMainWindow = vi.fn();
  const markQuitting = vi.fn();
  const service = createUpdateService({
    updater,
    // The message is stored before the waiters wake, so their predicate sees it. `splice(0)`
    // empties the list first, which makes each waiter fire once; one that is still unsatisfied
    // registers again.
    broadcast: (type, data) => {
      messages.push({ type, data });
      waiters.splice(0).forEach((w) => w());
    },
    showMainWindow,
    markQuitting,
    // Keeps the callback and its delay without starting a clock, so the install step runs when a
    // test calls `fn`.
    setTimer: (fn, ms) => timers.push({ fn, ms }),
  });
  // The service attaches its listeners to the updater here, not in `createUpdateService`; without
  // this call no check would produce a message.
  service.configure(feed.feedUrl);
  const app = express();
  app.use(createUpdateRouter(service));
  const api = await listenOnLoopback(app);
  h = {
    feed,
    api,
    updater,
    service,
    messages,
    showMainWindow,
    markQuitting,
    timers,
    installs,
    async waitFor(pred) {
      // The predicate is tested before any waiting, so a message that arrived before the call is
      // not missed.
      while (!pred(messages)) {
        await new Promise<void>((resolve, reject) => {
          // The five seconds apply to each wait for a next message, not to the whole call, because
          // every wake-up clears the timer and the loop starts another.
          const t = setTimeout(() => reject(new Error(`timed out; messages: ${JSON.stringify(messages)}`)), 5000);
          waiters.push(() => {
            clearTimeout(t);
            resolve();
          });
        });
      }
    },
  };
});

afterEach(async () => {
  await h.api.close();
  await h.feed.close();
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * `h` is read at call time, so these helpers reach the server of the running test.
 */
const get = (path: string) => fetch(`${h.api.url}${path}`);
const post = (path: string) => fetch(`${h.api.url}${path}`, { method: 'POST' });
/**
 * The exact type match leaves out `updater-progress` messages, which share the same list.
 */
const updaterMessages = () => h.messages.filter((m) => m.type === 'updater').map((m) => m.data);

describe('update checks', () => {
  it('three failed checks answer repeat true, true, false and then open the main window', async () => {
    // Four failures are queued: three for the loop and one for the later check that shows the
    // count starting over.
    h.feed.failChannelRequests(4, 500);
    for (let i = 1; i <= 3; i++) {
      expect((await get('/update')).status).toBe(204);
      // The error handler clears `isUpdating` before it broadcasts, so once message i is here the
      // next GET is not answered with 423.
      await h.waitFor((m) => m.length === i);
      // On the third failure the window opens after the broadcast, but within the same synchronous
      // handler, so it has happened by the time the awaiting test resumes.
      expect(h.showMainWindow).toHaveBeenCalledTimes(i === 3 ? 1 : 0);
    }
    expect(updaterMessages()).toEqual([
      { status: 'update_error', repeat: true, err: expect.stringContaining('status 500') },
      { status: 'update_error', repeat: true, err: expect.stringContaining('status 500') },
      { status: 'update_error', repeat: false, err: expect.stringContaining('status 500') },
    ]);
    expect(h.service.state).toEqual({ isUpdating: false, updateAttempts: 0 });
    // A later failure counts from 1 again.
    await get('/update');
    await h.waitFor((m) => m.length === 4);
    expect(updaterMessages()[3]).toMatchObject({ repeat: true });
    expect(console.error).toHaveBeenCalledWith('Error auto-updating:', expect.any(Error));
    // The count is logged before it is reset, hence 3 here although the state already read 0.
    expect(console.log).toHaveBeenCalledWith('Number of update attempts:', 3);
  });

  it('two failures then a check without update answer two errors and then up-to-date', async () => {
    // The published version equals the harness's current version, 3.0.0, so the third check finds
    // nothing newer.
    h.feed.publish('latest', '3.0.0', Buffer.from('x'), { platform: 'linux' });
    h.feed.failChannelRequests(2);
    for (let i = 1; i <= 3; i++) {
      await get('/update');
      await h.waitFor((m) => m.length === i);
    }
    expect(updaterMessages().map((d) => (d as { status: string }).status)).toEqual([
      'update_error',
      'update_error',
      'up-to-date',
    ]);
    // This one call comes from the up-to-date handler; two failures stay below the limit of three
    // and open no window.
    expect(h.showMainWindow).toHaveBeenCalledTimes(1);
    expect(h.service.state.isUpdating).toBe(false);
  });

  it('answers 423 to both routes while a check runs, and changes nothing', async () => {
    h.feed.publish('latest', '3.0.0', Buffer.from('x'), { platform: 'linux' });
    // Holding the feed's answers keeps the check running, so `isUpdating` stays true for the next
    // two requests.
    h.feed.hold();
    expect((await get('/update')).status).toBe(204);
    expect((await get('/update')).status).toBe(423);
    expect((await post('/update/beta')).status).toBe(423);
    // The 423 branch returns before it touches the updater, so the refused request leaves the
    // channel alone.
    expect(h.updater.channel).toBe('latest');
    h.feed.release();
    await h.waitFor((m) => m.length === 1);
    expect((await post('/update/beta')).status).toBe(204);
    expect(h.updater.channel).toBe('beta');
  });

  it('downloads an update with progress, announces it and installs on quit after the delay', async () => {
    const payload = Buffer.alloc(40_000, 3);
    h.feed.publish('latest', '3.1.0', payload, { platform: 'linux', chunkSize: 10_000, chunkDelayMs: 5 });
    await get('/update');
    // Progress messages have another type and do not end this wait; it lasts until the download is
    // announced.
    await h.waitFor((m) => m.some((x) => x.type === 'updater'));
    const progress = h.messages.filter((m) => m.type === 'updater-progress').map((m) => m.data);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toEqual({
      status: 'downloading',
      speed: expect.any(Number),
      progress: 100,
      transferred: 40_000,
      total: 40_000,
    });
    expect(updaterMessages()).toEqual([{ status: 'update-ready' }]);
    expect(h.markQuitting).toHaveBeenCalledTimes(1);
    // A finished download does not clear the flag, so further checks are refused while the install
    // is pending.
    expect(h.service.state.isUpdating).toBe(true);
    expect((await get('/update')).status).toBe(423);
    expect(console.log).toHaveBeenCalledWith(
      expect.stringMatching(/^Automatic update: Download speed: \d+ - Downloaded 100% \(40000\/40000\)$/),
    );
    // Nothing installs before the delay runs out.
    expect(h.installs).toEqual([]);
    // The harness passes no `installDelayMs`, so this is the service's default delay.
    expect(h.timers.map((t) => t.ms)).toEqual([5000]);
    // Firing the timer runs `quitAndInstall(true, true)`, which reaches the recording installer
    // through the `quit` callback. That path is asynchronous, so the next line polls.
    h.timers[0].fn();
    await vi.waitFor(() => expect(h.installs).toHaveLength(1));
    expect(h.installs[0]).toMatchObject({ version: '3.1.0', options: { silent: true, restart: true } });
    expect(h.showMainWindow).not.toHaveBeenCalled();
  });

  // `configure` ran in `beforeEach`, so the line is already logged when the test starts.
  it('logs the feed it was given', () => {
    expect(console.log).toHaveBeenCalledWith('Setting update feed URL to', h.feed.feedUrl);
  });
});

describe('POST /update/:channel', () => {
  // An unknown name selects `latest` but leaves the pre-release setting as it was: after `beta` it
  // is still true, while `nightly` alone keeps the initial false.
  it.each([
    [['latest'], 'latest', false],
    [['beta'], 'beta', true],
    [['alpha'], 'alpha', true],
    [['beta', 'latest'], 'latest', false],
    [['beta', 'nightly'], 'latest', true],
    [['nightly'], 'latest', false],
  ])('after %j the channel is %s with pre-releases %s', async (channels, channel, prerelease) => {
    for (const c of channels) expect((await post(`/update/${c}`)).status).toBe(204);
    expect(h.updater.channel).toBe(channel);
    expect(h.updater.allowPrerelease).toBe(prerelease);
  });

  it('the next check reads the chosen channel', async () => {
    h.feed.publish('beta', '3.1.0-beta.2', Buffer.from('b'), { platform: 'linux' });
    await post('/update/beta');
    await get('/update');
    await h.waitFor((m) => m.some((x) => x.type === 'updater'));
    // The requested path shows that the channel chosen by the POST decided which file the updater
    // read.
    expect(h.feed.requests.map((r) => r.path)).toContain('/beta-linux.yml');
    expect(updaterMessages()).toEqual([{ status: 'update-ready' }]);
  });
});

describe('start-up and feed choice', () => {
  // Each row after the first changes one fact of the first row, so every false traces back to a
  // single condition.
  it.each([
    [{ env: 'production', version: '3.0.2', autoUpdateDisabled: false, skipUpdate: false }, true],
    [{ env: 'development', version: '3.0.2', autoUpdateDisabled: false, skipUpdate: false }, false],
    [{ env: 'production', version: '3.2.0-dev.4', autoUpdateDisabled: false, skipUpdate: false }, false],
    [{ env: 'production', version: '3.0.2', autoUpdateDisabled: true, skipUpdate: false }, false],
    [{ env: 'production', version: '3.0.2', autoUpdateDisabled: false, skipUpdate: true }, false],
  ])('checks at start-up for %j: %s', (facts, expected) => {
    expect(shouldCheckForUpdateAtStartup(facts)).toBe(expected);
  });

  // The rows cover the four buckets, and either China fact alone, the region check or the flag, is
  // enough to select the China host.
  it.each([
    [
      { staging: false, internal: false, isChina: false, chinaUpdate: false },
      'lumivane-desktop-updates.storage.us-west',
    ],
    [
      { staging: true, internal: true, isChina: false, chinaUpdate: false },
      'lumivane-desktop-updates-staging-internal.storage.us-west',
    ],
    [
      { staging: false, internal: true, isChina: true, chinaUpdate: false },
      'lumivane-desktop-updates-internal.storage.cn',
    ],
    [
      { staging: true, internal: false, isChina: false, chinaUpdate: true },
      'lumivane-desktop-updates-staging.storage.cn',
    ],
  ])('feed for %j lies under %s', (facts, prefix) => {
    expect(resolveUpdateFeedUrl(facts)).toBe(`https://${prefix}.lumivane.example/`);
  });

  it('an explicit feed URL wins', () => {
    // The bucket and host tables are empty, so if the explicit URL did not return first, both
    // parts of the result would read "undefined".
    const url = resolveUpdateFeedUrl(
      { staging: false, internal: false, isChina: true, chinaUpdate: true },
      { feedUrl: 'http://127.0.0.1:9/', buckets: {} as never, regionHosts: {} as never },
    );
    expect(url).toBe('http://127.0.0.1:9/');
  });
});

describe('initAutoUpdate', () => {
  // Uses the harness's feed but builds its own updater, service and server; the harness's updater
  // stays idle, although both use the same download folder.
  it('wires feed, routes and the quit path into one install', async () => {
    const feed = h.feed;
    feed.publish('latest', '3.0.1', Buffer.from('release'), { platform: 'linux' });
    const installed: string[] = [];
    const timers: (() => void)[] = [];
    const messages: unknown[] = [];
    const auto = initAutoUpdate({
      version: '3.0.0',
      userDataDir: dir,
      feedUrl: feed.feedUrl,
      platform: 'linux',
      // `auto` is assigned by the time this runs, since quitting starts from the recorded timer
      // fired below.
      quit: () => void auto.installOnQuit(),
      installer: { install: async (_file, info) => void installed.push(info.version) },
      broadcast: (type, data) => messages.push({ type, data }),
      showMainWindow: () => undefined,
      markQuitting: () => undefined,
      setTimer: (fn) => timers.push(fn),
    });
    const app = express();
    app.use(auto.router);
    const api = await listenOnLoopback(app);
    try {
      expect((await fetch(`${api.url}/update`)).status).toBe(204);
      await vi.waitFor(() => expect(messages).toContainEqual({ type: 'updater', data: { status: 'update-ready' } }));
      // The handler broadcasts `update-ready` and sets the timer in one synchronous run, so the
      // entry exists once the message has been seen.
      timers[0]();
      await vi.waitFor(() => expect(installed).toEqual(['3.0.1']));
    } finally {
      // `afterEach` closes the harness's server and the feed, not this second server.
      await api.close();
    }
  });
});
