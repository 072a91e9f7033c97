// The media storage of Vistaform scenes on loopback: `GET /<name>/<name>-hq.zip` answers a scene archive
// (the scene's folder with its sound, still image, video and light animation). Each scene is generated:
// a short light animation of moving colour bands and small stand-in media files. A hostile archive, whose
// entry climbs out of the folder it is unpacked into, can be served under a name too.
import { deflateSync } from 'node:zlib';
import express from 'express';
import yazl from 'yazl';
import { listenOnLoopback, type LoopbackServer } from './loopback-server.js';

export interface FakeMediaStorage {
  /** Base URL of the storage, without a trailing slash. */
  url: string;
  /** Paths asked for, in order. */
  requests: string[];
  /** Serves a generated scene under `name`. */
  addScene(name: string): void;
  /** Serves an archive with an entry "../x" under `name`. */
  addHostileArchive(name: string): void;
  /** Answers every request with `status` from now on (0 restores the archives). */
  failWith(status: number): void;
  close(): Promise<void>;
}

/** Light animation in the player's format: zlib of "LVFM", version 1, width, height, fps, frame count, RGB frames. */
export function generatedAnimation(width = 8, height = 4, frames = 12, fps = 10): Buffer {
  const header = Buffer.alloc(15);
  header.write('LVFM', 0, 'latin1');
  header.writeUInt8(1, 4);
  header.writeUInt16BE(width, 5);
  header.writeUInt16BE(height, 7);
  header.writeUInt16BE(fps, 9);
  header.writeUInt32BE(frames, 11);
  const body = Buffer.alloc(width * height * 3 * frames);
  for (let f = 0; f < frames; f++) {
    for (let i = 0; i < width * height; i++) {
      const at = (f * width * height + i) * 3;
      const band = ((i % width) + f) % 3;
      body[at + band] = 255;
    }
  }
  return deflateSync(Buffer.concat([header, body]));
}

function zip(entries: Array<[string, Buffer]>): Promise<Buffer> {
  const archive = new yazl.ZipFile();
  for (const [path, data] of entries) archive.addBuffer(data, path, { compress: false });
  archive.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    archive.outputStream.on('data', (c: Buffer) => chunks.push(c));
    archive.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    archive.outputStream.on('error', reject);
  });
}

/** The archive of a generated scene: `<name>/` with `<name>.mp3`, `.webp`, `.webm` and `.frm.zz`. */
export function sceneArchive(name: string): Promise<Buffer> {
  return zip([
    [`${name}/${name}.mp3`, Buffer.from(`ID3 sound of ${name}`)],
    [`${name}/${name}.webp`, Buffer.from(`RIFF still of ${name}`)],
    [`${name}/${name}.webm`, Buffer.from(`video of ${name}`)],
    [`${name}/${name}.frm.zz`, generatedAnimation()],
  ]);
}

/** An archive whose second entry is "../x" (the zip writer refuses the name, so it is patched in). */
export async function hostileArchive(name: string): Promise<Buffer> {
  const bytes = await zip([
    [`${name}/${name}.mp3`, Buffer.from('sound')],
    ['QQx1', Buffer.from('outside')],
  ]);
  const from = Buffer.from('QQx1');
  for (let at = bytes.indexOf(from); at >= 0; at = bytes.indexOf(from, at + 1)) bytes.write('../x', at, 'latin1');
  return bytes;
}

export async function startFakeMediaStorage(host = '127.0.0.1'): Promise<FakeMediaStorage> {
  const archives = new Map<string, Promise<Buffer>>();
  const requests: string[] = [];
  let failure = 0;
  const app = express();
  app.get('/:name/:file', async (req, res) => {
    requests.push(req.path);
    const { name, file } = req.params;
    const archive = archives.get(name);
    if (failure) return void res.status(failure).end();
    if (!archive || file !== `${name}-hq.zip`) return void res.status(404).end();
    res.type('application/zip').send(await archive);
  });
  const server: LoopbackServer = await listenOnLoopback(app, host);
  return {
    url: server.url,
    requests,
    addScene: (name) => void archives.set(name, sceneArchive(name)),
    addHostileArchive: (name) => void archives.set(name, hostileArchive(name)),
    failWith: (status) => void (failure = status),
    close: () => server.close(),
  };
}
