/*
 * Drives the Overwolf routes over real HTTP between loopback servers, and calls the games list
 * functions directly. Before each test a temporary folder tree and a game status server are set
 * up; a test then adds the Overwolf folder or the companion if it needs them, and calls `startApi`
 * last, because the companion's address is read at that moment. What the routes send out collects
 * in the shared `messages` and `companionPosts`, which the tests compare with whole expected
 * lists. The platform is passed in as a value, so the Windows cases run on any system.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import express, { type Express } from 'express';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { matchGames, parseGamesList } from './games-list.js';
import { createOverwolfRoutes, type GamingControllerDeps } from './gaming-controller.js';

/**
 * The order matters: 54261 stands before 5426, so a lookup of 5426 by prefix has to return the
 * first title in the file, not the exact ID's. The `&amp;` shows that entities are decoded.
 */
const GAMES_XML = `<?xml version="1.0" encoding="utf-8"?>
<ArrayOfGameInfo xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">
  <GameInfo><ID>54261</ID><GameTitle>Rift &amp; Rune</GameTitle></GameInfo>
  <GameInfo><ID>5426</ID><GameTitle>Rift Classic</GameTitle></GameInfo>
  <GameInfo><ID>21640</ID><GameTitle>Skyline</GameTitle></GameInfo>
</ArrayOfGameInfo>`;

/**
 * Port 0 lets the system pick a free port, which `address()` can report only once the server is
 * listening; hence the promise resolves inside the callback.
 */
async function listen(app: Express): Promise<{ server: Server; url: string }> {
  return new Promise((resolve) => {
    const server = app.listen(0, '127.0.0.1', () =>
      resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
    );
  });
}
const close = (s: Server) => new Promise<void>((r) => s.close(() => r()));

let root: string;
let localAppData: string;
let libDir: string;
let messages: Array<{ type: string; data: unknown }>;
let companionPosts: Array<{ path: string; body: unknown }>;
/**
 * Read at each request, so a test can change the companion's answer while it is running.
 */
let companionStatus: number;
let companion: { server: Server; url: string } | undefined;
let status: { server: Server; url: string };
let api: { server: Server; url: string } | undefined;
let displayTemp: GamingControllerDeps['displayTemp'];

/**
 * Stands in for the companion: it answers GET / and records each POST with its path and body
 * before replying. Call it before `startApi`, or the routes get the fallback address and see no
 * companion.
 */
async function startCompanion() {
  const app = express();
  app.use(express.json());
  app.get('/', (_req, res) => res.send('ok'));
  app.post('/{*path}', (req, res) => {
    companionPosts.push({ path: req.path, body: req.body });
    res.sendStatus(companionStatus);
  });
  companion = await listen(app);
}

/**
 * `overrides` comes last and so wins over the defaults. Each call overwrites `api`, so a test that
 * starts a second one must close the first itself.
 */
async function startApi(platform: NodeJS.Platform, overrides: Partial<GamingControllerDeps> = {}) {
  const app = express();
  app.use(express.json());
  app.use(
    createOverwolfRoutes({
      platform,
      env: { LOCALAPPDATA: localAppData },
      libDir,
      broadcast: (type, data) => messages.push({ type, data }),
      readAppData: () => ({ homes: [] }),
      getDisplays: () => [{ id: 1 }],
      isScreenMirroring: () => false,
      // Wrapped rather than passed directly, so the variable is looked up at each call and a test
      // can replace `displayTemp` after the routes exist.
      displayTemp: (d, e) => displayTemp(d, e),
      // A port nothing listens on unless the companion was started.
      companionUrl: companion?.url ?? 'http://127.0.0.1:9',
      gameStatusUrl: `${status.url}/gamestatus_prod.json`,
      requestTimeoutMs: 2000,
      ...overrides,
    }),
  );
  api = await listen(app);
  return api.url;
}

