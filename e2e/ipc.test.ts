// The IPC surface of the real main process as its page sees it: `hostBridge` in the program's own window
// (reached over a DevTools port that a wrapper adds to Chromium), app.log, config.json and appData.json.
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import WebSocket from 'ws';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { RhythmReceiver } from '../emulator/stream/rhythm-receiver.js';
import { EmulatedStreamDevice } from '../emulator/stream/receivers.js';
import { PLUGIN_NAMES } from '../app/streaming/maestrix/plugins.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chromiumWithDebugPort,
  expectInOrder,
  freePort,
  newUserData,
  readLog,
  start,
  waitFor,
  waitForLog,
  withTimeout,
  type Run,
  useFakeCloud,
} from './harness.js';
import { maestrixRequest } from '../app/streaming/audio/test-helpers.js';

/**
 * Entries are functions, nested groups of functions or plain start-up values, so each reader casts
 * what it takes out.
 */
type Bridge = Record<string, unknown>;

/**
 * One fake cloud serves all the programs this file starts. `launch` spreads its `env` into each of
 * them, so a test that changes `cloud.region.behaviour` has to put it back before the next launch.
 */
const cloud = useFakeCloud();

/**
 * What `launch` hands to a test. `call` resolves even when the bridge function throws: the union's
 * `ok` tells the two outcomes apart, so a refused request can be compared like any other value.
 */
interface Program {
  run: Run;
  userData: string;
  browser: Browser;
  page: Page;
  call<T = unknown>(path: string, ...args: unknown[]): Promise<{ ok: true; value: T } | { ok: false; message: string }>;
  stop(): Promise<void>;
}

/** Starts the program and reaches its page once the start-up exchange is over. */
async function launch(
  env: Record<string, string> = {},
  args: string[] = [],
  prepare: (userData: string) => void = () => undefined,
): Promise<Program> {
  const userData = newUserData();
  // Has to come before `start`, so that files seeded here, such as config.json, are in place when
  // the program first reads them.
  prepare(userData);
  const port = await freePort();
  const chrome = await chromiumWithDebugPort(userData);
  // Later spreads win: a test's `env` overrides the fake cloud's endpoints, which is how the
  // dead-service test cuts off services that would otherwise answer.
  const run = start(userData, port, args, { ...cloud.env, CHROMIUM_PATH: chrome.path, ...env });
  await waitForLog(userData, /\[FRONTEND\] \[Frame\] show-startup false/, 60_000);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`, { timeout: 10_000 });
  // The slash after the port keeps the match exact: with port 4100, a page on port 41000 does not
  // pass.
  const page = browser
    .contexts()
    .flatMap((c) => c.pages())
    .find((p) => p.url().startsWith(`http://127.0.0.1:${port}/`));
  if (!page) throw new Error('The program has no page of its own origin');
  // Playwright serialises the inner function and runs it in the page, where nothing from this
  // scope exists. The path and the arguments therefore travel as one tuple and must be
  // serialisable.
  const call = (path: string, ...args: unknown[]) =>
    page.evaluate(
      async ([p, a]) => {
        const b = (globalThis as unknown as { hostBridge: Bridge }).hostBridge;
        const parts = (p as string).split('.');
        // Walks to the object that holds the function. 'deviceControl.setPower' gives the parts
        // deviceControl and setPower, so the owner is `b.deviceControl`; 'locale' leaves nothing
        // to walk and the owner is the bridge itself.
        const owner = parts.slice(0, -1).reduce<Bridge>((o, k) => o[k] as Bridge, b);
        try {
          return {
            ok: true as const,
            value: await (owner[parts.at(-1)!] as (...x: unknown[]) => unknown)(...(a as unknown[])),
          };
        } catch (e) {
          // Only the message text is returned, so tests compare strings and never see the error's
          // class or stack.
          return { ok: false as const, message: (e as Error).message };
        }
      },
      [path, args] as const,
    );
  return {
    run,
    userData,
    browser,
    page,
    call: call as Program['call'],
    // Drops the DevTools connection before the signal, ignoring an error if the browser is already
    // gone. Waiting for the exit keeps a stopped program from overlapping with the next one; a
    // quit that takes over 20 seconds fails the test.
    async stop() {
      await browser.close().catch(() => undefined);
      run.child.kill('SIGTERM');
      await withTimeout(run.exited, 20_000, 'the quit');
    },
  };
}

