import { generateKeyPairSync } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startUpdateFeed, type PublishOptions, type UpdateFeed } from '../../../emulator/cloud/update-feed.js';
import { channelFileName, parseUpdateInfo } from './feed.js';
import {
  createSpawnInstaller,
  digestMatches,
  GenericUpdater,
  type DownloadProgress,
  type UpdateInstaller,
} from './generic-updater.js';
import { isLoopbackHost, requireSecureUrl } from './secure-url.js';

let feed: UpdateFeed;
let dir: string;

// The feed must be running before makeUpdater is called, because that reads feed.feedUrl straight
// away.
beforeEach(async () => {
  feed = await startUpdateFeed();
  dir = mkdtempSync(join(tmpdir(), 'updater-'));
});
afterEach(async () => {
  await feed.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Overrides are spread last, so a test can replace any default, including the platform or the
 * current version. The download folder is not created here; the updater makes it when a download
 * starts.
 */
function makeUpdater(extra: Partial<ConstructorParameters<typeof GenericUpdater>[0]> = {}) {
  const installer: UpdateInstaller & { calls: unknown[] } = {
    calls: [],
    async install(file, info, options) {
      // Recording through this works because the updater calls install as a method of the
      // installer object it was given.
      this.calls.push({ file, version: info.version, options });
    },
  };
  const quit = vi.fn();
  const u = new GenericUpdater({
    currentVersion: '3.0.0',
    downloadDir: join(dir, 'pending-update'),
    quit,
    installer,
    platform: 'linux',
    ...extra,
  });
  u.setFeedURL(feed.feedUrl);
  const errors: Error[] = [];
  // The updater emits an error only when a listener is attached, so this listener is what makes
  // failures countable as well as rejected.
  u.on('error', (e) => errors.push(e));
  return { u, installer, quit, errors };
}

/**
 * 64 KiB is 65536 bytes, so a chunk size of 8192 splits it into 8 chunks, enough for several
 * progress reports.
 */
const payload = Buffer.alloc(64 * 1024, 7);

describe('GenericUpdater check and download', () => {
  it('downloads a newer release with progress and a checked digest', async () => {
    feed.publish('latest', '3.1.0', payload, { platform: 'linux', chunkSize: 8192, chunkDelayMs: 5 });
    // With an interval of 0 the elapsed-time test passes on every received chunk, so progress does
    // not depend on how fast the machine is.
    const { u, errors } = makeUpdater({ progressIntervalMs: 0 });
    const progress: DownloadProgress[] = [];
    u.on('download-progress', (p) => progress.push(p));
    // Listeners go on before the check, since automatic download starts inside it and the check
    // resolves without waiting for the download.
    const downloaded = new Promise((r) => u.once('update-downloaded', r));
    const result = await u.checkForUpdates();
    expect(result.isUpdateAvailable).toBe(true);
    const file = await result.downloadPromise!;
    await downloaded;
    expect(readFileSync(file)).toEqual(payload);
    expect(u.downloadedUpdate?.version).toBe('3.1.0');
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: payload.length, total: payload.length });
    // Sorting a copy and comparing it with the original order proves that the byte count never
    // goes backwards.
    expect(progress.map((p) => p.transferred)).toEqual([...progress.map((p) => p.transferred)].sort((a, b) => a - b));
    expect(errors).toEqual([]);
    expect(feed.requests.map((r) => r.path)).toContain('/latest-linux.yml');
  });

  // By semver order 3.1.0-beta.1 is newer than 3.0.0, so in the last two rows only allowPrerelease
  // decides. The first two rows fail the version comparison itself.
  it.each([
    ['the same version', 'latest', '3.0.0', false],
    ['an older version', 'latest', '2.9.9', false],
    ['a pre-release while pre-releases are off', 'latest', '3.1.0-beta.1', false],
    ['a pre-release on the beta channel', 'beta', '3.1.0-beta.1', true],
  ])('with %s reports availability %s', async (_name, channel, version, prerelease) => {
    feed.publish(channel, version, payload, { platform: 'linux' });
    const { u } = makeUpdater({ currentVersion: '3.0.0' });
    u.channel = channel;
    u.allowPrerelease = prerelease;
    // Without this the available row would start a background download that could outlive the test
    // and its server.
    u.autoDownload = false;
    const notAvailable = vi.fn();
    u.on('update-not-available', notAvailable);
    const result = await u.checkForUpdates();
    // No row uses 3.1.0, so the expected result equals the pre-release flag.
    expect(result.isUpdateAvailable).toBe(prerelease || version === '3.1.0');
    expect(notAvailable).toHaveBeenCalledTimes(result.isUpdateAvailable ? 0 : 1);
  });

  it('fails a check on a bad status, emitting one error', async () => {
    feed.failChannelRequests(1, 503);
    const { u, errors } = makeUpdater();
    await expect(u.checkForUpdates()).rejects.toThrow(/status 503/);
    expect(errors).toHaveLength(1);
  });

  it('joins a second check started while one runs', async () => {
    feed.publish('latest', '3.0.0', payload, { platform: 'linux' });
    feed.hold();
    const { u } = makeUpdater();
    const a = u.checkForUpdates();
    const b = u.checkForUpdates();
    // Identity holds because checkForUpdates returns its stored promise and is not async; an async
    // method would wrap it in a new promise per call.
    expect(a).toBe(b);
    feed.release();
    await a;
    expect(feed.requests.filter((r) => r.path.endsWith('.yml'))).toHaveLength(1);
  });

  it.each<[string, PublishOptions, RegExp]>([
    ['a wrong digest', { wrongDigest: true }, /checksum/],
    ['a file larger than announced', { fileName: 'big.bin' }, /larger than announced/],
  ])('refuses %s and leaves no file behind', async (_n, opts, message) => {
    feed.publish('latest', '3.1.0', payload, { platform: 'linux', ...opts });
    if (opts.fileName) {
      // Announce a smaller size than the served file.
      const { u, errors } = makeUpdater();
      u.autoDownload = false;
      const { updateInfo } = await u.checkForUpdates();
      // The announced size becomes the byte limit, so the first chunk that takes the total past
      // 100 aborts the download before any digest is compared.
      updateInfo.files[0].size = 100;
      await expect(u.downloadUpdate(updateInfo)).rejects.toThrow(message);
      expect(errors).toHaveLength(1);
    } else {
      const { u, errors } = makeUpdater();
      const { downloadPromise } = await u.checkForUpdates();
      await expect(downloadPromise).rejects.toThrow(message);
      // A failed automatic download is reported by downloadUpdate alone; the check has already
      // succeeded and adds no second error.
      expect(errors).toHaveLength(1);
    }
    // Data is written to a .partial file and renamed only after all checks pass; on failure that
    // file is removed, leaving the folder empty.
    expect(readdirSync(join(dir, 'pending-update'))).toEqual([]);
  });

  it('fails a download that stalls', async () => {
    // The idle timer restarts with each chunk, so a 2000 ms gap exceeds the 150 ms allowance even
    // if the first chunk arrives.
    feed.publish('latest', '3.1.0', payload, { platform: 'linux', chunkSize: 1024, chunkDelayMs: 2000 });
    const { u } = makeUpdater({ downloadIdleTimeoutMs: 150 });
    const { downloadPromise } = await u.checkForUpdates();
    await expect(downloadPromise).rejects.toThrow(/received nothing/);
  });
});

