// The window messages between the application and the outside concert page.
import type { ConcertType } from '../../core/services/streaming-features';

/** The largest colour list a page may send: three numbers for each of 4096 lights. */
export const maxConcertNumbers = 3 * 4096;

/** Where the concert page lives under its origin, by type. */
export function concertFrameAddress(
  origin: string,
  type: ConcertType,
  showZudareraz: boolean,
  time: string,
  userId: string,
): string {
  const page = type === 'music' ? 'Music' : showZudareraz ? 'Zadizi' : 'Vistaforms';
  const url = new URL(`/Lumivane/${page}.html`, origin);
  url.searchParams.set('time', time);
  url.searchParams.set('userId', userId);
  return url.toString();
}

export type ConcertPageNotice =
  | { kind: 'colours'; list: number[] }
  | { kind: 'started' }
  | { kind: 'ended' }
  | { kind: 'vistaform'; name: string }
  | { kind: 'vistaformEnded' };

/**
 * Reads what a concert page posted; anything that is not one of its notices is undefined. A colour list
 * holds only finite channel values 0-255 and at most `maxConcertNumbers` of them.
 */
export function readConcertNotice(data: unknown): ConcertPageNotice | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { type, payload } = data as { type?: unknown; payload?: unknown };
  if (type !== 'zudareraz') return undefined;
  if (Array.isArray(payload)) {
    if (payload.length > maxConcertNumbers) return undefined;
    const colour = (v: unknown) =>
      typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 255;
    return payload.every(colour) ? { kind: 'colours', list: payload as number[] } : undefined;
  }
  if (payload === 'ConcertStarted') return { kind: 'started' };
  if (payload === 'ConcertEnded') return { kind: 'ended' };
  if (payload === 'VistaformEnded') return { kind: 'vistaformEnded' };
  if (typeof payload === 'string' && payload.startsWith('Vistaform|'))
    return { kind: 'vistaform', name: payload.slice('Vistaform|'.length) };
  return undefined;
}

/** The Vistaform list as the page wants it. */
export function pageVistaforms(list: unknown): Array<Record<string, unknown>> {
  if (!Array.isArray(list)) return [];
  return list
    .filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null)
    .map((e) => ({
      audio: e['audioBase64'],
      name: e['name'],
      thumbnail: e['imageBase64'],
      video: e['videoBase64'],
    }));
}
