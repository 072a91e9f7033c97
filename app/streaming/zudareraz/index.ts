// Concert shows of the process: the service as an endpoint setting, its access key as a setting.
import { outsideEndpoint } from '../../shell/config.js';
import { broadcast } from '../../shell/server.js';
import { settingsIfOpen } from '../../shell/settings.js';
import type { SongInfo } from '../song/song-info.js';
import { createZudarerazClient } from './service.js';
import { createZudarerazShows, type ZudarerazShows } from './shows.js';

export * from './show-text.js';
export * from './renderer.js';
export * from './service.js';
export * from './shows.js';

/** Endpoint name (`LUMIVANE_ENDPOINT_ZUDARERAZ`) and its default. */
export const ZUDARERAZ_ENDPOINT = 'zudareraz';
export const ZUDARERAZ_DEFAULT = 'https://zudareraz.lumivane.example';

/** The access key: the settings key `zudarerazAccessKey` or `LUMIVANE_ZUDARERAZ_KEY`, seven lower-case letters. */
export const ZUDARERAZ_KEY_SETTING = 'zudarerazAccessKey';
export const ZUDARERAZ_KEY_ENV = 'LUMIVANE_ZUDARERAZ_KEY';
export const DEFAULT_ZUDARERAZ_KEY = 'concert';
const KEY_FORM = /^[a-z]{7}$/;

let warnedKey = false;

/** The configured access key; a value of another form is refused (never logged) and the default used. */
export function zudarerazAccessKey(
  env: NodeJS.ProcessEnv = process.env,
  stored: unknown = settingsIfOpen()?.get(ZUDARERAZ_KEY_SETTING),
): string {
  const value = env[ZUDARERAZ_KEY_ENV] ?? stored;
  if (value === undefined) return DEFAULT_ZUDARERAZ_KEY;
  if (typeof value === 'string' && KEY_FORM.test(value)) return value;
  if (!warnedKey) console.warn('The ZUDARERAZ access key setting is not seven lower-case letters; using the default');
  warnedKey = true;
  return DEFAULT_ZUDARERAZ_KEY;
}

/** The process's concert shows; `getCurrentSong` is the song recognizer's. */
export function createProcessZudarerazShows(getCurrentSong: () => SongInfo | undefined): ZudarerazShows {
  return createZudarerazShows({
    client: createZudarerazClient({ endpoint: () => outsideEndpoint(ZUDARERAZ_ENDPOINT, ZUDARERAZ_DEFAULT) }),
    accessKey: () => zudarerazAccessKey(),
    getCurrentSong,
    broadcast,
  });
}