describe('GenericUpdater signatures', () => {
  const good = generateKeyPairSync('ed25519');
  const other = generateKeyPairSync('ed25519');

  // The unsigned release is refused before anything is fetched. The wrongly signed one is
  // downloaded first, because the signature is verified over the finished SHA-512 digest.
  it.each([
    ['an unsigned release', undefined, /not signed/],
    ['a release signed by another key', other.privateKey, /signature .* not valid/],
  ])('refuses %s', async (_n, signingKey, message) => {
    feed.publish('latest', '3.1.0', payload, { platform: 'linux', signingKey });
    const { u } = makeUpdater({ publicKey: good.publicKey });
    const { downloadPromise } = await u.checkForUpdates();
    await expect(downloadPromise).rejects.toThrow(message);
    expect(u.downloadedUpdate).toBeUndefined();
  });

  it('accepts a release signed by the configured key', async () => {
    feed.publish('latest', '3.1.0', payload, { platform: 'linux', signingKey: good.privateKey });
    // Passing PEM text covers the constructor's conversion to a key object; the refusal tests pass
    // the key object directly.
    const { u } = makeUpdater({ publicKey: good.publicKey.export({ type: 'spki', format: 'pem' }).toString() });
    const { downloadPromise } = await u.checkForUpdates();
    expect(existsSync(await downloadPromise!)).toBe(true);
  });
});

