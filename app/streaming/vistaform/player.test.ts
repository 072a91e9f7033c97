/*
 * Runs the Vistaform player against a fake media storage and emulated stream devices on loopback
 * addresses, with real downloads and real temporary folders. `player` builds one instance with its
 * own folder, logger and recording library, and a test overrides single dependencies through
 * `extra`. Expectations then look at the returned values, the storage's request list, the files on
 * disk, the log lines and the frames the devices received. The helpers push their clean-up to the
 * shared `closers`, which is emptied after each test.
 */
import { existsSync, mkdtempSync, promises as fsp, readdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeMediaStorage, type FakeMediaStorage } from '../../../emulator/cloud/media-storage.js';
import { loadVistaforms, type VistaformsFunctions } from '../../platform/native/vistaforms.js';
import { decodeV2, deviceRecord, recordingLogger, streamRig, type StreamRig } from '../screen-mirror/test-helpers.js';
import { downloadInWorker } from './download.js';
import { createVistaformPlayer, playerLayout, type VistaformDeps } from './player.js';

// Devices on 127.0.54.x; the media storage on 127.0.54.200.
const closers: Array<() => Promise<unknown> | unknown> = [];
// `splice(0)` empties the list, so no closer runs again after the next test. Reversing matters
// because `player` registers its folder before its stop: the scene is stopped first, then its
// folder is removed, and the storage opened before both closes last.
afterEach(async () => {
  for (const c of closers.splice(0).reverse()) await c();
});

async function storage(): Promise<FakeMediaStorage> {
  const s = await startFakeMediaStorage('127.0.54.200');
  closers.push(() => s.close());
  return s;
}

function userFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lumivane-vistaform-'));
  closers.push(() => fsp.rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Wraps the library so that the order of `init` and `stop` calls and the layouts passed to `init`
 * can be checked, while the calls still reach the real functions. The frame of 100 × 50 is what
 * the expected panel positions in the layout test are scaled to.
 */
function recordingPlayer(): VistaformsFunctions & { calls: string[]; layouts: unknown[] } {
  const lib = loadVistaforms({ width: 100, height: 50, logger: recordingLogger() });
  const calls: string[] = [];
  const layouts: unknown[] = [];
  return {
    ...lib,
    calls,
    layouts,
    VistaformPlayer_init(data, length, json) {
      calls.push('init');
      layouts.push(JSON.parse(json));
      return lib.VistaformPlayer_init(data, length, json);
    },
    async VistaformPlayer_stop() {
      calls.push('stop');
      await lib.VistaformPlayer_stop();
    },
  };
}

function player(media: FakeMediaStorage, flag: string, extra: Partial<VistaformDeps> = {}) {
  const home = userFolder();
  const logger = recordingLogger();
  const lib = recordingPlayer();
  const deps: VistaformDeps = {
    player: lib,
    stream: {
      // Stream functions that resolve with nothing are enough for the list tests, which never
      // start a scene. Tests that play one pass `rig.control` as `stream` instead.
      prepareStreamDevices: async () => [],
      enableStreamControlForDevices: async () => ({}),
      sendFrames: async () => {},
    },
    mediaDir: () => join(home, 'vistaforms'),
    mediaBaseUrl: () => media.url,
    sceneList: async () => flag,
    download: (url) => downloadInWorker(url, { timeoutMs: 5_000 }),
    logger,
    ...extra,
  };
  const p = createVistaformPlayer(deps);
  closers.push(() => (p.isRunning() ? p.stopVistaformPlayer() : undefined));
  // `mediaDir` is taken from the finished `deps`, so it also reflects a folder replaced through
  // `extra`, while `home` stays the instance's own folder.
  return { p, logger, lib, home, mediaDir: deps.mediaDir() };
}

const RAIN = '[{"name":"rain","lastModified":1}]';

describe('the Vistaform list', () => {
  it('downloads a scene once and lists it with its three media as data URLs', async () => {
    const media = await storage();
    media.addScene('rain');
    const { p, mediaDir } = player(media, RAIN);
    // The second call is made while the first is still loading and must join it. That is why both
    // results are the same array, not merely equal ones, and the storage sees a single request.
    // The third call further down is answered from the cache.
    const [first, second] = await Promise.all([p.loadVistaformList(), p.loadVistaformList()]);
    expect(first).toEqual([
      {
        name: 'Rain',
        audioBase64: `data:audio/mpeg;base64,${Buffer.from('ID3 sound of rain').toString('base64')}`,
        imageBase64: `data:image/webp;base64,${Buffer.from('RIFF still of rain').toString('base64')}`,
        videoBase64: `data:video/webm;base64,${Buffer.from('video of rain').toString('base64')}`,
      },
    ]);
    expect(second).toBe(first);
    expect(await p.loadVistaformList()).toBe(first);
    expect(media.requests).toEqual(['/rain/rain-hq.zip']);
    expect(readdirSync(mediaDir)).toEqual(['rain']);
    expect(readdirSync(join(mediaDir, 'rain')).sort()).toEqual(['rain.frm.zz', 'rain.mp3', 'rain.webm', 'rain.webp']);
  });

  it('reads a fresh folder as it is and fetches a folder older than lastModified again', async () => {
    const media = await storage();
    media.addScene('rain');
    const first = player(media, RAIN);
    await first.p.loadVistaformList();
    // A new player starts with an empty cache, so it has to judge the scene by the files on disk.
    // Sharing the first player's folder is what makes this a test of freshness rather than of
    // caching.
    const reuse = (flag: string) => player(media, flag, { mediaDir: () => first.mediaDir });
    expect(await reuse(RAIN).p.loadVistaformList()).toHaveLength(1);
    expect(media.requests).toHaveLength(1);
    // An hour ahead of now, in whole seconds as the flag has it. The player multiplies it by 1000
    // and compares it with the files' change times, so even files unpacked a moment ago count as
    // too old.
    const later = Math.ceil(Date.now() / 1000) + 3600;
    expect(await reuse(`[{"name":"rain","lastModified":${later}}]`).p.loadVistaformList()).toHaveLength(1);
    expect(media.requests).toHaveLength(2);
  });

  it('gives an empty list for a hostile archive and writes nothing outside the media folder', async () => {
    const media = await storage();
    media.addHostileArchive('rain');
    const { p, logger, home, mediaDir } = player(media, RAIN);
    expect(await p.loadVistaformList()).toEqual([]);
    expect(logger.lines.some((l) => l.startsWith('Error getting Vistaforms'))).toBe(true);
    // `home` is the parent of the media folder, so an archive entry climbing one level, such as
    // `../x`, would show up here.
    expect(existsSync(join(home, 'x'))).toBe(false);
    // The media folder exists even though the load failed, because it is created before the flag
    // is read. An empty listing therefore means that nothing was unpacked.
    expect(readdirSync(mediaDir)).toEqual([]);
  });

  it('tries again after a failed download, and refuses names that would leave the media folder', async () => {
    const media = await storage();
    media.addScene('rain');
    media.failWith(503);
    const { p, logger } = player(media, RAIN);
    expect(await p.loadVistaformList()).toEqual([]);
    expect(logger.lines).toContain('Error getting Vistaforms Service Unavailable');
    media.failWith(0);
    // The same player is asked again on purpose: a failed load returns an empty list but does not
    // cache it, so the next call goes back to the storage.
    expect(await p.loadVistaformList()).toHaveLength(1);

    // The first two flags fail the scene name check, the third is valid JSON but not an array, and
    // the last does not parse. All four end in the same catch and give an empty list.
    for (const flag of [
      '[{"name":"../rain","lastModified":1}]',
      '[{"name":"","lastModified":1}]',
      '{"name":"rain"}',
      'not json',
    ]) {
      const bad = player(media, flag);
      // The flag is part of the compared pair only so that a failing expectation shows which of
      // the four inputs caused it.
      expect([flag, await bad.p.loadVistaformList()]).toEqual([flag, []]);
    }
    // One request was answered with 503 and one succeeded. The four bad flags add none, since each
    // is refused before a URL is built.
    expect(media.requests).toHaveLength(2);
  });
});

describe('downloads', () => {
  it('refuses plain http outside loopback and times out a silent server', async () => {
    const media = await storage();
    // The URL is checked before `download` is called, so this test needs no network and the
    // address is never contacted.
    const { p, logger } = player(media, RAIN, { mediaBaseUrl: () => 'http://media.lumivane.example/vistaforms' });
    expect(await p.loadVistaformList()).toEqual([]);
    expect(logger.lines.at(-1)).toMatch(/^Error getting Vistaforms The Vistaform media URL must use https/);

    // The handler accepts the request and never answers, so only the client's 300 ms limit can end
    // the download.
    const silent = createServer(() => undefined);
    await new Promise<void>((r) => silent.listen(0, '127.0.54.200', () => r()));
    // `close` waits for open connections, and this server never finishes a response, so the
    // connections are cut first to keep the clean-up from hanging.
    closers.push(() => (silent.closeAllConnections(), new Promise((r) => silent.close(r))));
    const url = `http://127.0.54.200:${(silent.address() as AddressInfo).port}/rain/rain-hq.zip`;
    await expect(downloadInWorker(url, { timeoutMs: 300 })).rejects.toThrow(/timeout|aborted/i);
  });
});

describe('the Vistaform player', () => {
  const rigs: StreamRig[] = [];
  afterEach(async () => {
    await Promise.all(rigs.splice(0).map((r) => r.close()));
  });

  it('plays a listed scene on the devices, stops it, and only logs a stop when idle', async () => {
    const media = await storage();
    media.addScene('rain');
    const rig = await streamRig('127.0.54', 2);
    rigs.push(rig);
    const { p, logger, lib } = player(media, RAIN, { stream: rig.control });
    await p.loadVistaformList();
    await p.stopVistaformPlayer();
    expect(logger.lines).toContain('Vistaform not running; not stopping');

    const [a, b] = rig.devices;
    const devices = [deviceRecord(a!, 3), deviceRecord(b!, 2)];
    const result = await p.startVistaformPlayer('Rain', devices);
    expect(result).toEqual({ [devices[0]!.id]: { isSuccess: true }, [devices[1]!.id]: { isSuccess: true } });
    expect(logger.lines).toEqual(
      expect.arrayContaining(['Vistaform Rain started', 'Vistaform enabling Stream Control']),
    );
    // Each device is scaled by itself to the full width of 100: three panels land at 0, 50 and
    // 100, two at 0 and 100. The y values are 0 throughout because the panels of a device share
    // one y.
    expect(lib.layouts[0]).toEqual({
      devices: [
        {
          id: devices[0]!.id,
          panels: [
            { id: 1, x: 0, y: 0 },
            { id: 2, x: 50, y: 0 },
            { id: 3, x: 100, y: 0 },
          ],
        },
        {
          id: devices[1]!.id,
          panels: [
            { id: 1, x: 0, y: 0 },
            { id: 2, x: 100, y: 0 },
          ],
        },
      ],
    });
    await Promise.all([a!.receiver.waitFor(2), b!.receiver.waitFor(2)]);
    const frames = decodeV2(a!.receiver.received.at(-1)!.bytes);
    // The time of 1 does not come from the library's data; `decodePlayerFrames` sets it for every
    // panel.
    expect(frames.map((f) => [f.panelId, f.transTime])).toEqual([
      [1, 1],
      [2, 1],
      [3, 1],
    ]);
    expect(frames.every((f) => [f.r, f.g, f.b].filter((c) => c === 255).length === 1)).toBe(true);

    // A second start stops the first before it initialises the new scene.
    await p.startVistaformPlayer('rain', devices.slice(0, 1));
    // The single `stop` belongs to the restart. The stop requested earlier, while nothing was
    // playing, only logged a line and never reached the library.
    expect(lib.calls).toEqual(['init', 'stop', 'init']);

    await p.stopVistaformPlayer();
    expect(p.isRunning()).toBe(false);
    // Frames sent just before the stop may still be on their way, so they get 50 ms to arrive
    // before the 200 ms of silence are measured.
    await new Promise((r) => setTimeout(r, 50));
    expect(await a!.receiver.quietFor(200)).toBe(0);
  });

  it('rejects a scene the player cannot load without switching any device', async () => {
    const media = await storage();
    const rig = await streamRig('127.0.54', 1);
    rigs.push(rig);
    const { p, mediaDir } = player(media, RAIN, { stream: rig.control });
    // No list is loaded here, so the test creates the media folder and the scene file itself. The
    // start then finds and reads the file, and fails only when the library refuses its content.
    await fsp.mkdir(join(mediaDir, 'rain'), { recursive: true });
    await fsp.writeFile(join(mediaDir, 'rain', 'rain.frm.zz'), 'not a scene');
    await expect(p.startVistaformPlayer('Rain', [deviceRecord(rig.devices[0]!, 2)])).rejects.toThrow(
      'Error initializing Vistaform in library',
    );
    // Stream control is switched on only after `init` has succeeded, so a refused scene leaves the
    // device without a single write.
    expect(rig.devices[0]!.writes).toEqual([]);
    await expect(p.startVistaformPlayer('../rain', [])).rejects.toThrow('Invalid Vistaform name');
  });

  it('puts every panel of a device whose positions share one x at x 0', () => {
    const target = {
      id: 'd',
      controlVersion: 2,
      ledsPerGroup: 1,
      positionData: [
        { panelId: 1, x: 40, y: 0 },
        { panelId: 2, x: 40, y: 30 },
      ],
      ungroupedPositionData: [],
    } as const;
    // The x span is 40 - 40 = 0 and is replaced by 1, which gives (40 - 40) × 100 / 1 = 0 for both
    // panels. The y span is 30, so the second panel gets 30 × 50 / 30 = 50.
    expect(playerLayout([target as never], 100, 50).devices[0]!.panels).toEqual([
      { id: 1, x: 0, y: 0 },
      { id: 2, x: 0, y: 50 },
    ]);
  });
});
