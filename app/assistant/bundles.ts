// The bundle store: installed extension builds under `extensions/<id>/<build>/` in the user data folder,
// and `installBundle`, which downloads a published build, proves its digest and swaps it in.
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type yauzl from 'yauzl';
import { requireSecureUrl } from '../platform/updater/secure-url.js';
import { resolveInside } from '../platform/files.js';
import { parseExtensionManifest } from './manifest.js';
import { lazyPackage } from '../shell/lazy-package.js';

/** The zip reader loads at the first bundle. */
const zipReader = lazyPackage<typeof yauzl>('yauzl');

export const EXTENSIONS_FOLDER = 'extensions';
export const bundleDownloadTimeoutMs = 60_000;
/** Limits on what one build may bring: the download, one entry, all entries, the number of entries. */
export interface BundleLimits {
  downloadBytes: number;
  entryBytes: number;
  totalBytes: number;
  entries: number;
}
export const bundleLimits: Readonly<BundleLimits> = Object.freeze({
  downloadBytes: 32 * 1024 * 1024,
  entryBytes: 32 * 1024 * 1024,
  totalBytes: 64 * 1024 * 1024,
  entries: 10_000,
});

const EXTENSION_ID = /^[0-9a-f]{24}$/;

export function isExtensionId(id: unknown): id is string {
  return typeof id === 'string' && EXTENSION_ID.test(id);
}

export interface ExtensionBuildDownload {
  id: string;
  build: number;
  url: string;
  sha256: string;
}

export interface BundleInfo {
  build: number;
  id: string;
  name: string;
  version: string;
  description: string;
  entry: string;
}

export interface BundleStoreOptions {
  dskFolder: string;
  /** The HTTP client; the platform's fetch by default. */
  fetch?: typeof fetch;
  downloadTimeoutMs?: number;
  limits?: Partial<BundleLimits>;
}

export const STAGING_SUFFIX = '.partial';

/**
 * Why a manifest's `entry` can't be the page of its bundle, or undefined when it can: it must be a
 * relative path that stays inside the bundle (no scheme such as `javascript:`, no absolute path, no `..`).
 */
export function entryProblem(entry: string): string | undefined {
  const shown = JSON.stringify(entry.length > 200 ? `${entry.slice(0, 200)}…` : entry);
  const must = 'it must be a relative path inside the bundle';
  if (entry.trim() === '') return `The manifest's entry is empty; ${must}`;
  // Control characters (NUL included) and backslashes, which some systems read as separators.
  if (/[\u0000-\u001f\u007f\\]/.test(entry))
    return `The manifest's entry ${shown} holds characters a path can't hold; ${must}`;
  if (/^[a-z][a-z0-9+.-]*:/i.test(entry)) return `The manifest's entry ${shown} names a scheme; ${must}`;
  if (entry.startsWith('/')) return `The manifest's entry ${shown} is an absolute path; ${must}`;
  const path = entry.split(/[?#]/, 1)[0]!;
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return `The manifest's entry ${shown} is not a valid path; ${must}`;
  }
  if (decoded.split(/[/\\]/).some((segment) => segment === '..'))
    return `The manifest's entry ${shown} leaves the bundle; ${must}`;
  if (decoded.startsWith('/') || /[\u0000-\u001f\u007f]/.test(decoded))
    return `The manifest's entry ${shown} is an absolute path; ${must}`;
  if (path === '') return `The manifest's entry ${shown} names no file; ${must}`;
  return undefined;
}

/** Refuses a manifest whose `entry` is not a path inside its bundle, with the reason. */
export function checkManifestEntry(manifest: { entry?: unknown }): void {
  if (typeof manifest.entry !== 'string') return;
  const problem = entryProblem(manifest.entry);
  if (problem !== undefined) throw new Error(problem);
}

function isBuildName(name: string): boolean {
  return /^[0-9]+$/.test(name);
}

/** Reads a response body whole, refusing one larger than `limit` bytes. */
async function readLimited(response: Response, limit: number, what: string): Promise<Buffer> {
  const tooLarge = () => new Error(`${what} is larger than ${limit} bytes`);
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared)) {
    if (declared > limit) throw tooLarge();
    const bytes = Buffer.from(await response.arrayBuffer());
    if (bytes.length > limit) throw tooLarge();
    return bytes;
  }
  if (!response.body) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    size += chunk.length;
    if (size > limit) throw tooLarge();
    chunks.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.length));
  }
  return Buffer.concat(chunks, size);
}

