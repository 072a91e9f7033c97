// Fake song recognition and song search on loopback. Recognition answers are scripted per call; the
// search answers durations by query ("<title> - <artist>").
import express from 'express';
import { randomUUID } from 'node:crypto';
import { listenOnLoopback, type LoopbackServer } from './loopback-server.js';

/** A scripted song: the fields the recognition answer carries. */
export interface ScriptedSong {
  title: string;
  artist: string;
  album?: string;
  genre?: string;
  coverArt?: string;
  /** Seconds into the song of the sample's start. */
  offset: number;
}

/** One scripted answer: a song, no match, an error status, or an answer held back for a while. */
export type RecognitionStep =
  { song: ScriptedSong; delayMs?: number } | { noMatch: true; delayMs?: number } | { status: number; delayMs?: number };

export interface RecognitionRequest {
  at: number;
  path: string;
  signature: unknown;
}

export interface FakeSongRecognition extends LoopbackServer {
  requests: RecognitionRequest[];
  /** Answers for the next calls, in order; once used up, `fallback` answers. */
  script(...steps: RecognitionStep[]): void;
  /** Forgets the scripted answers not used yet and the recorded requests. */
  clear(): void;
  fallback: RecognitionStep;
  waitForRequests(count: number, timeoutMs?: number): Promise<RecognitionRequest[]>;
}

/** The recognition service's answer for a song. */
export function recognitionAnswer(song: ScriptedSong): unknown {
  const track: Record<string, unknown> = {
    title: song.title,
    subtitle: song.artist,
    sections: [
      {
        type: 'SONG',
        metadata: song.album === undefined ? [] : [{ title: 'Album', text: song.album }],
      },
      { type: 'LYRICS' },
    ],
  };
  if (song.coverArt !== undefined) track.images = { coverart: song.coverArt };
  if (song.genre !== undefined) track.genres = { primary: song.genre };
  return { matches: [{ id: '1', offset: song.offset }], track, tagid: randomUUID() };
}

async function waitUntil(ready: () => boolean, timeoutMs: number, what: string, wake: (() => void)[]): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!ready()) {
    const left = deadline - Date.now();
    if (left <= 0) throw new Error(what);
    await new Promise<void>((resolve) => {
      const t = setTimeout(resolve, Math.min(left, 100));
      wake.push(() => {
        clearTimeout(t);
        resolve();
      });
    });
  }
}

export async function startFakeSongRecognition(
  options: { host?: string; port?: number } = {},
): Promise<FakeSongRecognition> {
  const requests: RecognitionRequest[] = [];
  const steps: RecognitionStep[] = [];
  const wake: (() => void)[] = [];
  const app = express();
  const holding = new Set<NodeJS.Timeout>();
  app.post('/discovery/v5/en/US/android/-/tag/:first/:second', express.json({ limit: '1mb' }), (req, res) => {
    requests.push({ at: Date.now(), path: req.path, signature: (req.body as { signature?: unknown })?.signature });
    wake.splice(0).forEach((w) => w());
    const step = steps.shift() ?? service.fallback;
    const answer = (): void => {
      if ('status' in step) res.status(step.status).json({ error: 'scripted failure' });
      else if ('noMatch' in step) res.json({ matches: [], tagid: randomUUID() });
      else res.json(recognitionAnswer(step.song));
    };
    if (step.delayMs) {
      const t = setTimeout(() => {
        holding.delete(t);
        answer();
      }, step.delayMs);
      holding.add(t);
    } else answer();
  });
  const base = await listenOnLoopback(app, options.host, options.port);
  const service: FakeSongRecognition = {
    ...base,
    requests,
    fallback: { noMatch: true },
    script: (...s) => void steps.push(...s),
    clear() {
      steps.length = 0;
      requests.length = 0;
    },
    async waitForRequests(count, timeoutMs = 10_000) {
      await waitUntil(
        () => requests.length >= count,
        timeoutMs,
        `Only ${requests.length} of ${count} recognition requests arrived`,
        wake,
      );
      return requests;
    },
    async close() {
      holding.forEach((t) => clearTimeout(t));
      await base.close();
    },
  };
  return service;
}

export interface FakeSongSearch extends LoopbackServer {
  /** Durations in seconds by query text "<title> - <artist>"; an absent query finds no song. */
  durations: Map<string, number>;
  queries: string[];
  /** Sessions handed out so far. */
  readonly sessionCount: number;
  /** Answer the session request with this status instead (e.g. 503: the client stays unready). */
  sessionStatus: number;
}

export async function startFakeSongSearch(options: { host?: string; port?: number } = {}): Promise<FakeSongSearch> {
  const durations = new Map<string, number>();
  const queries: string[] = [];
  const sessions = new Set<string>();
  const app = express();
  app.get('/v1/session', (_req, res) => {
    if (search.sessionStatus !== 200) {
      res.status(search.sessionStatus).json({ error: 'unavailable' });
      return;
    }
    const session = randomUUID();
    sessions.add(session);
    res.json({ session });
  });
  app.post('/v1/search', express.json({ limit: '64kb' }), (req, res) => {
    const { query, session } = (req.body ?? {}) as { query?: unknown; session?: unknown };
    if (typeof session !== 'string' || !sessions.has(session)) {
      res.status(401).json({ error: 'unknown session' });
      return;
    }
    if (typeof query !== 'string') {
      res.status(422).json({ error: 'query must be text' });
      return;
    }
    queries.push(query);
    const duration = durations.get(query);
    const [title, artist] = query.split(' - ');
    res.json({ songs: duration === undefined ? [] : [{ title, artist, duration }] });
  });
  const base = await listenOnLoopback(app, options.host, options.port);
  const search: FakeSongSearch = {
    ...base,
    durations,
    queries,
    sessionStatus: 200,
    get sessionCount() {
      return sessions.size;
    },
  };
  return search;
}
