// The local routes of the gaming bridge: the gaming platform's status and games, commands to the
// companion app, the overlay page's data and the relays between overlay, companion and windows.
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { Router, type NextFunction, type Request, type Response } from 'express';
import { redact } from '../../../shared/redact.js';
import { matchGames, parseGamesList, type GameStatusEntry } from './games-list.js';

/**
 * Default base address of the companion app, used when the deps carry no `companionUrl`. The game
 * status address below is likewise a default for `gameStatusUrl`.
 */
export const COMPANION_URL = 'http://127.0.0.1:61234';
export const GAME_STATUS_URL = 'https://game-events-status.overwolf.example/gamestatus_prod.json';

export type DeviceRequestRecord = Record<string, unknown>;

/**
 * What the routes need from the rest of the app. The optional members replace the process values,
 * the two addresses, the time limit and `fetch`; each has a default.
 */
export interface GamingControllerDeps {
  broadcast: (type: string, data: unknown) => void;
  /** The library folder (`libDir`); its `win32-x64/GamesList.xml` is the fallback games list. */
  libDir: string;
  /** The last user data the interface mirrored. */
  readAppData: () => unknown;
  /** The display list of screen mirroring. */
  getDisplays: () => unknown;
  isScreenMirroring: () => boolean | Promise<boolean>;
  /** The `device:displayTemp` operation of the device dispatch. */
  displayTemp: (device: DeviceRequestRecord, effect: unknown) => Promise<unknown>;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  companionUrl?: string;
  /**
   * Also the base from which the address of one game's events document is resolved.
   */
  gameStatusUrl?: string;
  /**
   * Milliseconds allowed for each outgoing request, 5000 when absent.
   */
  requestTimeoutMs?: number;
  fetch?: typeof fetch;
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * `typeof` also gives 'object' for null and arrays, so both are excluded before a body is
 * destructured or relayed.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * With LOCALAPPDATA unset, `join` drops the empty part and the result is the relative path
 * `Overwolf`.
 */
export function overwolfFolder(env: NodeJS.ProcessEnv = process.env): string {
  return join(env.LOCALAPPDATA ?? '', 'Overwolf');
}

export function createOverwolfRoutes(deps: GamingControllerDeps): Router {
  const platform = deps.platform ?? process.platform;
  const companion = (deps.companionUrl ?? COMPANION_URL).replace(/\/$/, '');
  const doFetch = deps.fetch ?? fetch;
  const timeoutMs = deps.requestTimeoutMs ?? 5000;
  const folder = () => overwolfFolder(deps.env ?? process.env);
  // Every call gets a new timeout signal. It is spread last, so it replaces a signal in `init`,
  // and it also limits the reading of the body.
  const request = (url: string, init: RequestInit = {}) =>
    doFetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });

  // Resolves only for a 2xx answer. A refused connection, a timeout or another status rejects,
  // which the calling routes log and turn into a 500. A null or undefined body is sent as an empty
  // object.
  async function postToCompanion(path: string, body: unknown): Promise<void> {
    const res = await request(`${companion}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body ?? {}),
    });
    // The content is not needed, but reading it to the end frees the connection. A failure here is
    // ignored because the status alone decides the result.
    await res.arrayBuffer().catch(() => undefined);
    if (!res.ok) throw new Error(`The companion app answered ${res.status}`);
  }

  // Takes the first folder entry whose name starts with `GamesList`, and the library copy when
  // none matches. A folder that can't be read rejects instead of using the copy, and the games
  // route then answers an empty list.
  async function gamesListXml(): Promise<string> {
    const dir = folder();
    const entry = (await fsp.readdir(dir)).find((name) => name.startsWith('GamesList'));
    return fsp.readFile(entry ? join(dir, entry) : join(deps.libDir, 'win32-x64', 'GamesList.xml'), 'utf8');
  }

  async function gameStatus(): Promise<GameStatusEntry[]> {
    const res = await request(deps.gameStatusUrl ?? GAME_STATUS_URL);
    if (!res.ok) throw new Error(`The game status list answered ${res.status}`);
    const list: unknown = await res.json();
    if (!Array.isArray(list)) throw new Error('The game status list is not a list');
    // Elements that are not objects are dropped and the others cut down to two fields. The cast on
    // `game_id` checks nothing at run time.
    return list.filter(isRecord).map((e) => ({ game_id: e.game_id as GameStatusEntry['game_id'], state: e.state }));
  }

  const router = Router();

  // Express runs handlers in the order they are registered, so this must stay ahead of the routes
  // below to give 404 for them on other platforms.
  router.use('/overwolf', (_req: Request, res: Response, next: NextFunction) => {
    if (platform !== 'win32') res.sendStatus(404);
    else next();
  });

  router.get('/overwolf/status', async (_req, res) => {
    try {
      // The folder's presence stands for an installation. If `stat` fails for whatever reason, the
      // companion is not contacted.
      await fsp.stat(folder());
    } catch {
      res.json({ installed: false, running: false });
      return;
    }
    let running = false;
    try {
      const probe = await request(`${companion}/`);
      await probe.arrayBuffer().catch(() => undefined);
      // A refused or timed-out probe and a non-2xx answer all count as not running.
      running = probe.ok;
    } catch {
      running = false;
    }
    res.json({ installed: true, running });
  });

  router.get('/overwolf/games', async (_req, res) => {
    try {
      // Both sources are read at the same time and both are needed: if either fails, the route
      // answers an empty list with status 200.
      const [xml, status] = await Promise.all([gamesListXml(), gameStatus()]);
      res.json({ games: matchGames(status, parseGamesList(xml)) });
    } catch (e) {
      console.error('Error getting games from Overwolf', message(e));
      res.json({ games: [] });
    }
  });

  router.post('/overwolf/config', async (req, res) => {
    try {
      await postToCompanion('/config', req.body);
      res.sendStatus(204);
    } catch (e) {
      console.error('Error setting Overwolf config', message(e));
      res.sendStatus(500);
    }
  });

  router.post('/overwolf/reloadOverlay', async (req, res) => {
    try {
      await postToCompanion('/reloadOverlay', req.body);
      res.sendStatus(204);
    } catch (e) {
      console.error('Error sending command to reload overlay', message(e));
      res.sendStatus(500);
    }
  });

  router.get('/overwolf/overlayData', async (_req, res) => {
    try {
      // `Promise.all` takes plain values as well as promises, so the readers may be synchronous or
      // not.
      const [appData, displays, isScreenMirroring] = await Promise.all([
        deps.readAppData(),
        deps.getDisplays(),
        deps.isScreenMirroring(),
      ]);
      // Any local process may read this, and the overlay never talks to devices: no device secrets.
      res.json({ appData: redact(appData), displays, isScreenMirroring });
    } catch (e) {
      console.error('Error getting overlay data', message(e));
      // A failure reaches the page as an object without fields, not as an HTTP error.
      res.status(200).json({});
    }
  });

  // One game's events document of the status service (`<id>_prod.json` beside the games list); the id is
  // a whole number, so it names a document and nothing else.
  router.get('/overwolf/gameEvents/:id', async (req, res) => {
    const id = String(req.params.id);
    // Fifteen digits stay below the largest exact integer of a double, about 9.007e15, so `Number`
    // below can't round the id.
    if (!/^\d{1,15}$/.test(id)) return void res.status(422).json({ error: 'The game id must be a whole number.' });
    // Replaces the last path segment of the status address and drops leading zeros: `0021` turns
    // `/gamestatus_prod.json` into `/21_prod.json`.
    const url = new URL(`${Number(id)}_prod.json`, deps.gameStatusUrl ?? GAME_STATUS_URL);
    try {
      const answer = await request(url.href);
      // Parsing before sending makes text that is not JSON end in the 502 below.
      res.json(JSON.parse(await answer.text()));
    } catch (e) {
      console.error('Error getting game events from Overwolf', message(e));
      res.status(502).json({ error: 'The game events status could not be read.' });
    }
  });

  router.post('/overwolf/emitChange', (req, res) => {
    if (!isRecord(req.body)) return void res.status(422).json({ error: 'The body must be an object.' });
    // Just these three fields are relayed; others in the body are dropped.
    const { data, source, type } = req.body;
    deps.broadcast('updateUserData', { data, source, type });
    res.sendStatus(204);
  });

  router.post('/overwolf/emitControlFromOverlay', (req, res) => {
    if (!isRecord(req.body)) return void res.status(422).json({ error: 'The body must be an object.' });
    const { data, type } = req.body;
    deps.broadcast('controlFromOverlay', { data, type });
    res.sendStatus(204);
  });

  router.post('/overwolf/overlayKeyboardShortcut', (req, res) => {
    // Uses the same event as `emitChange`, but source and type are fixed here and the whole body
    // becomes the data.
    deps.broadcast('updateUserData', { data: req.body, source: 'overlay', type: 'overlayKeyboardShortcut' });
    res.sendStatus(204);
  });

  router.post('/overwolf/event', (req, res) => {
    if (!isRecord(req.body)) return void res.status(422).json({ error: 'The body must be an object.' });
    deps.broadcast('gamingEvent', req.body);
    res.sendStatus(204);
  });

  router.post('/overwolf/displayTemp', async (req, res) => {
    const body: unknown = req.body;
    // `every` is true for an empty list, so that passes and ends in 204 without a device call.
    if (!isRecord(body) || !Array.isArray(body.devices) || !body.devices.every(isRecord)) {
      return void res.status(422).json({ error: 'The body needs a list of devices.' });
    }
    // All devices at once; a device that answers isSuccess false does not change the answer.
    const results = await Promise.allSettled(
      body.devices.map(async (d) => deps.displayTemp(d as DeviceRequestRecord, body.value)),
    );
    // One rejection is enough for a 500, sent after all calls have settled; the first in list
    // order is the one logged.
    const failure = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failure) {
      console.error('Error in GamingController.displayTemp', message(failure.reason));
      res.sendStatus(500);
    } else {
      res.sendStatus(204);
    }
  });

  return router;
}
