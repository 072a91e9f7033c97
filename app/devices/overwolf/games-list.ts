// The gaming platform's games list file and the matching of game status entries to titles.
import { createRequire } from 'node:module';
import type { XMLParser } from 'fast-xml-parser';

export interface GameInfo {
  id: string;
  title: string;
}

export interface GameStatusEntry {
  game_id: number | string;
  state: unknown;
}

export interface GameEntry {
  id: GameStatusEntry['game_id'];
  state: unknown;
  title: string;
}

// Made at the first games list, from the parser's one-file build: start-up has no use for it.
let parser: XMLParser | undefined;

function gamesListParser(): XMLParser {
  const { XMLParser: Parser } = createRequire(import.meta.url)('fast-xml-parser') as typeof import('fast-xml-parser');
  return new Parser({
    parseTagValue: false,
    ignoreAttributes: true,
    processEntities: true,
    isArray: (name) => name === 'GameInfo',
  });
}

/** `GameInfo` entries (ID and GameTitle) of an `ArrayOfGameInfo` document, in file order. */
export function parseGamesList(xml: string): GameInfo[] {
  const doc = (parser ??= gamesListParser()).parse(xml) as {
    ArrayOfGameInfo?: { GameInfo?: Array<Record<string, unknown>> } | string;
  };
  const root = doc.ArrayOfGameInfo;
  if (root === undefined) throw new Error('The games list has no ArrayOfGameInfo');
  const entries = typeof root === 'object' ? (root.GameInfo ?? []) : [];
  return entries.map((g) => ({ id: String(g.ID ?? '').trim(), title: String(g.GameTitle ?? '') }));
}

/** One entry per status entry, titled by the first game whose ID begins with the status entry's id. */
export function matchGames(status: GameStatusEntry[], games: GameInfo[]): GameEntry[] {
  return status.map((s) => {
    const id = String(s.game_id);
    return { id: s.game_id, state: s.state, title: games.find((g) => g.id.startsWith(id))?.title ?? '' };
  });
}