// All tests here share one program and run in the order written. The first needs the locale still
// at its default, and `clearData` wipes the settings, so it stands last.
describe('the bridge of the running program', () => {
  let p: Program;
  beforeAll(async () => {
    p = await launch();
  });
  // `p` stays unset if the launch failed; the optional call keeps the hook from adding a second
  // error.
  afterAll(() => p?.stop());

  it('answers locale "en-US" by default and logs request and response with one id', async () => {
    expect(await p.call('locale')).toEqual({ ok: true, value: 'en-US' });
    const log = await waitForLog(p.userData, /IPC Response \[\d+\] locale en-US$/m);
    // The pattern ends right after the channel name, so it takes a request without arguments;
    // 'locale de-DE' would not match. The id found here is then demanded of the response line.
    const id = /LOG \[FRONTEND\] IPC Request \[(\d+)\] locale$/m.exec(log)![1];
    expect(log).toMatch(new RegExp(`LOG \\[FRONTEND\\] IPC Response \\[${id}\\] locale en-US$`, 'm'));
  });

  it('carries the start-up values the program put on the window command line', async () => {
    // These entries are plain values, not functions, so they are read directly: `p.call` would try
    // to invoke them.
    const values = await p.page.evaluate(() => {
      const b = (globalThis as unknown as { hostBridge: Bridge }).hostBridge;
      return { apiPort: b.apiPort, isChina: b.isChina, desktopExtensions: b.desktopExtensions, cloud: b.cloud };
    });
    expect(values).toEqual({
      apiPort: Number(new URL(p.page.url()).port),
      isChina: false,
      desktopExtensions: true,
      cloud: cloud.front.url,
    });
  });

  it('hands a throwing channel to the page as a failed request, logged as ERROR under the same id', async () => {
    const r = await p.call('openPrivacySettings');
    expect(r).toEqual({
      ok: false,
      message: expect.stringContaining('Open privacy settings is only available on macOS'),
    });
    const log = await waitForLog(p.userData, /ERROR \[FRONTEND\] IPC Response \[\d+\] openPrivacySettings/);
    // The id is taken from the response here and looked up in the request, which ties the two
    // lines together even when other calls are logged between them.
    const id = /IPC Response \[(\d+)\] openPrivacySettings/.exec(log)![1];
    expect(log).toMatch(new RegExp(`LOG \\[FRONTEND\\] IPC Request \\[${id}\\] openPrivacySettings$`, 'm'));
    expect(log).toMatch(
      new RegExp(`ERROR \\[FRONTEND\\] IPC Response \\[${id}\\] openPrivacySettings .*only available on macOS`),
    );
  });

  it('serves the extension channels: no bundles yet, an unknown command refused', async () => {
    expect(await p.call('extensions.listBundles')).toEqual({ ok: true, value: [] });
    // A refused command is an ordinary answer carrying an `error` field, hence `ok: true`, unlike
    // the throwing channel above.
    expect(await p.call('extensions.command', { command: 'noSuchCommand' })).toEqual({
      ok: true,
      value: { error: 'Unknown command noSuchCommand' },
    });
  });

  it('queues telemetry events and refuses malformed ones', async () => {
    // `toEqual` ignores properties that are undefined, so `{ ok: true }` means the channel
    // resolved with no value. If it began to return something, this would fail.
    expect(await p.call('pushKpiEvent', { eventKey: 'APP_OPENED', customData: '{}' })).toEqual({ ok: true });
    expect(await p.call('pushKpiEvent', { customData: '{}' })).toEqual({
      ok: false,
      message: expect.stringContaining('A telemetry event needs an eventKey'),
    });
  });

  it('serves the update routes: a further check and the channel choice', async () => {
    const port = new URL(p.page.url()).port;
    // Start-up may already have logged an update check. Remembering the log's length lets `since`
    // look only at what these requests add.
    const before = readLog(p.userData).length;
    const url = `http://127.0.0.1:${port}/update`;
    const since = () => readLog(p.userData).slice(before);
    // The fake feed has no beta channel: the check of that channel fails.
    expect((await fetch(`${url}/beta`, { method: 'POST' })).status).toBe(204);
    // The 204 says nothing about the result of the check, which shows up only in the log, so the
    // outcome is polled for there.
    expect((await fetch(url)).status).toBe(204);
    await expect.poll(since, { timeout: 10_000 }).toMatch(/Update error: .*beta-linux\.yml/);
    // Puts the channel back to latest, so the second check can succeed and later tests do not run
    // on the beta channel.
    expect((await fetch(`${url}/latest`, { method: 'POST' })).status).toBe(204);
    expect((await fetch(url)).status).toBe(204);
    await expect.poll(since, { timeout: 10_000 }).toMatch(/Check for update result: already on latest version/);
  });

  it('writes appData.json on setAppData', async () => {
    const record = { homes: { h1: { name: 'Home', musicData: { sourceId: 'mic' } } }, currentHomeIndex: 0 };
    expect(await p.call('setAppData', record)).toEqual({ ok: true });
    const path = join(p.userData, 'appData.json');
    // Read straight after the call with no polling: the file must be completely written by the
    // time `setAppData` answers.
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual(record);
    // The filter also catches names that merely contain appData.json, so a temporary or backup
    // copy left beside the file fails the test.
    expect(readdirSync(p.userData).filter((f) => f.includes('appData.json'))).toEqual(['appData.json']);
  });

  it('never writes a token of an IPC argument to app.log', async () => {
    // The tokens sit at different depths and under different keys, one of them inside an array.
    // Their common SECRET- prefix lets a single pattern check them all, so a new case needs the
    // same prefix.
    const device = {
      id: 'SER1',
      ip: '10.0.0.9',
      token: 'SECRET-TOKEN-1',
      deeper: [{ openApiToken: 'SECRET-TOKEN-2' }],
    };
    // The results of these calls are ignored on purpose: whether the device answers does not
    // matter, only what the request leaves in the log.
    await p.call('deviceControl.setPower', device, true);
    await p.call('deviceControl.pair', { ...device, pairing_code: 'SECRET-CODE-3' });
    // Covers text relayed from the page: one token sits under a key, the other is a path segment
    // of a URL, where no key name marks it.
    await p.call('log', {
      type: 'LOG',
      data: ['relay', { access_token: 'SECRET-TOKEN-4' }, 'http://10.0.0.9/api/v1/SECRET-TOKEN-5/state'],
    });
    await p.call('setAppData', { homes: { h: { devices: { d: { token: 'SECRET-TOKEN-6' } } } } });
    await p.call('bugReport', 'me@mail.example', 'SECRET-STORY-7');
    // `bugReport` is the last call made, so once its response is logged the earlier requests are
    // there to be inspected too.
    const log = await waitForLog(p.userData, /IPC Response \[\d+\] bugReport/);
    // This match and the one for 'relay' prove that the calls were logged at all. Without them the
    // checks for absent secrets would also pass on an empty log.
    expect(log).toMatch(/IPC Request \[\d+\] device:setPower \{.*id: 'SER1'/);
    expect(log).toContain('relay');
    expect(log).not.toMatch(/SECRET-/);
    expect(log).not.toContain('me@mail.example');
  });

  it('clearData leaves no settings keys, an empty credentials folder and the login item off', async () => {
    // Everything `clearData` should remove is first created and seen to exist, so that its absence
    // afterwards means something.
    expect(await p.call('locale', 'de-DE')).toEqual({ ok: true, value: 'de-DE' });
    expect(await p.call('openAtLogin', true)).toEqual({ ok: true, value: true });
    const autostart = join(p.userData, 'xdg', 'autostart', 'lumivane-desktop.desktop');
    expect(readFileSync(autostart, 'utf8')).toMatch(/^Exec=.*--hidden$/m);
    expect(JSON.parse(readFileSync(join(p.userData, 'config.json'), 'utf8'))).toMatchObject({ locale: 'de-DE' });
    await p.page.evaluate(() =>
      (
        globalThis as unknown as { localStorage: { setItem(k: string, v: string): void; length: number } }
      ).localStorage.setItem('k', 'v'),
    );
    expect(await p.call('clearData')).toEqual({ ok: true });
    expect(JSON.parse(readFileSync(join(p.userData, 'config.json'), 'utf8'))).toEqual({});
    // `readdirSync` throws on a missing folder, so the folder itself has to survive the clearing,
    // only without content.
    expect(readdirSync(join(p.userData, 'ltpduCredentials'))).toEqual([]);
    expect(existsSync(autostart)).toBe(false);
    // Called without an argument, `openAtLogin` reports the setting instead of changing it.
    expect(await p.call('openAtLogin')).toEqual({ ok: true, value: false });
    expect(
      await p.page.evaluate(
        () =>
          (globalThis as unknown as { localStorage: { setItem(k: string, v: string): void; length: number } })
            .localStorage.length,
      ),
    ).toBe(0);
    expect(await p.call('locale')).toEqual({ ok: true, value: 'en-US' });
  });
});

// Each test here launches its own program, because the region and the flags are settled while it
// starts.
describe('region and remote flags at start-up', () => {
  it('opens the window with the default flags when every region service and the cloud fail', async () => {
    // Nothing is set to listen on this freshly picked port, so connections to it are refused at
    // once rather than running into a timeout.
    const dead = `http://127.0.0.1:${await freePort()}`;
    const p = await launch({
      LUMIVANE_ENDPOINT_FIRMWARE_PRODUCTION: dead,
      LUMIVANE_ENDPOINT_FIRMWARE_CHINA: dead,
      LUMIVANE_ENDPOINT_GEOLOCATION: dead,
      LUMIVANE_ENDPOINT_CHINA_GEO_JSON: dead,
      LUMIVANE_ENDPOINT_CHINA_GEO_TEXT: dead,
      LUMIVANE_ENDPOINT_CHINA_GEO_DISTRICT: dead,
      LUMIVANE_ENDPOINT_CLOUD_PRODUCTION: dead,
    });
    try {
      const values = await p.page.evaluate(() => {
        const b = (globalThis as unknown as { hostBridge: Bridge }).hostBridge;
        return { isChina: b.isChina, desktopExtensions: b.desktopExtensions, zudarerazConcert: b.zudarerazConcert };
      });
      // `desktopExtensions` is true when the fake cloud answers, as the bridge tests show, so
      // false here is the fallback and not a remote value.
      expect(values).toEqual({ isChina: false, desktopExtensions: false, zudarerazConcert: false });
      // The ten country-code tries (a second apart) keep nothing waiting: the server listens and the
      // interface is up before they end, and the China test answers false after them.
      const log = await waitForLog(p.userData, /LOG \{ countryCode: undefined \}$/m, 60_000);
      expectInOrder(log, [/Server listening on port/, /ERROR Could not get country code$/]);
      expect(log).toMatch(/LOG Error getting remote configs/);
      // The failed lookups end in the same values the window was opened with, so there must be no
      // reload.
      expect(log).not.toMatch(/Window arguments changed/);
    } finally {
      await p.stop();
    }
  }, 120_000);

  it('sets --is-china=true from a CN answer of the first service, also when it comes after the window', async () => {
    // Every lookup answers late: the interface comes up first and loads again with the region.
    cloud.region.behaviour.firmware.country = 'CN';
    // The firmware service answers 300 ms before the two delayed to 3300 ms, so its CN is the
    // first answer of the three, and it comes after a start-up that does not wait for it.
    cloud.region.behaviour.firmware.delayMs = 3000;
    cloud.region.behaviour.firmwareChina.delayMs = 3300;
    cloud.region.behaviour.geolocation.delayMs = 3300;
    try {
      const p = await launch();
      try {
        // The reload destroys the page's script context, and an `evaluate` caught in it rejects.
        // Turning that into false makes `waitFor` try again instead of failing.
        const isChina = () =>
          p.page
            .evaluate(() => (globalThis as unknown as { hostBridge: Bridge }).hostBridge.isChina)
            .catch(() => false);
        await waitFor('the interface loaded with --is-china=true', isChina, 30_000);
        const log = readLog(p.userData);
        expectInOrder(log, [/Server listening on port/, /LOG Got country code: CN$/, /Window arguments changed/]);
        expect(log).toMatch(/--is-china=true/);
      } finally {
        // The program stops before the outer block resets the shared cloud, so it cannot pick up
        // the restored region. The outer block also runs when `launch` itself fails.
        await p.stop();
      }
    } finally {
      Object.assign(cloud.region.behaviour.firmware, { country: 'DE', delayMs: 0 });
      cloud.region.behaviour.firmwareChina.delayMs = 0;
      cloud.region.behaviour.geolocation.delayMs = 0;
    }
  });
});

// The two tests share one window and depend on their order: the first expects the maximised state
// from start-up, and the second begins by undoing it.
describe('the main window', () => {
  let p: Program;
  let port: number;
  // Parses the file anew on each call, because the program rewrites it while the tests poll.
  const config = () => JSON.parse(readFileSync(join(p.userData, 'config.json'), 'utf8')) as Record<string, unknown>;

  beforeAll(async () => {
    // Saved on a second monitor that is no longer connected.
    p = await launch({}, [], (dir) =>
      writeFileSync(
        join(dir, 'config.json'),
        JSON.stringify({ windowBounds: { x: 3000, y: 200, width: 800, height: 600 }, isMaximized: false }),
      ),
    );
    port = Number(new URL(p.page.url()).port);
  });
  afterAll(() => p?.stop());

  it('comes back maximised on the display after being saved off every display', async () => {
    // The seeded file says `isMaximized: false`, so true can only have been written by the program
    // after it opened the window.
    await expect.poll(() => config().isMaximized, { timeout: 10_000 }).toBe(true);
    expect(await p.call('isMaximized')).toEqual({ ok: true, value: true });
    const bounds = config().windowBounds as { x: number } | undefined;
    // Bounds may be missing from the file; if they are there, they must no longer be the seeded x
    // of 3000.
    if (bounds) expect(bounds.x).toBeLessThan(3000);
  });

  it('broadcasts its state changes and stores them; close only hides it', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
    const messages: Array<{ type: string; data?: unknown }> = [];
    // Attached before the socket opens, so that no early broadcast is lost. Messages pile up in
    // the array, and the polls below search all of it.
    ws.on('message', (m) => messages.push(JSON.parse(String(m))));
    // Settles on whichever event comes first, so a refused connection fails the test at once
    // instead of leaving it hanging.
    await new Promise((r, j) => ws.once('open', r).once('error', j));
    try {
      const post = (action: string) => fetch(`http://127.0.0.1:${port}/window/${action}`, { method: 'POST' });
      expect((await post('unmaximize')).status).toBe(204);
      await expect
        .poll(() => messages.some((m) => m.type === 'windowStateChange' && m.data === 'unmaximize'), {
          timeout: 10_000,
        })
        .toBe(true);
      // The stored flag goes from true to false and back to true. Waiting for each value before
      // the next request keeps a leftover true from passing for the second change.
      await expect.poll(() => config().isMaximized, { timeout: 10_000 }).toBe(false);
      await post('maximize');
      await expect
        .poll(() => messages.some((m) => m.type === 'windowStateChange' && m.data === 'maximize'), { timeout: 10_000 })
        .toBe(true);
      await expect.poll(() => config().isMaximized, { timeout: 10_000 }).toBe(true);
      expect((await post('close')).status).toBe(204);
      // The close has been answered; a quit it started would show in this window.
      await new Promise((r) => setTimeout(r, 500));
      // `exitCode` is null for as long as the child process runs. Together with the open page and
      // the log it shows that close did not end the program.
      expect(p.run.child.exitCode).toBeNull();
      expect(p.page.isClosed()).toBe(false);
      expect(readLog(p.userData)).not.toMatch(/Quit requested/);
    } finally {
      ws.close();
    }
  });
});

