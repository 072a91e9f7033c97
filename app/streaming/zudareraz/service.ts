// The concert-show service: `CheckShow` and `InitShow`, form-encoded POSTs to /ZUDARERAZServer.php.
// The access key travels only in the form body and is never logged.
import { requestOutside, type OutsideRequestOptions } from '../song/outside-request.js';

export const ZUDARERAZ_PATH = '/ZUDARERAZServer.php';

/** Name/value pairs, each percent-encoded, joined by "&" in the order given. */
export function encodeForm(pairs: readonly (readonly [string, string])[]): string {
  return pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
}

export interface ZudarerazClient {
  /** The `CheckShow` answer without CR and LF: "<show id>^<r,g,b|r,g,b...>"; "-1" is no show. */
  checkShow(key: string, title: string, artist: string, album: string, spotifyId: string): Promise<string>;
  /** The show text of `InitShow`. */
  initShow(key: string, showId: string): Promise<string>;
}

export interface ZudarerazClientOptions extends OutsideRequestOptions {
  /** Base address of the service, read at every request. */
  endpoint: () => string;
}

export function createZudarerazClient(options: ZudarerazClientOptions): ZudarerazClient {
  const post = (pairs: [string, string][]): Promise<string> =>
    requestOutside(
      'ZUDARERAZ service',
      options.endpoint(),
      ZUDARERAZ_PATH,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'cache-control': 'no-cache',
          pragma: 'no-cache',
        },
        body: encodeForm(pairs),
        referrerPolicy: 'no-referrer',
      },
      options,
    );
  return {
    async checkShow(key, title, artist, album, spotifyId) {
      const answer = await post([
        ['Key', key],
        ['Command', 'CheckShow'],
        ['Title', title],
        ['Artist', artist],
        ['Album', album],
        ['SpotifyID', spotifyId],
      ]);
      return answer.replace(/[\r\n]/g, '');
    },
    initShow(key, showId) {
      return post([
        ['Key', key],
        ['Command', 'InitShow'],
        ['SpotifyID', showId],
      ]);
    },
  };
}