function openZip(bytes: Buffer): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) =>
    zipReader().fromBuffer(bytes, { lazyEntries: true, decodeStrings: false, validateEntrySizes: true }, (e, zip) =>
      e ? reject(e) : resolve(zip),
    ),
  );
}

const inflateRaw = promisify(zlib.inflateRaw);

/**
 * The unpacked bytes of one entry, taken straight from the archive held in memory: a stored entry is a
 * view of the archive (the reader checked that its two sizes agree and that it lies inside the archive),
 * a deflated one is inflated off the main thread and must come to exactly the size its entry gives.
 */
async function entryBytes(zip: yauzl.ZipFile, entry: yauzl.Entry, archive: Buffer, name: string): Promise<Buffer> {
  if (entry.isEncrypted()) throw new Error(`${name} is encrypted`);
  if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8)
    throw new Error(`${name} uses the unsupported compression method ${entry.compressionMethod}`);
  const { fileDataStart } = await new Promise<{ fileDataStart: number }>((resolve, reject) =>
    zip.readLocalFileHeader(entry, { minimal: true }, (e, header) => (e ? reject(e) : resolve(header))),
  );
  const raw = archive.subarray(fileDataStart, fileDataStart + entry.compressedSize);
  if (entry.compressionMethod === 0) return raw;
  const data = await inflateRaw(raw, { maxOutputLength: Math.max(1, entry.uncompressedSize) });
  if (data.length !== entry.uncompressedSize)
    throw new Error(`${name} does not unpack to the ${entry.uncompressedSize} bytes its archive entry gives`);
  return data;
}

/** How many unpacked files are written at once: each write waits on the file system's threads. */
export const concurrentEntryWrites = 8;

/**
 * Writes every file entry of a zip archive to its place under `folder`; folder entries are skipped, and
 * entries other than plain files (links, devices) are refused. An entry that escapes fails with
 * "<entry name> is outside <folder>". Entries are read and checked in archive order; their writes overlap
 * (at most `concurrentEntryWrites` at once, two entries of one name in archive order), and the call
 * settles only once every write it started has ended, so nothing lands in the folder afterwards.
 */
export async function extractZipEntries(
  archive: Buffer,
  folder: string,
  limits: Readonly<BundleLimits> = bundleLimits,
): Promise<void> {
  const zip = await openZip(archive);
  let count = 0;
  let total = 0;
  const made = new Set<string>();
  // Writes in flight; each records its failure instead of rejecting, so none goes unobserved.
  const writing = new Set<Promise<void>>();
  const lastWriteOf = new Map<string, Promise<void>>();
  let writeError: { error: unknown } | undefined;
  const startWrite = (target: string, data: Buffer): void => {
    const before = lastWriteOf.get(target);
    const write: Promise<void> = (async () => {
      if (before) await before;
      await fsp.writeFile(target, data);
    })()
      .catch((error: unknown) => {
        writeError ??= { error };
      })
      .finally(() => {
        writing.delete(write);
        if (lastWriteOf.get(target) === write) lastWriteOf.delete(target);
      });
    writing.add(write);
    lastWriteOf.set(target, write);
  };
  try {
    await new Promise<void>((resolve, reject) => {
      const fail = (e: unknown) => reject(e instanceof Error ? e : new Error(String(e)));
      zip.on('error', fail);
      zip.on('end', () => resolve());
      zip.on('entry', (entry: yauzl.Entry) => {
        void (async () => {
          if (writeError) throw writeError.error;
          // Names are decoded here rather than by the reader, so that an escaping name reaches the one
          // path check below and fails with its message.
          const raw = entry.fileName as unknown as Buffer;
          const name = zipReader().getFileNameLowLevel(entry.generalPurposeBitFlag, raw, entry.extraFields, false);
          if (name.endsWith('/')) return zip.readEntry();
          if (++count > limits.entries) throw new Error(`The archive holds more than ${limits.entries} files`);
          // Unix mode bits in the upper half of the external attributes: only plain files are taken.
          const type = (entry.externalFileAttributes >>> 16) & 0o170000;
          if (type !== 0 && type !== 0o100000) throw new Error(`${name} is not a plain file`);
          const target = resolveInside(folder, name);
          if (entry.uncompressedSize > limits.entryBytes)
            throw new Error(`${name} is larger than ${limits.entryBytes} bytes`);
          total += entry.uncompressedSize;
          if (total > limits.totalBytes) throw new Error(`The archive unpacks to more than ${limits.totalBytes} bytes`);
          const parent = dirname(target);
          if (!made.has(parent)) {
            await fsp.mkdir(parent, { recursive: true });
            made.add(parent);
          }
          startWrite(target, await entryBytes(zip, entry, archive, name));
          while (writing.size >= concurrentEntryWrites) await Promise.race(writing);
          zip.readEntry();
        })().catch(fail);
      });
      zip.readEntry();
    });
  } finally {
    zip.close();
    await Promise.all(writing);
  }
  if (writeError) throw writeError.error;
}

