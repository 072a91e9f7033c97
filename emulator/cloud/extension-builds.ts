// The cloud's download service for published extension builds, on loopback: zip archives with their
// SHA-256 digests, and archives a hostile publisher could make (escaping entry names, links, a body that
// never ends), for the installer's tests and benchmark.
import { createHash } from 'node:crypto';
import express from 'express';
import yauzl from 'yauzl';
import yazl from 'yazl';
import { listenOnLoopback, type LoopbackServer } from './loopback-server.js';

export interface BuildArchive {
  bytes: Buffer;
  sha256: string;
}

export interface ArchiveEntry {
  name: string;
  content?: string | Buffer;
  /** A folder entry (name without the trailing "/"). */
  folder?: boolean;
  /** A symbolic link entry whose target is `content`. */
  link?: boolean;
}

export function digestOf(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Packs entries as a zip archive. Names that a careful zip writer refuses ("../x", "/x") are written
 * under a stand-in name of the same length and patched into the archive afterwards.
 */
export function packArchive(entries: readonly ArchiveEntry[]): Promise<BuildArchive> {
  const zip = new yazl.ZipFile();
  const patches: [string, string][] = [];
  entries.forEach((entry, i) => {
    let name = entry.name;
    if (name.startsWith('/') || name.split('/').includes('..')) {
      const standIn = `${String(i).padStart(2, '0')}${'z'.repeat(Math.max(0, name.length - 2))}`.slice(0, name.length);
      if (standIn.length !== name.length) throw new Error(`Name ${name} is too short to patch`);
      patches.push([standIn, name]);
      name = standIn;
    }
    if (entry.folder) zip.addEmptyDirectory(name);
    else
      zip.addBuffer(Buffer.from(entry.content ?? ''), name, {
        compress: false,
        ...(entry.link ? { mode: 0o120777 } : {}),
      });
  });
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => {
      let bytes: Buffer = Buffer.concat(chunks);
      for (const [from, to] of patches) bytes = replaceAll(bytes, Buffer.from(from), Buffer.from(to));
      resolve({ bytes, sha256: digestOf(bytes) });
    });
    zip.end();
  });
}

function replaceAll(bytes: Buffer, from: Buffer, to: Buffer): Buffer {
  let at = bytes.indexOf(from);
  while (at !== -1) {
    to.copy(bytes, at);
    at = bytes.indexOf(from, at + from.length);
  }
  return bytes;
}

/** A small extension with a manifest, a page and a folder. */
export function sampleExtension(version = '1.0.0'): ArchiveEntry[] {
  return [
    { name: 'manifest.json', content: JSON.stringify({ name: 'Sample', version, entry: 'index.html' }) },
    {
      name: 'index.html',
      content: '<!doctype html><title>Sample</title><script type="module" src="main.js"></script>',
    },
    { name: 'main.js', content: 'import { connect } from "/lumivane-sdk.js"; await connect();' },
    { name: 'images', folder: true },
    { name: 'images/logo.svg', content: '<svg xmlns="http://www.w3.org/2000/svg"/>' },
    { name: 'empty', folder: true },
  ];
}

export interface ExtensionBuildServer extends LoopbackServer {
  /** Adds or replaces an archive served at `/builds/<name>.zip`; answers its download URL and digest. */
  publish(name: string, archive: BuildArchive): { url: string; sha256: string };
  urlOf(name: string): string;
  /** How often each archive was asked for. */
  readonly downloads: Map<string, number>;
}

/**
 * Serves archives at `/builds/<name>.zip`; `/builds/missing.zip` and unknown names answer 404, and
 * `/builds/stalled.zip` sends its headers and a first chunk, then never finishes.
 */
export async function startExtensionBuildServer(host = '127.0.0.1'): Promise<ExtensionBuildServer> {
  const archives = new Map<string, BuildArchive>();
  const downloads = new Map<string, number>();
  const stalled = new Set<import('node:http').ServerResponse>();
  const app = express();
  app.get('/builds/:file', (req, res) => {
    const name = String(req.params.file).replace(/\.zip$/, '');
    downloads.set(name, (downloads.get(name) ?? 0) + 1);
    if (name === 'stalled') {
      res.writeHead(200, { 'content-type': 'application/zip', 'content-length': '1000' });
      res.write(Buffer.alloc(10));
      stalled.add(res);
      res.on('close', () => stalled.delete(res));
      return;
    }
    // `/builds/moved-<name>.zip` redirects to the archive; `/builds/offsite.zip` to a plain address off loopback.
    if (name.startsWith('moved-')) {
      res.redirect(302, `/builds/${name.slice('moved-'.length)}.zip`);
      return;
    }
    if (name === 'offsite') {
      res.redirect(302, 'http://builds.lumivane.example/x.zip');
      return;
    }
    const archive = archives.get(name);
    if (!archive) {
      res.status(404).end();
      return;
    }
    res.type('application/zip').send(archive.bytes);
  });
  const server = await listenOnLoopback(app, host);
  const urlOf = (name: string) => `${server.url}/builds/${name}.zip`;
  return {
    ...server,
    downloads,
    urlOf,
    publish(name, archive) {
      archives.set(name, archive);
      return { url: urlOf(name), sha256: archive.sha256 };
    },
    async close() {
      for (const res of stalled) res.destroy();
      await server.close();
    },
  };
}

/** The file entries of an archive by name (what a publisher's upload holds). */
export function readArchive(bytes: Uint8Array): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(Buffer.from(bytes), { lazyEntries: true }, (e, zip) => {
      if (e) return reject(e);
      const out = new Map<string, Buffer>();
      zip.on('error', reject);
      zip.on('end', () => resolve(out));
      zip.on('entry', (entry: yauzl.Entry) => {
        if (entry.fileName.endsWith('/')) return zip.readEntry();
        zip.openReadStream(entry, (err, stream) => {
          if (err) return reject(err);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('error', reject);
          stream.on('end', () => {
            out.set(entry.fileName, Buffer.concat(chunks));
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}
