// Auto-updater over the generic feed: channels, pre-releases, automatic download with progress,
// digest and signature checks, and installation when the program quits.
import { spawn } from 'node:child_process';
import { createHash, createPublicKey, verify as verifySignature, type KeyObject } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { promises as fsp } from 'node:fs';
import { extname, join } from 'node:path';
import gt from 'semver/functions/gt.js';
import prerelease from 'semver/functions/prerelease.js';
import valid from 'semver/functions/valid.js';
import { channelFileName, feedBaseUrl, parseUpdateInfo, resolveFileUrl, type UpdateInfo } from './feed.js';
import { requireSecureUrl } from './secure-url.js';

// The three version functions alone: the package's index loads its whole API at once.
const semver = { gt, prerelease, valid };

export interface DownloadProgress {
  bytesPerSecond: number;
  percent: number;
  transferred: number;
  total: number;
  delta: number;
}

export interface DownloadedUpdate extends UpdateInfo {
  downloadedFile: string;
}

export interface UpdateCheckResult {
  updateInfo: UpdateInfo;
  isUpdateAvailable: boolean;
  /** The running download when one was started (automatic download). */
  downloadPromise?: Promise<string>;
}

export interface InstallOptions {
  silent: boolean;
  restart: boolean;
}

/** Runs a downloaded release; the program is about to exit when it is called. */
export interface UpdateInstaller {
  install(file: string, info: UpdateInfo, options: InstallOptions): Promise<void>;
}

export interface UpdaterEvents {
  'checking-for-update': [];
  'update-available': [UpdateInfo];
  'update-not-available': [UpdateInfo];
  'download-progress': [DownloadProgress];
  'update-downloaded': [DownloadedUpdate];
  error: [Error];
}

export interface GenericUpdaterOptions {
  currentVersion: string;
  /** Folder for downloads; created when missing. */
  downloadDir: string;
  /** Starts the program's quit path; `quitAndInstall` calls it, the quit path then calls `installOnQuit`. */
  quit: () => void;
  installer?: UpdateInstaller;
  platform?: NodeJS.Platform;
  fetch?: typeof fetch;
  /** Ed25519 public key (PEM or KeyObject). When set, every release must carry a valid signature. */
  publicKey?: string | KeyObject;
  feedTimeoutMs?: number;
  /** A download that receives nothing for this long fails. */
  downloadIdleTimeoutMs?: number;
  /** Largest download accepted when the feed gives no size. */
  maxDownloadBytes?: number;
  progressIntervalMs?: number;
  now?: () => number;
}

const FEED_TIMEOUT_MS = 30_000;
const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
const MAX_DOWNLOAD_BYTES = 2 * 1024 * 1024 * 1024;

export class GenericUpdater extends EventEmitter<UpdaterEvents> {
  channel = 'latest';
  allowPrerelease = false;
  autoDownload = true;
  autoInstallOnAppQuit = true;

  private feedUrl: string | undefined;
  private checking: Promise<UpdateCheckResult> | undefined;
  private downloading: Promise<string> | undefined;
  private downloaded: DownloadedUpdate | undefined;
  private requestedInstall: InstallOptions | undefined;
  private installed = false;
  private readonly opts: Required<Omit<GenericUpdaterOptions, 'publicKey' | 'installer'>> & {
    installer: UpdateInstaller;
  };
  private readonly publicKey: KeyObject | undefined;

  constructor(options: GenericUpdaterOptions) {
    super();
    if (!semver.valid(options.currentVersion)) throw new Error(`Invalid current version ${options.currentVersion}`);
    this.opts = {
      platform: process.platform,
      fetch: globalThis.fetch,
      feedTimeoutMs: FEED_TIMEOUT_MS,
      downloadIdleTimeoutMs: DOWNLOAD_IDLE_TIMEOUT_MS,
      maxDownloadBytes: MAX_DOWNLOAD_BYTES,
      progressIntervalMs: 250,
      now: Date.now,
      ...options,
      installer: options.installer ?? createSpawnInstaller(options.platform ?? process.platform),
    };
    this.publicKey =
      options.publicKey === undefined
        ? undefined
        : typeof options.publicKey === 'string'
          ? createPublicKey(options.publicKey)
          : options.publicKey;
    if (this.publicKey && this.publicKey.asymmetricKeyType !== 'ed25519') {
      throw new Error('The update signing key must be an Ed25519 key');
    }
  }