// The Overwolf folder under `localAppData` is deliberately not created here: its presence is what
// the tests vary. Only the library's copy of the games list is written.
beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'overwolf-'));
  localAppData = join(root, 'Local');
  libDir = join(root, 'lib');
  mkdirSync(join(libDir, 'win32-x64'), { recursive: true });
  writeFileSync(join(libDir, 'win32-x64', 'GamesList.xml'), GAMES_XML);
  messages = [];
  companionPosts = [];
  companionStatus = 200;
  companion = undefined;
  displayTemp = async () => ({ isSuccess: true });
  const statusApp = express();
  statusApp.get('/21640_prod.json', (_req, res) => res.status(404).json({ features: [] }));
  statusApp.get('/7_prod.json', (_req, res) => res.send('not json'));
  // One entry for each outcome of the prefix match: 5426 begins two IDs in the list, 2164 begins
  // only 21640, and 999 begins none.
  statusApp.get('/gamestatus_prod.json', (_req, res) =>
    res.json([
      { game_id: 5426, state: 1 },
      { game_id: 2164, state: 2 },
      { game_id: 999, state: 0 },
    ]),
  );
  status = await listen(statusApp);
  // Keeps expected errors out of the test output and records them for the assertions on
  // `console.error`.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  if (api) await close(api.server);
  if (companion) await close(companion.server);
  await close(status.server);
  // `beforeEach` does not reset `api`, and the games list test starts none; without this line it
  // would find the previous test's closed server here.
  api = undefined;
  rmSync(root, { recursive: true, force: true });
});

const post = (base: string, path: string, body: unknown) =>
  fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

describe('off Windows', () => {
  it.each(['darwin', 'linux'] as const)('every /overwolf/ route answers 404 on %s', async (platform) => {
    // With the folder and the companion both present, a 404 can come only from the platform and
    // not from a missing installation.
    mkdirSync(join(localAppData, 'Overwolf'), { recursive: true });
    await startCompanion();
    const base = await startApi(platform);
    for (const path of ['/overwolf/status', '/overwolf/games', '/overwolf/overlayData', '/overwolf/anything']) {
      expect((await fetch(base + path)).status).toBe(404);
    }
    for (const path of ['/overwolf/config', '/overwolf/event', '/overwolf/displayTemp', '/overwolf/emitChange']) {
      expect((await post(base, path, { devices: [] })).status).toBe(404);
    }
    expect((await fetch(base + '/overwolf/status', { method: 'DELETE' })).status).toBe(404);
    expect(messages).toEqual([]);
    expect(companionPosts).toEqual([]);
  });
});

