// Downloads of Vistaform archives in a worker thread, and their unpacking into the media folder.
import { randomBytes } from 'node:crypto';
import { createWriteStream, promises as fsp } from 'node:fs';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Worker } from 'node:worker_threads';
import type yauzl from 'yauzl';
import type { Entry, ZipFile } from 'yauzl';
import { resolveInside } from '../../platform/files.js';
import { lazyPackage } from '../../shell/lazy-package.js';

/** The zip reader loads at the first download. */
const zipReader = lazyPackage<typeof yauzl>('yauzl');

export const DOWNLOAD_TIMEOUT_MS = 120_000;
export const MAX_ARCHIVE_BYTES = 512 * 1024 * 1024;
export const MAX_ENTRY_BYTES = 256 * 1024 * 1024;

export interface DownloadOptions {
  timeoutMs?: number;
  maxBytes?: number;
}

// The worker fetches the URL (no redirects) and posts the bytes back, or the failure's text.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
(async () => {
  const { url, timeoutMs, maxBytes } = workerData;
  // not a device: a configured media download
  const res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs), redirect: 'error' });
  if (!res.ok) throw new Error(res.statusText || 'Status ' + res.status);
  const chunks = [];
  let size = 0;
  for await (const chunk of res.body) {
    size += chunk.length;
    if (size > maxBytes) throw new Error('The download is larger than ' + maxBytes + ' bytes');
    chunks.push(chunk);
  }
  const all = Buffer.concat(chunks);
  const bytes = all.buffer.slice(all.byteOffset, all.byteOffset + all.length);
  parentPort.postMessage({ ok: true, bytes }, [bytes]);
})().catch((e) => parentPort.postMessage({ ok: false, message: e && e.message ? e.message : String(e) }));
`;

/** Fetches `url` in a worker thread; fails with the response's status text, a time-out or a size overrun. */
export function downloadInWorker(url: string, options: DownloadOptions = {}): Promise<Buffer> {
  const timeoutMs = options.timeoutMs ?? DOWNLOAD_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? MAX_ARCHIVE_BYTES;
  return new Promise<Buffer>((resolve, reject) => {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { url, timeoutMs, maxBytes } });
    let settled = false;
    const finish = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(guard);
      void worker.terminate();
      fn();
    };
    // The worker's own time-out covers the request; this one covers a worker that hangs.
    const guard = setTimeout(
      () => finish(() => reject(new Error(`The download of ${url} timed out after ${timeoutMs} ms`))),
      timeoutMs + 5_000,
    );
    worker.once('message', (m: { ok: boolean; bytes?: ArrayBuffer; message?: string }) =>
      finish(() =>
        m.ok && m.bytes ? resolve(Buffer.from(m.bytes)) : reject(new Error(m.message ?? 'Download failed')),
      ),
    );
    worker.once('error', (e) => finish(() => reject(e)));
    worker.once('exit', (code) => finish(() => reject(new Error(`The download worker ended with code ${code}`))));
  });
}

export interface UnpackOptions {
  maxEntryBytes?: number;
  maxTotalBytes?: number;
}

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;

/** Whether a zip entry is a plain file (not a folder, link or device). */
function isFileEntry(entry: Entry): boolean {
  if (entry.fileName.endsWith('/')) return false;
  const mode = (entry.externalFileAttributes >>> 16) & S_IFMT;
  return mode === 0 || mode === S_IFREG;
}

function openZip(bytes: Buffer): Promise<ZipFile> {
  return new Promise((resolve, reject) =>
    zipReader().fromBuffer(bytes, { lazyEntries: true, strictFileNames: true }, (e, zip) =>
      e ? reject(e) : resolve(zip),
    ),
  );
}

function readEntries(zip: ZipFile, onEntry: (entry: Entry) => Promise<void>): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    zip.on('entry', (entry: Entry) => {
      onEntry(entry).then(
        () => zip.readEntry(),
        (e: unknown) => {
          zip.close();
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });
    zip.once('end', () => resolve());
    zip.once('error', reject);
    zip.readEntry();
  });
}

function entryStream(zip: ZipFile, entry: Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => zip.openReadStream(entry, (e, s) => (e ? reject(e) : resolve(s))));
}

/**
 * Unpacks the archive's file entries into `folder`, replacing what is there. Everything is written into a
 * fresh folder inside `folder` first and moved into place only when the whole archive unpacked, so a
 * refused or broken archive leaves nothing behind. Every entry must land inside; sizes are capped.
 * Answers the top-level names placed.
 */
export async function unpackArchive(bytes: Buffer, folder: string, options: UnpackOptions = {}): Promise<string[]> {
  const maxEntry = options.maxEntryBytes ?? MAX_ENTRY_BYTES;
  const maxTotal = options.maxTotalBytes ?? MAX_ARCHIVE_BYTES;
  await fsp.mkdir(folder, { recursive: true });
  const staging = join(folder, `.unpack-${randomBytes(6).toString('hex')}`);
  await fsp.mkdir(staging);
  try {
    const zip = await openZip(bytes);
    let total = 0;
    await readEntries(zip, async (entry) => {
      // Checked against the media folder itself as well as the staging folder inside it.
      resolveInside(folder, entry.fileName);
      const target = resolveInside(staging, entry.fileName);
      if (!isFileEntry(entry)) return;
      if (entry.uncompressedSize > maxEntry) throw new Error(`${entry.fileName} is larger than ${maxEntry} bytes`);
      total += entry.uncompressedSize;
      if (total > maxTotal) throw new Error(`The archive unpacks to more than ${maxTotal} bytes`);
      await fsp.mkdir(dirname(target), { recursive: true });
      await pipeline(await entryStream(zip, entry), createWriteStream(target, { flags: 'wx', mode: 0o644 }));
    });
    const names = await fsp.readdir(staging);
    for (const name of names) {
      const destination = resolveInside(folder, name);
      await fsp.rm(destination, { recursive: true, force: true });
      await fsp.rename(join(staging, name), destination);
    }
    return names;
  } finally {
    await fsp.rm(staging, { recursive: true, force: true });
  }
}
