// The gaming platform's side, on loopback: the maker's gaming app (on a free port unless asked for one;
// answers GET, records the configurations and reload commands posted to it), the platform's game-events status service (the games
// list `gamestatus_prod.json` and one `<id>_prod.json` per game), an Overwolf folder with its games list
// file, and the calls the gaming app makes to the application (game events, hotkey changes).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import express from 'express';
import { listenOnLoopback, type LoopbackServer } from '../cloud/loopback-server.js';

/** The port of the real gaming app; the application's `gaming_app` endpoint setting points elsewhere. */
export const GAMING_APP_PORT = 61234;

export interface StatusKey {
  name: string;
  category: string | null;
  state: number;
}
export interface GameFixture {
  id: number;
  title: string;
  state: number;
  /** The events document's features; keys with a text category are not game events. */
  features: { name: string; keys: StatusKey[] }[];
}

const key = (name: string, category: string | null = null, state = 1): StatusKey => ({
  name,
  category,
  state,
});

/** Three games: one fully supported, one with some events missing, one unsupported. */
export const GAME_FIXTURES: readonly GameFixture[] = [
  {
    id: 21640,
    title: 'Skyline Arena',
    state: 1,
    features: [
      { name: 'kill', keys: [key('kill'), key('assist'), key('kill_streak', 'counter')] },
      { name: 'death', keys: [key('death')] },
      { name: 'match_info', keys: [key('match_start', 'info'), key('pseudo_match_id', 'info')] },
    ],
  },
  {
    id: 5426,
    title: 'Rift Classic',
    state: 2,
    features: [
      { name: 'bomb', keys: [key('bomb_planted'), key('bomb_defused', null, 2)] },
      { name: 'round', keys: [key('team_round_win'), key('round_number', 'info')] },
    ],
  },
  { id: 999, title: 'Old Shooter', state: 0, features: [] },
];

export interface FakeGamingApp {
  server: LoopbackServer;
  url: string;
  /** Every POST, in order: `/config` bodies ({config, devices}) and `/reloadOverlay` commands. */
  posts: { path: string; body: unknown }[];
  /** The last `/config` body, or nothing yet. */
  lastConfig(): { config?: unknown; devices?: unknown } | undefined;
  /** The setting that points the application at this app. */
  env: Record<string, string>;
  close(): Promise<void>;
}

/**
 * The maker's gaming app; while it is not started, the platform counts as installed but not running. It
 * listens on a free port unless `port` asks for one: the application finds it through its `gaming_app`
 * endpoint setting (`env`).
 */
export async function startFakeGamingApp(options: { host?: string; port?: number } = {}): Promise<FakeGamingApp> {
  const app = express();
  app.use(express.json({ limit: '5mb' }));
  const posts: FakeGamingApp['posts'] = [];
  app.get('/{*path}', (_req, res) => void res.json({ app: 'Lumivane Gaming', running: true }));
  app.post('/{*path}', (req, res) => {
    posts.push({ path: req.path, body: req.body as unknown });
    res.sendStatus(204);
  });
  const server = await listenOnLoopback(app, options.host ?? '127.0.0.1', options.port ?? 0);
  return {
    server,
    url: server.url,
    posts,
    lastConfig: () =>
      posts.filter((p) => p.path === '/config').at(-1)?.body as { config?: unknown; devices?: unknown } | undefined,
    env: { LUMIVANE_ENDPOINT_GAMING_APP: server.url },
    close: () => server.close(),
  };
}

export interface FakeGameStatus {
  server: LoopbackServer;
  /** The games list's URL, the application's `game_status` endpoint. */
  listUrl: string;
  /** Every document asked for, by name. */
  requests: string[];
  /** Replaces (or adds) a game's events document; `undefined` makes it answer 404 with a text body. */
  setDocument(id: number, document: unknown): void;
  env: Record<string, string>;
  close(): Promise<void>;
}

/** The game-events status service, serving the fixtures' documents. */
export async function startFakeGameStatus(
  host = '127.0.0.1',
  games: readonly GameFixture[] = GAME_FIXTURES,
): Promise<FakeGameStatus> {
  const documents = new Map<number, unknown>(games.map((g) => [g.id, { features: g.features }]));
  const requests: string[] = [];
  const app = express();
  app.get('/gamestatus_prod.json', (_req, res) => {
    requests.push('gamestatus_prod.json');
    res.json(games.map((g) => ({ game_id: g.id, state: g.state })));
  });
  app.get('/:name', (req, res) => {
    const name = String(req.params.name);
    requests.push(name);
    const m = /^(\d+)_prod\.json$/.exec(name);
    const doc = m ? documents.get(Number(m[1])) : undefined;
    if (doc === undefined) return void res.status(404).type('text').send('Not found');
    res.json(doc);
  });
  const server = await listenOnLoopback(app, host);
  const listUrl = `${server.url}/gamestatus_prod.json`;
  return {
    server,
    listUrl,
    requests,
    setDocument: (id, document) => (document === undefined ? documents.delete(id) : documents.set(id, document)),
    env: { LUMIVANE_ENDPOINT_GAME_STATUS: listUrl },
    close: () => server.close(),
  };
}

const escapeXml = (text: string): string => text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Creates `<localAppData>/Overwolf` with its games list file, as the platform's installer leaves it;
 * answers the setting that points the application's user-local application-data folder at it.
 */
export function createOverwolfFolder(
  localAppData: string,
  games: readonly GameFixture[] = GAME_FIXTURES,
): Record<string, string> {
  const folder = join(localAppData, 'Overwolf');
  mkdirSync(folder, { recursive: true });
  const entries = games
    .map((g) => `  <GameInfo><ID>${g.id}</ID><GameTitle>${escapeXml(g.title)}</GameTitle></GameInfo>`)
    .join('\n');
  writeFileSync(
    join(folder, 'GamesList.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<ArrayOfGameInfo>\n${entries}\n</ArrayOfGameInfo>\n`,
  );
  return { LOCALAPPDATA: localAppData };
}

const postJson = async (url: string, body: unknown): Promise<number> => {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  await res.arrayBuffer();
  return res.status;
};

/** What the gaming app posts on a game launch: `/overwolf/event` {reason, gameInfo.classId}. */
export const postGameLaunched = (apiBase: string, classId: number): Promise<number> =>
  postJson(`${apiBase}/overwolf/event`, { reason: ['gameLaunched'], gameInfo: { classId } });

/** Any game event the gaming app reports. */
export const postGameEvent = (apiBase: string, body: unknown): Promise<number> =>
  postJson(`${apiBase}/overwolf/event`, body);

/** The overlay hotkey changed in the gaming app: key code and modifier bits (1 Alt, 2 Ctrl, 4 Shift). */
export const postOverlayShortcut = (apiBase: string, virtualKeycode: number, modifierKeys: number): Promise<number> =>
  postJson(`${apiBase}/overwolf/overlayKeyboardShortcut`, { virtualKeycode, modifierKeys });