describe('on Windows', () => {
  it('without the Overwolf folder: not installed, no games', async () => {
    const base = await startApi('win32');
    expect(await (await fetch(base + '/overwolf/status')).json()).toEqual({ installed: false, running: false });
    expect(await (await fetch(base + '/overwolf/games')).json()).toEqual({ games: [] });
    // `expect.any(String)` requires the second argument to be a text; an Error object would not
    // match.
    expect(console.error).toHaveBeenCalledWith('Error getting games from Overwolf', expect.any(String));
  });

  it('folder present, companion not running: installed, not running; config answers 500', async () => {
    mkdirSync(join(localAppData, 'Overwolf'), { recursive: true });
    const base = await startApi('win32');
    expect(await (await fetch(base + '/overwolf/status')).json()).toEqual({ installed: true, running: false });
    // The same missing companion is a normal answer for the status route, `running: false`, but a
    // failure for config, which has to deliver its body.
    expect((await post(base, '/overwolf/config', { config: {}, devices: [] })).status).toBe(500);
    expect(console.error).toHaveBeenCalledWith('Error setting Overwolf config', expect.any(String));
  });

  it('companion running: status, and config and reload passed through unchanged', async () => {
    mkdirSync(join(localAppData, 'Overwolf'), { recursive: true });
    await startCompanion();
    const base = await startApi('win32');
    expect(await (await fetch(base + '/overwolf/status')).json()).toEqual({ installed: true, running: true });
    const config = { config: { games: { 5426: true } }, devices: [{ id: 'S1', ip: '192.168.1.20' }] };
    expect((await post(base, '/overwolf/config', config)).status).toBe(204);
    expect((await post(base, '/overwolf/reloadOverlay', { why: 'x' })).status).toBe(204);
    // The companion receives the paths without their `/overwolf` prefix, and the bodies whole.
    expect(companionPosts).toEqual([
      { path: '/config', body: config },
      { path: '/reloadOverlay', body: { why: 'x' } },
    ]);
    companionStatus = 500;
    expect((await post(base, '/overwolf/reloadOverlay', {})).status).toBe(500);
    expect(console.error).toHaveBeenCalledWith('Error sending command to reload overlay', expect.any(String));
  });

  it('games: the library copy of the list when the folder holds none, titles by ID prefix', async () => {
    mkdirSync(join(localAppData, 'Overwolf'), { recursive: true });
    const base = await startApi('win32');
    // The answer keeps the order of the status list and its numeric ids; an entry without a title
    // stays in the list with an empty one.
    expect(await (await fetch(base + '/overwolf/games')).json()).toEqual({
      games: [
        { id: 5426, state: 1, title: 'Rift & Rune' },
        { id: 2164, state: 2, title: 'Skyline' },
        { id: 999, state: 0, title: '' },
      ],
    });
  });

  it("games: the folder's own GamesList file first", async () => {
    mkdirSync(join(localAppData, 'Overwolf'), { recursive: true });
    // The folder's file replaces the library's list and is not merged with it: 5426 and 2164,
    // titled in the library copy, come out with empty titles.
    writeFileSync(
      join(localAppData, 'Overwolf', 'GamesList.1.xml'),
      '<ArrayOfGameInfo><GameInfo><ID>999</ID><GameTitle>Only Here</GameTitle></GameInfo></ArrayOfGameInfo>',
    );
    const base = await startApi('win32');
    const { games } = (await (await fetch(base + '/overwolf/games')).json()) as { games: Array<{ title: string }> };
    expect(games.map((g) => g.title)).toEqual(['', '', 'Only Here']);
  });

  it('relays overlay and companion messages to every window', async () => {
    const base = await startApi('win32');
    await post(base, '/overwolf/emitChange', { data: { a: 1 }, source: 'main', type: 'brightness', extra: 1 });
    await post(base, '/overwolf/emitControlFromOverlay', { data: [1], type: 'power', source: 'x' });
    await post(base, '/overwolf/overlayKeyboardShortcut', { source: 'companion', type: 'other', key: 'F9' });
    await post(base, '/overwolf/event', { name: 'kill', data: { count: 2 } });
    // The exact comparison shows what each route drops: `extra` from the first message and
    // `source` from the second. The shortcut's body is nested whole under `data`, keeping its own
    // `source` of `companion` beside the outer `overlay`.
    expect(messages).toEqual([
      { type: 'updateUserData', data: { data: { a: 1 }, source: 'main', type: 'brightness' } },
      { type: 'controlFromOverlay', data: { data: [1], type: 'power' } },
      {
        type: 'updateUserData',
        data: {
          data: { source: 'companion', type: 'other', key: 'F9' },
          source: 'overlay',
          type: 'overlayKeyboardShortcut',
        },
      },
      { type: 'gamingEvent', data: { name: 'kill', data: { count: 2 } } },
    ]);
  });

  it('overlay data, and {} when collecting it fails', async () => {
    const base = await startApi('win32');
    expect(await (await fetch(base + '/overwolf/overlayData')).json()).toEqual({
      appData: { homes: [] },
      displays: [{ id: 1 }],
      isScreenMirroring: false,
    });
    // `startApi` below replaces `api`, and `afterEach` closes only the latest, so the first server
    // is closed here.
    await close(api!.server);
    const failing = await startApi('win32', {
      readAppData: () => {
        throw new Error('unreadable');
      },
    });
    const res = await fetch(failing + '/overwolf/overlayData');
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({});
  });

  it('overlay data carries no device secrets', async () => {
    const device = { name: 'Lamp', token: 'tok-1', openApiToken: 'tok-2', info: { port: 16021 } };
    const base = await startApi('win32', {
      readAppData: () => ({ homes: { h: { rooms: { r: { devices: { S1: device } } } } }, authToken: 'x' }),
    });
    const text = await (await fetch(base + '/overwolf/overlayData')).text();
    // Searches the raw text, so a secret would be found at any depth of the answer. The quotes
    // around x limit that pattern to a complete string value.
    expect(text).not.toMatch(/tok-1|tok-2|"x"/);
    const data = JSON.parse(text) as { appData: { homes: { h: { rooms: { r: { devices: { S1: unknown } } } } } } };
    expect(data.appData.homes.h.rooms.r.devices.S1).toMatchObject({ name: 'Lamp', info: { port: 16021 } });
  });

  it('game events: the document of a whole-number id whatever its status; other ids refused', async () => {
    const base = await startApi('win32');
    const ok = await fetch(base + '/overwolf/gameEvents/21640');
    // The status server sends this document with a 404, yet the route answers 200 with its
    // content.
    expect([ok.status, await ok.json()]).toEqual([200, { features: [] }]);
    // 1.5, -1 and 1e3 would all convert to numbers in JavaScript, so these cases require a check
    // for plain digits. The encoded slash keeps the first id within a single path segment.
    for (const id of ['..%2Fgamestatus', '1.5', '-1', 'abc', '1e3']) {
      expect((await fetch(base + `/overwolf/gameEvents/${id}`)).status, id).toBe(422);
    }
    // 7 is a valid id, but its document is not JSON, which counts as a failure of the upstream
    // server: 502 and not 422.
    expect((await fetch(base + '/overwolf/gameEvents/7')).status).toBe(502);
    expect(console.error).toHaveBeenCalledWith('Error getting game events from Overwolf', expect.any(String));
  });

  it('displayTemp: every device at once; isSuccess false still 204, a raised error 500', async () => {
    const seen: unknown[] = [];
    displayTemp = async (d, effect) => {
      seen.push([d.id, effect]);
      return { isSuccess: d.id !== 'B' };
    };
    const base = await startApi('win32');
    const body = { devices: [{ id: 'A' }, { id: 'B' }], value: { animName: 'Flash' } };
    expect((await post(base, '/overwolf/displayTemp', body)).status).toBe(204);
    expect(seen).toEqual([
      ['A', { animName: 'Flash' }],
      ['B', { animName: 'Flash' }],
    ]);
    // Takes effect without restarting the API. Device A still succeeds, but B's error alone turns
    // the whole answer into a 500.
    displayTemp = async (d) => {
      if (d.id === 'B') throw new Error('device layer failed');
      return { isSuccess: true };
    };
    expect((await post(base, '/overwolf/displayTemp', body)).status).toBe(500);
    expect(console.error).toHaveBeenCalledWith('Error in GamingController.displayTemp', 'device layer failed');
    expect((await post(base, '/overwolf/displayTemp', { value: {} })).status).toBe(422);
  });
});

describe('games list', () => {
  it('reads a single entry and matches by the leading digits of the ID', () => {
    // By default the XML parser returns an element that occurs once as an object, not an array;
    // this covers the `isArray` option that keeps `GameInfo` a list.
    const games = parseGamesList(
      '<ArrayOfGameInfo><GameInfo><ID>7</ID><GameTitle>Seven</GameTitle></GameInfo></ArrayOfGameInfo>',
    );
    expect(games).toEqual([{ id: '7', title: 'Seven' }]);
    // The match runs one way: ID 7 begins with 7, but it does not begin with 70, so the longer
    // status id gets no title.
    expect(
      matchGames(
        [
          { game_id: 7, state: 1 },
          { game_id: 70, state: 1 },
        ],
        games,
      ).map((g) => g.title),
    ).toEqual(['Seven', '']);
    // A document with another root is an error, and not an empty list of games.
    expect(() => parseGamesList('<Other/>')).toThrow();
  });
});