describe('the audio channels of the running program', () => {
  let p: Program;
  let rhythm: RhythmReceiver;
  // Each light has its own loopback address, so frames and writes can be told apart by receiver.
  const lights = [new EmulatedStreamDevice('127.0.41.51'), new EmulatedStreamDevice('127.0.41.52')];
  beforeAll(async () => {
    rhythm = new RhythmReceiver('127.0.41.50');
    // The receivers listen before the program is launched, and the hook below stops them only
    // after it has quit, so it never streams to a closed receiver.
    await rhythm.start();
    await Promise.all(lights.map((l) => l.start()));
    // Not a test run, so stream-control frames go out; telemetry goes to a closed loopback port.
    p = await launch({
      LUMIVANE_AUDIO_SOURCE: 'sine:1000',
      NODE_ENV: 'production',
      LUMIVANE_ENDPOINT_KPI_PRODUCTION: 'http://127.0.0.1:9/kpi',
    });
  });
  afterAll(async () => {
    await p?.stop();
    await rhythm?.stop();
    await Promise.all(lights.map((l) => l.stop()));
  });

  it('starts Maestrix on two emulated lights: stream control, its result message and frames', async () => {
    const port = Number(new URL(p.page.url()).port);
    const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
    const messages: Array<{ type: string; data?: unknown }> = [];
    ws.on('message', (m) => messages.push(JSON.parse(String(m))));
    await new Promise((r, j) => ws.once('open', r).once('error', j));
    try {
      // Builds the request from the running emulators' own host, port and token. Each light gets
      // four panels in a row: ids 20 to 23 at x 0, 100, 200 and 300.
      const devices = lights.map((l, i) => ({
        id: `MX${i}`,
        ip: l.host,
        port: l.port,
        token: l.token,
        model: 'LV11',
        firmwareVersion: '9.0.0',
        positionData: [0, 1, 2, 3].map((k) => ({ panelId: 20 + k, x: k * 100, y: 0, o: 0, shapeType: 7 })),
      }));
      const answer = await p.call(
        'startMaestrix',
        maestrixRequest(devices, {
          mood: 'balanced',
          palette: [
            { hue: 0, saturation: 100, brightness: 100 },
            { hue: 120, saturation: 100, brightness: 100 },
          ],
          plugins: [{ name: 'Wheel', options: {} }],
        }),
      );
      // The outcome per device arrives twice, in the answer to the call and in a broadcast on the
      // socket, both keyed by the ids given above.
      expect(answer).toEqual({ ok: true, value: { MX0: { isSuccess: true }, MX1: { isSuccess: true } } });
      await expect
        .poll(() => messages.find((m) => m.type === 'maestrixStreamControlResult')?.data, { timeout: 10_000 })
        .toEqual({ MX0: { isSuccess: true }, MX1: { isSuccess: true } });
      await Promise.all(lights.map((l) => l.receiver.waitFor(3, 10_000)));
      // Each light has recorded exactly one write although several frames have arrived, so stream
      // control is not repeated with the frames.
      expect(lights.map((l) => l.writes.length)).toEqual([1, 1]);
      expect(messages.some((m) => m.type === 'maestrixDebug')).toBe(true);
      expect((await p.call('stopMaestrix')).ok).toBe(true);
      // Frames sent before the stop was answered may still be on their way for these 200 ms; after them
      // the quiet window shows that nothing more comes.
      await new Promise((r) => setTimeout(r, 200));
      expect(await lights[0].receiver.quietFor(300)).toBe(0);
      expect(readLog(p.userData)).not.toContain(lights[0].token);
    } finally {
      ws.close();
    }
  });

  it('captures the desktop sound, streams rhythm packets to the local device only and answers the spectrum', async () => {
    expect(await p.call('isAudioCaptureSupported')).toEqual({ ok: true, value: true });
    const plugins = await p.call<string[]>('getMaestrixPlugins');
    // If the call failed, the expression is false and the comparison fails; otherwise it narrows
    // the union to the list.
    expect(plugins.ok && plugins.value).toEqual([...PLUGIN_NAMES]);
    expect(PLUGIN_NAMES[0]).toBe('Circle');
    expect(await p.call('getAudioSources')).toEqual({ ok: true, value: [] });

    const port = Number(new URL(p.page.url()).port);
    const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
    const messages: Array<{ type: string; data?: unknown }> = [];
    ws.on('message', (m) => messages.push(JSON.parse(String(m))));
    await new Promise((r, j) => ws.once('open', r).once('error', j));
    try {
      // B has a public address, so it must be turned away. The call still succeeds for A, and the
      // refusal is reported separately, on the socket and in the log.
      const started = await p.call('startRhythmStreaming', {
        decibels: [0, 95],
        devices: [
          { id: 'A', ip: '127.0.41.50' },
          { id: 'B', ip: '8.8.8.8' },
        ],
        sourceId: '',
      });
      expect(started.ok).toBe(true);
      await expect
        .poll(() => messages.find((m) => m.type === 'unsuccessfulRhythmStreamingDeviceIds')?.data, { timeout: 10_000 })
        .toEqual(['B']);
      await expect.poll(() => rhythm.received.length, { timeout: 10_000 }).toBeGreaterThan(10);
      // The rate is counted over a second that lies wholly within the streaming.
      await waitFor('a second of rhythm packets', () => Date.now() - rhythm.received[0]!.at > 1000, 10_000);
      const second = rhythm.since(1000);
      // 14 to 22 packets a second means one about every 45 to 71 ms; the width of the range
      // absorbs timer jitter.
      expect(second.length).toBeGreaterThanOrEqual(14);
      expect(second.length).toBeLessThanOrEqual(22);
      expect(second.every((d) => d.bytes.length === 36 && d.bytes[0] === 0x01 && d.bytes[1] === 0x22)).toBe(true);

      const data = await p.call<{ sampleRate: number; fftData: number[]; isRunning: boolean }>('getAudioData');
      expect(data.ok).toBe(true);
      // Only narrows the type for the compiler: the expectation above has already thrown if the
      // call failed.
      if (!data.ok) return;
      expect(data.value.sampleRate).toBe(48_000);
      expect(data.value.isRunning).toBe(true);
      const fft = data.value.fftData;
      // The peak's position follows from the 1000 Hz sine chosen in `LUMIVANE_AUDIO_SOURCE`;
      // another tone or another spacing of the bins would move it.
      expect(fft.indexOf(Math.max(...fft))).toBe(5);

      // The empty `sourceId` was accepted above, so the refusal comes from the equal decibel
      // bounds or the empty device list.
      expect(await p.call('startRhythmStreaming', { decibels: [30, 30], devices: [], sourceId: '' })).toEqual({
        ok: false,
        message: expect.stringContaining('Invalid audio:startRhythmStreaming request'),
      });
      expect((await p.call('stopRhythmStreaming', { devices: [{ id: 'A', ip: '127.0.41.50' }] })).ok).toBe(true);
      // Packets sent before the stop was answered may still be on their way for these 200 ms; the window
      // after them shows that nothing more comes.
      await new Promise((r) => setTimeout(r, 200));
      // Counted after the settling time. At 14 packets a second or more, a stream still running
      // would add about four in the next 300 ms, enough to show.
      const after = rhythm.received.length;
      await new Promise((r) => setTimeout(r, 300));
      expect(rhythm.received.length).toBe(after);
      expect(readLog(p.userData)).toMatch(/Error creating socket for Rhythm streaming B/);
    } finally {
      ws.close();
    }
  });
});