  /** Sets the feed; refuses anything but https, or http on loopback. */
  setFeedURL(url: string): void {
    feedBaseUrl(url);
    this.feedUrl = url;
  }

  getFeedURL(): string | undefined {
    return this.feedUrl;
  }

  get downloadedUpdate(): DownloadedUpdate | undefined {
    return this.downloaded;
  }

  /** One check at a time; a second call while one runs joins it. Fails (and emits `error`) on any failure. */
  checkForUpdates(): Promise<UpdateCheckResult> {
    this.checking ??= this.runCheck().finally(() => {
      this.checking = undefined;
    });
    return this.checking;
  }

  /** Checks, downloads when newer, and calls `notify` once the download is complete. */
  async checkForUpdatesAndNotify(notify?: (update: DownloadedUpdate) => void): Promise<UpdateCheckResult> {
    const result = await this.checkForUpdates();
    if (notify && result.downloadPromise) {
      result.downloadPromise.then(
        () => this.downloaded && notify(this.downloaded),
        () => undefined,
      );
    }
    return result;
  }

  private async runCheck(): Promise<UpdateCheckResult> {
    try {
      if (!this.feedUrl) throw new Error('No update feed is set');
      this.emit('checking-for-update');
      const info = await this.fetchInfo(this.feedUrl);
      const newer = semver.gt(info.version, this.opts.currentVersion);
      const allowed = this.allowPrerelease || semver.prerelease(info.version) === null;
      if (!newer || !allowed) {
        this.emit('update-not-available', info);
        return { updateInfo: info, isUpdateAvailable: false };
      }
      this.emit('update-available', info);
      const result: UpdateCheckResult = { updateInfo: info, isUpdateAvailable: true };
      if (this.autoDownload) {
        result.downloadPromise = this.downloadUpdate(info);
        result.downloadPromise.catch(() => undefined);
      }
      return result;
    } catch (e) {
      throw this.fail(e);
    }
  }

  private fail(e: unknown): Error {
    const err = e instanceof Error ? e : new Error(String(e));
    if (this.listenerCount('error') > 0) this.emit('error', err);
    return err;
  }

  private async fetchInfo(feedUrl: string): Promise<UpdateInfo> {
    const url = new URL(channelFileName(this.channel, this.opts.platform), feedBaseUrl(feedUrl));
    const res = await this.opts.fetch(url, {
      signal: AbortSignal.timeout(this.opts.feedTimeoutMs),
      headers: { 'cache-control': 'no-cache' },
    });
    requireSecureUrl(res.url || url, 'update feed');
    if (res.status !== 200) {
      await res.body?.cancel().catch(() => undefined);
      throw new Error(`Cannot find ${url.pathname.split('/').pop()} in the update feed (status ${res.status})`);
    }
    return parseUpdateInfo(await res.text());
  }

  /** Downloads and checks the release; answers the file's path. Emits `error` on failure. */
  downloadUpdate(info: UpdateInfo): Promise<string> {
    this.downloading ??= this.runDownload(info)
      .catch((e: unknown) => {
        throw this.fail(e);
      })
      .finally(() => {
        this.downloading = undefined;
      });
    return this.downloading;
  }