export function createBundleStore(options: BundleStoreOptions) {
  const extensionsDir = join(options.dskFolder, EXTENSIONS_FOLDER);
  const limits = { ...bundleLimits, ...options.limits };
  const timeoutMs = options.downloadTimeoutMs ?? bundleDownloadTimeoutMs;

  /** Staging folders that an install left when the program stopped halfway: they never become builds. */
  async function removeStagingFolders(): Promise<void> {
    let ids: string[];
    try {
      ids = (await fsp.readdir(extensionsDir)).filter(isExtensionId);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw e;
    }
    await Promise.all(
      ids.map(async (id) => {
        const folder = join(extensionsDir, id);
        const names = await fsp.readdir(folder).catch(() => [] as string[]);
        await Promise.all(
          names
            .filter((n) => n.endsWith(STAGING_SUFFIX))
            .map((n) => fsp.rm(join(folder, n), { recursive: true, force: true })),
        );
      }),
    );
  }
  // Runs once, when the store is made at start; reading and installing wait for it.
  const swept = removeStagingFolders().catch((e: unknown) =>
    console.error('[Extensions] Error removing unfinished installs', e instanceof Error ? e.message : e),
  );

  function extensionBundleDir(id: string): string {
    if (!isExtensionId(id)) throw new Error(`Invalid extension id ${String(id)}`);
    return join(extensionsDir, id);
  }

  async function highestBuild(folder: string): Promise<string | undefined> {
    let names: string[];
    try {
      names = await fsp.readdir(folder);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw e;
    }
    const builds = names
      .filter(isBuildName)
      .sort((a, b) => (BigInt(a) < BigInt(b) ? -1 : BigInt(a) > BigInt(b) ? 1 : 0));
    return builds.at(-1);
  }

  async function resolveExtensionFile(id: string, path: string): Promise<string> {
    const folder = extensionBundleDir(id);
    const build = await highestBuild(folder);
    if (build === undefined) throw new Error(`${folder} has no installed build`);
    return resolveInside(join(folder, build), path);
  }

  async function removeOtherBuilds(folder: string, build: number): Promise<void> {
    const keep = String(build);
    const names = await fsp.readdir(folder);
    await Promise.all(
      names.filter((n) => n !== keep).map((n) => fsp.rm(join(folder, n), { recursive: true, force: true })),
    );
  }

  async function listBundles(): Promise<BundleInfo[]> {
    await swept;
    await fsp.mkdir(extensionsDir, { recursive: true });
    const entries = await fsp.readdir(extensionsDir, { withFileTypes: true });
    const found = await Promise.all(
      entries
        .filter((e) => e.isDirectory() && isExtensionId(e.name))
        .map(async (e): Promise<BundleInfo | undefined> => {
          try {
            const build = await highestBuild(join(extensionsDir, e.name));
            if (build === undefined) throw new Error('no installed build');
            const text = await fsp.readFile(join(extensionsDir, e.name, build, 'manifest.json'), 'utf8');
            const m = await parseExtensionManifest(JSON.parse(text));
            checkManifestEntry(m);
            return { build: Number(build), id: e.name, ...m };
          } catch (err) {
            console.error('[Extensions] Error reading bundle', e.name, err instanceof Error ? err.message : err);
            return undefined;
          }
        }),
    );
    return found.filter((b): b is BundleInfo => b !== undefined);
  }

  async function pruneBundles(keep: unknown): Promise<void> {
    if (!Array.isArray(keep) || keep.some((k) => typeof k !== 'string'))
      throw new Error('pruneBundles needs a list of extension ids');
    await fsp.mkdir(extensionsDir, { recursive: true });
    const kept = new Set(keep as string[]);
    const names = await fsp.readdir(extensionsDir);
    await Promise.all(
      names.filter((n) => !kept.has(n)).map((n) => fsp.rm(join(extensionsDir, n), { recursive: true, force: true })),
    );
  }

  async function removeBundle(id: string): Promise<void> {
    await fsp.rm(extensionBundleDir(id), { recursive: true, force: true });
  }

  function checkDownload(value: unknown): ExtensionBuildDownload {
    const d = value as Partial<ExtensionBuildDownload> | null;
    if (typeof d !== 'object' || d === null) throw new Error('installBundle needs {id, build, url, sha256}');
    if (!Number.isSafeInteger(d.build) || (d.build as number) < 0)
      throw new Error('installBundle needs a whole build number');
    if (typeof d.url !== 'string') throw new Error('installBundle needs a url');
    if (typeof d.sha256 !== 'string') throw new Error('installBundle needs a sha256 digest');
    return d as ExtensionBuildDownload;
  }

  /** GET with redirects followed by hand, each address held to https (plain http on loopback only). */
  async function download(url: string, signal: AbortSignal): Promise<Response> {
    let address = requireSecureUrl(url, 'extension build', { secure: 'https:', plain: 'http:' });
    for (let hop = 0; ; hop++) {
      const response = await (options.fetch ?? fetch)(address, { signal, redirect: 'manual' });
      const location = response.headers.get('location');
      if (response.status < 300 || response.status >= 400 || location === null) return response;
      await response.body?.cancel().catch(() => undefined);
      if (hop >= 5) throw new Error(`Too many redirects downloading ${address.host}`);
      address = requireSecureUrl(new URL(location, address), 'extension build', { secure: 'https:', plain: 'http:' });
    }
  }

  async function installBundle(value: unknown): Promise<void> {
    const folder = extensionBundleDir((value as { id?: string } | null)?.id as string);
    const { id, build, url, sha256 } = checkDownload(value);
    // Builds come from the cloud: https, except on loopback (the emulator and tests).
    const signal = AbortSignal.timeout(timeoutMs);
    const response = await download(url, signal);
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`Downloading build ${build} of extension ${id} failed with status ${response.status}`);
    }
    const bytes = await readLimited(response, limits.downloadBytes, `Build ${build} of extension ${id}`);
    if (createHash('sha256').update(bytes).digest('hex') !== sha256) {
      throw new Error(`Build ${build} of extension ${id} does not match its checksum`);
    }
    const target = join(folder, String(build));
    const staging = `${target}${STAGING_SUFFIX}`;
    await swept;
    await fsp.rm(staging, { recursive: true, force: true });
    try {
      await fsp.mkdir(staging, { recursive: true });
      await extractZipEntries(bytes, staging, limits);
      await checkStagedManifest(staging);
      await fsp.rm(target, { recursive: true, force: true });
      await fsp.rename(staging, target);
    } catch (e) {
      // A refused or broken build leaves nothing behind; the build installed before stays as it was.
      await fsp.rm(staging, { recursive: true, force: true }).catch(() => undefined);
      throw e;
    }
    await removeOtherBuilds(folder, build);
    console.log('[Extensions] Installed build', build, 'of', id);
  }

  /** The unpacked manifest's `entry` must name a page inside the bundle. */
  async function checkStagedManifest(staging: string): Promise<void> {
    let manifest: unknown;
    try {
      manifest = JSON.parse(await fsp.readFile(join(staging, 'manifest.json'), 'utf8'));
    } catch {
      // A build without a readable manifest is installed and then never listed, as before.
      return;
    }
    if (manifest !== null && typeof manifest === 'object') checkManifestEntry(manifest as { entry?: unknown });
  }

  return {
    extensionsDir,
    /** Settles once the unfinished installs of an earlier run are removed. */
    ready: swept,
    extensionBundleDir,
    resolveExtensionFile,
    removeOtherBuilds,
    listBundles,
    pruneBundles,
    removeBundle,
    installBundle,
  };
}

export type BundleStore = ReturnType<typeof createBundleStore>;
