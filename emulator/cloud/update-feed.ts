// Fake update feed: channel files and release files on loopback, with injectable faults.
import { createHash, sign, type KeyObject } from 'node:crypto';
import express from 'express';
import { dump } from 'js-yaml';
import { listenOnLoopback, type LoopbackServer } from './loopback-server.js';

export interface PublishOptions {
  /**
   * Falls back to the platform of the running process, and decides which suffix the channel file's
   * name gets.
   */
  platform?: NodeJS.Platform;
  fileName?: string;
  /** Signs the file's SHA-512 digest with this Ed25519 key. */
  signingKey?: KeyObject;
  /** Leaves the digest out of the channel file. */
  omitDigest?: boolean;
  /** Announces a wrong digest. */
  wrongDigest?: boolean;
  /** Serves the file in chunks of this size, pausing `chunkDelayMs` between them. */
  chunkSize?: number;
  chunkDelayMs?: number;
}

export interface FeedRequest {
  method: string;
  path: string;
}

export interface UpdateFeed extends LoopbackServer {
  /** The feed's base URL (with a trailing slash). */
  feedUrl: string;
  requests: FeedRequest[];
  publish(channel: string, version: string, content: Buffer, options?: PublishOptions): void;
  /** The next `count` requests of channel files answer `status`. */
  failChannelRequests(count: number, status?: number): void;
  /** Channel-file requests wait until `release()` is called. */
  hold(): void;
  release(): void;
}

interface Release {
  fileName: string;
  content: Buffer;
  chunkSize?: number;
  chunkDelayMs?: number;
}

/**
 * The channel "beta" becomes beta.yml on win32 and beta-mac.yml on darwin; any other platform
 * falls through to beta-linux.yml.
 */
function channelFile(channel: string, platform: NodeJS.Platform): string {
  if (platform === 'win32') return `${channel}.yml`;
  if (platform === 'darwin') return `${channel}-mac.yml`;
  return `${channel}-linux.yml`;
}

/**
 * Publishing fills two maps, channel files by name and releases by file name, and the GET handler
 * reads them on each request. The fault state lives in the closure, so the feed's methods can
 * change it while requests are waiting.
 */
export async function startUpdateFeed(options: { host?: string; port?: number } = {}): Promise<UpdateFeed> {
  const channelFiles = new Map<string, string>();
  const files = new Map<string, Release>();
  const requests: FeedRequest[] = [];
  let failures = 0;
  let failStatus = 500;
  let held: Promise<void> | undefined;
  let releaseHeld: (() => void) | undefined;

  const app = express();
  // Registered ahead of the route, so a request is recorded even while it is held, failed or
  // answered 404.
  app.use((req, _res, next) => {
    requests.push({ method: req.method, path: req.path });
    next();
  });
  app.get('/:name', async (req, res) => {
    const name = req.params.name;
    if (name.endsWith('.yml')) {
      // The hold comes before the failure check, so failures set while requests wait still apply
      // to them once released.
      if (held) await held;
      if (failures > 0) {
        // An injected failure is used up before the name is looked up, so a request for an unknown
        // channel file counts too.
        failures--;
        res.status(failStatus).send('fault injected');
        return;
      }
      const text = channelFiles.get(name);
      if (text === undefined) res.status(404).send('not found');
      else res.type('text/yaml').send(text);
      return;
    }
    const release = files.get(name);
    if (!release) {
      res.status(404).send('not found');
      return;
    }
    res.setHeader('content-type', 'application/octet-stream');
    res.setHeader('content-length', String(release.content.length));
    // Without a chunk size the whole file goes out in one write. With 10 bytes and a chunk size of
    // 4 the slices are 0-4, 4-8 and 8-10, as subarray stops at the end.
    const step = release.chunkSize ?? release.content.length;
    for (let at = 0; at < release.content.length; at += step) {
      // Stops writing once the client has dropped the connection, which can happen during a pause.
      if (res.destroyed) return;
      res.write(release.content.subarray(at, at + step));
      if (release.chunkDelayMs) await new Promise((r) => setTimeout(r, release.chunkDelayMs));
    }
    res.end();
  });

  const base = await listenOnLoopback(app, options.host, options.port);
  const feed: UpdateFeed = {
    ...base,
    feedUrl: `${base.url}/`,
    requests,
    publish(channel, version, content, opts = {}) {
      const platform = opts.platform ?? process.platform;
      const fileName = opts.fileName ?? `Lumivane-Desktop-${version}.bin`;
      const digest = createHash('sha512').update(content).digest();
      const sha512 = opts.wrongDigest
        ? createHash('sha512').update('other').digest('base64')
        : digest.toString('base64');
      const entry: Record<string, unknown> = { url: fileName, size: content.length };
      if (!opts.omitDigest) entry.sha512 = sha512;
      // Ed25519 takes no separate hash name, hence null. The signature covers the real digest even
      // when the channel file announces a wrong one.
      if (opts.signingKey) entry.signature = sign(null, digest, opts.signingKey).toString('base64');
      const doc: Record<string, unknown> = {
        version,
        files: [entry],
        path: fileName,
        releaseDate: new Date(0).toISOString(),
      };
      if (!opts.omitDigest) doc.sha512 = sha512;
      channelFiles.set(channelFile(channel, platform), dump(doc));
      // Publishing again replaces the channel file, but earlier releases stay downloadable under
      // their own file names.
      files.set(fileName, { fileName, content, chunkSize: opts.chunkSize, chunkDelayMs: opts.chunkDelayMs });
    },
    failChannelRequests(count, status = 500) {
      failures = count;
      failStatus = status;
    },
    hold() {
      // A second hold keeps the pending promise; a new one would leave requests already waiting on
      // the first without a way to resume.
      held ??= new Promise<void>((r) => {
        releaseHeld = r;
      });
    },
    release() {
      releaseHeld?.();
      held = undefined;
      releaseHeld = undefined;
    },
    async close() {
      // Lets waiting handlers go on before the server closes, so none stays stuck on the hold.
      feed.release();
      await base.close();
    },
  };
  return feed;
}