  private async runDownload(info: UpdateInfo): Promise<string> {
    if (!this.feedUrl) throw new Error('No update feed is set');
    const file = info.files[0];
    const url = resolveFileUrl(this.feedUrl, file);
    if (this.publicKey && !file.signature) throw new Error(`The update ${info.version} is not signed`);
    const ext = extname(url.pathname);
    const name = `update-${semver.valid(info.version)}${/^\.[A-Za-z0-9]{1,10}$/.test(ext) ? ext : ''}`;
    await fsp.mkdir(this.opts.downloadDir, { recursive: true });
    const target = join(this.opts.downloadDir, name);
    const partial = `${target}.partial`;

    const controller = new AbortController();
    let idle: NodeJS.Timeout | undefined;
    const arm = (): void => {
      clearTimeout(idle);
      idle = setTimeout(
        () =>
          controller.abort(new Error(`The update download received nothing for ${this.opts.downloadIdleTimeoutMs} ms`)),
        this.opts.downloadIdleTimeoutMs,
      );
    };
    const fh = await fsp.open(partial, 'w', 0o600);
    try {
      arm();
      const res = await this.opts.fetch(url, { signal: controller.signal });
      requireSecureUrl(res.url || url, 'update download');
      if (res.status !== 200 || !res.body) {
        await res.body?.cancel().catch(() => undefined);
        throw new Error(`Downloading the update ${info.version} failed with status ${res.status}`);
      }
      const lengthHeader = Number(res.headers.get('content-length'));
      const total = file.size ?? (Number.isFinite(lengthHeader) && lengthHeader > 0 ? lengthHeader : 0);
      const limit = file.size ?? this.opts.maxDownloadBytes;
      const hash = createHash('sha512');
      const started = this.opts.now();
      let transferred = 0;
      let lastReport = started;
      let sinceReport = 0;
      const report = (): void => {
        const elapsed = Math.max(1, this.opts.now() - started) / 1000;
        this.emit('download-progress', {
          bytesPerSecond: Math.round(transferred / elapsed),
          percent: total > 0 ? (transferred / total) * 100 : 0,
          transferred,
          total,
          delta: sinceReport,
        });
        sinceReport = 0;
        lastReport = this.opts.now();
      };
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        arm();
        transferred += chunk.length;
        sinceReport += chunk.length;
        if (transferred > limit) throw new Error(`The update ${info.version} is larger than announced`);
        hash.update(chunk);
        await fh.write(chunk);
        if (this.opts.now() - lastReport >= this.opts.progressIntervalMs) report();
      }
      clearTimeout(idle);
      if (sinceReport > 0 || transferred === 0) report();
      if (file.size !== undefined && transferred !== file.size) {
        throw new Error(`The update ${info.version} has ${transferred} bytes, not ${file.size}`);
      }
      const digest = hash.digest();
      if (file.sha512 && !digestMatches(digest, file.sha512)) {
        throw new Error(`The update ${info.version} does not match its checksum`);
      }
      if (this.publicKey && !verifySignature(null, digest, this.publicKey, Buffer.from(file.signature!, 'base64'))) {
        throw new Error(`The signature of the update ${info.version} is not valid`);
      }
      await fh.sync();
      await fh.close();
      await fsp.rename(partial, target);
      this.downloaded = { ...info, downloadedFile: target };
      this.emit('update-downloaded', this.downloaded);
      return target;
    } catch (e) {
      clearTimeout(idle);
      await fh.close().catch(() => undefined);
      await fsp.rm(partial, { force: true }).catch(() => undefined);
      throw controller.signal.aborted && controller.signal.reason instanceof Error ? controller.signal.reason : e;
    }
  }

  /** Asks for the quit path; the downloaded update is installed by `installOnQuit` on the way out. */
  quitAndInstall(isSilent = false, isForceRunAfter = false): void {
    if (!this.downloaded) {
      this.fail(new Error('No update has been downloaded'));
      return;
    }
    this.requestedInstall = { silent: isSilent, restart: isForceRunAfter };
    this.opts.quit();
  }

  /**
   * Called once by the quit path: installs a downloaded update when one was asked for, or when
   * installation on quit is on. Answers whether an installation was started.
   */
  async installOnQuit(): Promise<boolean> {
    if (this.installed || !this.downloaded) return false;
    if (!this.requestedInstall && !this.autoInstallOnAppQuit) return false;
    this.installed = true;
    const options = this.requestedInstall ?? { silent: true, restart: false };
    try {
      await this.opts.installer.install(this.downloaded.downloadedFile, this.downloaded, options);
      return true;
    } catch (e) {
      this.fail(e);
      return false;
    }
  }
}

/** Compares a SHA-512 digest with the feed's text (base64 as the feed writes it, or hexadecimal). */
export function digestMatches(digest: Buffer, expected: string): boolean {
  const text = expected.trim();
  if (/^[0-9a-f]{128}$/i.test(text)) return digest.toString('hex') === text.toLowerCase();
  return digest.toString('base64') === text;
}

/** Starts the downloaded installer on its own, after the program has gone. Windows installers only. */
export function createSpawnInstaller(platform: NodeJS.Platform): UpdateInstaller {
  return {
    async install(file, _info, options) {
      if (platform !== 'win32') throw new Error(`Installing updates is not supported on ${platform}`);
      const args = [...(options.silent ? ['/S'] : []), ...(options.restart ? ['--force-run'] : []), '--updated'];
      const child = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: true });
      await new Promise<void>((resolve, reject) => {
        child.once('spawn', resolve);
        child.once('error', reject);
      });
      child.unref();
    },
  };
}