describe('GenericUpdater install on quit', () => {
  it('quitAndInstall asks for the quit path, which installs once with the requested options', async () => {
    feed.publish('latest', '3.1.0', payload, { platform: 'linux' });
    const { u, installer, quit } = makeUpdater();
    await (
      await u.checkForUpdates()
    ).downloadPromise;
    u.quitAndInstall(true, true);
    // The quit callback is a mock, so nothing is installed yet and the test must play the quit
    // path by calling installOnQuit.
    expect(quit).toHaveBeenCalledTimes(1);
    expect(await u.installOnQuit()).toBe(true);
    // The installed flag is set before the installer runs, so a repeated quit cannot start it
    // twice.
    expect(await u.installOnQuit()).toBe(false);
    expect(installer.calls).toEqual([
      {
        file: join(dir, 'pending-update', 'update-3.1.0.bin'),
        version: '3.1.0',
        options: { silent: true, restart: true },
      },
    ]);
  });

  it('installs on an ordinary quit only when installation on quit is on', async () => {
    feed.publish('latest', '3.1.0', payload, { platform: 'linux' });
    const { u, installer } = makeUpdater();
    await (
      await u.checkForUpdates()
    ).downloadPromise;
    u.autoInstallOnAppQuit = false;
    // This refusal returns before the installed flag is set, which is why the same updater can
    // still install below.
    expect(await u.installOnQuit()).toBe(false);
    u.autoInstallOnAppQuit = true;
    expect(await u.installOnQuit()).toBe(true);
    expect(installer.calls).toHaveLength(1);
  });

  it('does nothing on quit without a downloaded update', async () => {
    const { u, installer, quit, errors } = makeUpdater();
    expect(await u.installOnQuit()).toBe(false);
    u.quitAndInstall(true, true);
    expect(quit).not.toHaveBeenCalled();
    // quitAndInstall does not throw here; it reports through the error event and returns before
    // calling quit.
    expect(errors[0].message).toMatch(/No update/);
    expect(installer.calls).toEqual([]);
  });
});

describe('feed URLs and parsing', () => {
  it.each([
    ['https://updates.lumivane.example/latest/', true],
    ['http://127.0.0.1:8080/feed', true],
    ['http://[::1]:8080/feed', true],
    ['http://localhost:9/', true],
    ['http://updates.lumivane.example/', false],
    ['http://10.0.0.5/', false],
    ['ftp://127.0.0.1/', false],
    ['not a url', false],
  ])('feed %s allowed: %s', (url, ok) => {
    const { u } = { u: new GenericUpdater({ currentVersion: '1.0.0', downloadDir: dir, quit: () => undefined }) };
    if (ok) expect(() => u.setFeedURL(url)).not.toThrow();
    else expect(() => u.setFeedURL(url)).toThrow();
  });

  it('refuses a release file that the feed places on a plain remote URL', async () => {
    feed.publish('latest', '3.1.0', payload, { platform: 'linux', fileName: 'x.bin' });
    const { u } = makeUpdater();
    u.autoDownload = false;
    const { updateInfo } = await u.checkForUpdates();
    // An absolute file URL replaces the feed's base when resolved, so the transport rule has to be
    // applied again to the result.
    updateInfo.files[0].url = 'http://downloads.lumivane.example/x.bin';
    await expect(u.downloadUpdate(updateInfo)).rejects.toThrow(/must use https/);
  });

  // The name must equal localhost exactly, and the whole 127 block counts as loopback, also when
  // mapped into IPv6.
  it.each([
    ['::ffff:127.0.0.1', true],
    ['127.5.5.5', true],
    ['128.0.0.1', false],
    ['localhost.example', false],
  ])('isLoopbackHost(%s) = %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });

  it('checks the ws scheme pair for brokers', () => {
    expect(requireSecureUrl('ws://127.0.0.1:1/mqtt', 'broker', { secure: 'wss:', plain: 'ws:' }).port).toBe('1');
    expect(() => requireSecureUrl('ws://broker.example/mqtt', 'broker', { secure: 'wss:', plain: 'ws:' })).toThrow();
  });

  it.each([
    ['win32', 'beta', 'beta.yml'],
    ['darwin', 'latest', 'latest-mac.yml'],
    ['linux', 'alpha', 'alpha-linux.yml'],
  ] as const)('channel file on %s for %s is %s', (platform, channel, name) => {
    expect(channelFileName(channel, platform)).toBe(name);
  });

  // The name is resolved as a relative URL against the feed, where ../ would climb a folder. The
  // pattern demands a leading lowercase letter, so ../x fails at its first character.
  it('refuses a channel name that could leave the feed folder', () => {
    expect(() => channelFileName('../x', 'linux')).toThrow(/Invalid update channel/);
  });

  // With no files list, path and sha512 become a single entry. The three refusals come from
  // different stages: schema check, empty file list, and YAML parsing.
  it('reads the older single-file form and refuses invalid feeds', async () => {
    expect((await parseUpdateInfo('version: 3.2.0\npath: a.exe\nsha512: abc\n')).files).toEqual([
      { url: 'a.exe', sha512: 'abc' },
    ]);
    await expect(parseUpdateInfo('version: nope\npath: a.exe\n')).rejects.toThrow(/semantic version/);
    await expect(parseUpdateInfo('version: 3.2.0\n')).rejects.toThrow(/no file/);
    await expect(parseUpdateInfo('version: [')).rejects.toThrow(/YAML/);
  });

  it('compares digests in base64 and hexadecimal', () => {
    const d = Buffer.alloc(64, 1);
    expect(digestMatches(d, d.toString('base64'))).toBe(true);
    // A 64-byte digest is 128 hexadecimal digits, which selects the hexadecimal branch; that
    // branch ignores case, while base64 is compared exactly.
    expect(digestMatches(d, d.toString('hex').toUpperCase())).toBe(true);
    expect(digestMatches(d, Buffer.alloc(64, 2).toString('base64'))).toBe(false);
  });
});

describe('createSpawnInstaller', () => {
  it('starts the installer on its own with the silent and restart arguments', async () => {
    const script = join(dir, 'installer.sh');
    const out = join(dir, 'args.txt');
    writeFileSync(script, `#!/bin/sh\necho "$@" > '${out}'\n`);
    // The installer is spawned directly without a shell, so the script needs its execute bit.
    chmodSync(script, 0o755);
    // Passing win32 only selects the supported branch, which lets a shell script stand in for the
    // installer on a POSIX host.
    await createSpawnInstaller('win32').install(
      script,
      { version: '3.1.0', files: [] },
      { silent: true, restart: true },
    );
    // install resolves once the process has spawned, not when it exits, so the output file may not
    // exist yet and has to be polled for.
    await vi.waitFor(() => expect(readFileSync(out, 'utf8')).toBe('/S --force-run --updated\n'));
  });

  // The platform is checked before spawning, so the path is never used.
  it('refuses platforms it has no installer for', async () => {
    await expect(
      createSpawnInstaller('linux').install(
        '/nonexistent',
        { version: '1.0.0', files: [] },
        { silent: true, restart: false },
      ),
    ).rejects.toThrow(/not supported on linux/);
  });

  // A failed start arrives as the child's error event rather than a throw, and install turns it
  // into a rejection.
  it('fails when the installer cannot start', async () => {
    await expect(
      createSpawnInstaller('win32').install(
        join(dir, 'missing.exe'),
        { version: '1.0.0', files: [] },
        { silent: true, restart: false },
      ),
    ).rejects.toThrow(/ENOENT/);
  });
});
