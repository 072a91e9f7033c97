// Vistaform scenes: the list of the remote flag with each scene's media (downloaded once into the media
// folder), and the light animation played on the streaming devices by the Vistaform player library.
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import PQueue from 'p-queue';
import { resolveInside } from '../../platform/files.js';
import { requireSecureUrl } from '../../platform/updater/secure-url.js';
import type { VistaformsFunctions } from '../../platform/native/vistaforms.js';
import type {
  CommandResult,
  PanelFrame,
  StreamControlDevice,
  StreamFrameSet,
  StreamTarget,
} from '../../devices/stream/types.js';
import type { EngineLogger, EngineStream } from '../screen-mirror/engine.js';
import { unpackArchive } from './download.js';

export const VISTAFORM_PEGTILE_LEDS = 4;

export interface VistaformEntry {
  name: string;
  audioBase64: string;
  imageBase64: string;
  videoBase64: string;
}

export interface VistaformDeps {
  player: VistaformsFunctions;
  stream: EngineStream;
  /** The media folder `vistaforms` of the user data folder. */
  mediaDir: () => string;
  /** The media storage base URL of this build. */
  mediaBaseUrl: () => string;
  /** The `vistaforms` remote flag: a JSON list of {name, lastModified}. */
  sceneList: () => Promise<string>;
  /** Fetches a URL (in a worker thread in the application). */
  download: (url: string) => Promise<Buffer>;
  logger?: EngineLogger;
}

/**
 * The order matters: `fetchVistaformMedia` returns its buffers in this order, and `load` matches
 * them to the entry's fields by index.
 */
const MEDIA = [
  ['audioBase64', 'mp3', 'audio/mpeg'],
  ['imageBase64', 'webp', 'image/webp'],
  ['videoBase64', 'webm', 'video/webm'],
] as const;

/** A scene name usable as a folder and file name inside the media folder. */
export function checkSceneName(name: unknown): string {
  // The name becomes a folder that a stale fetch deletes recursively, so separators, NUL, the
  // empty name, `.` and `..` must not pass. Dots inside a longer name are allowed.
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new Error(`Invalid Vistaform name ${JSON.stringify(name)}`);
  }
  return name;
}

const capitalised = (name: string): string => name.charAt(0).toUpperCase() + name.slice(1);

/** Player layout positions: each device's panels scaled into the player's frame of `width` × `height`. */
export function playerLayout(targets: readonly StreamTarget[], width: number, height: number) {
  // Every device is stretched to the whole frame on its own, and x and y are scaled separately, so
  // proportions are not kept. With a width of 100, panels at x 40, 90 and 140 go to 0, 50 and 100.
  return {
    devices: targets.map((t) => {
      const xs = t.positionData.map((p) => p.x);
      const ys = t.positionData.map((p) => p.y);
      // `Math.min()` without arguments is Infinity, so a device without panels uses 0 instead.
      const minX = xs.length ? Math.min(...xs) : 0;
      const minY = ys.length ? Math.min(...ys) : 0;
      // The subtraction binds tighter than `||`, so the 1 replaces a span of 0. Without it, panels
      // sharing one coordinate would give 0 / 0, and JSON would carry the NaN as null.
      const spanX = (xs.length ? Math.max(...xs) : 0) - minX || 1;
      const spanY = (ys.length ? Math.max(...ys) : 0) - minY || 1;
      return {
        id: t.id,
        panels: t.positionData.map((p) => ({
          id: p.panelId,
          x: Math.round(((p.x - minX) * width) / spanX),
          y: Math.round(((p.y - minY) * height) / spanY),
        })),
      };
    }),
  };
}

/** One device's frame data: u16 panel count, then per panel u16 id and r, g, b (big-endian). */
export function decodePlayerFrames(data: Buffer): PanelFrame[] {
  if (data.length < 2) return [];
  // The announced count is capped by what the buffer holds, so a short buffer never leads to a
  // read past its end. With 12 bytes there is room for (12 - 2) / 5 = 2 panels, even if the header
  // says 3.
  const count = Math.min(data.readUInt16BE(0), Math.floor((data.length - 2) / 5));
  const frames: PanelFrame[] = new Array(count);
  for (let i = 0; i < count; i++) {
    const o = 2 + i * 5;
    // The second panel starts at offset 7: its id is in bytes 7 and 8, and r, g and b are in bytes
    // 9, 10 and 11.
    frames[i] = { panelId: data.readUInt16BE(o), r: data[o + 2]!, g: data[o + 3]!, b: data[o + 4]!, transTime: 1 };
  }
  return frames;
}

/** The entry of `folder` whose name equals `name` regardless of case (the folder's own spelling wins). */
async function findRegardlessOfCase(folder: string, name: string): Promise<string> {
  const exact = resolveInside(folder, name);
  // A folder that cannot be read counts as empty. The exact path is then returned, and the
  // caller's `readFile` reports the missing file.
  const entries = await fsp.readdir(folder).catch(() => [] as string[]);
  if (entries.includes(name)) return exact;
  const match = entries.find((e) => e.toLowerCase() === name.toLowerCase());
  return match ? resolveInside(folder, match) : exact;
}

export interface VistaformPlayer {
  loadVistaformList(): Promise<VistaformEntry[]>;
  fetchVistaformMedia(name: string, lastModified: number): Promise<Buffer[]>;
  startVistaformPlayer(name: unknown, devices: unknown): Promise<Record<string, CommandResult>>;
  stopVistaformPlayer(): Promise<void>;
  isRunning(): boolean;
  readonly onData: (status: number) => void;
}

export function createVistaformPlayer(deps: VistaformDeps): VistaformPlayer {
  const logger = deps.logger ?? console;
  const { player, stream } = deps;
  // Starts and stops run one at a time in the order requested, so a stop asked for during a start
  // waits for it. `running` is changed only inside these queued tasks.
  const queue = new PQueue({ concurrency: 1 });
  // Filled only by a load that gave at least one scene, and kept from then on for the life of this
  // player.
  let cache: VistaformEntry[] | undefined;
  let loading: Promise<VistaformEntry[]> | undefined;
  let targets: StreamTarget[] = [];
  let running = false;

  async function isStale(folder: string, lastModified: number): Promise<boolean> {
    const info = await fsp.stat(folder).catch(() => undefined);
    if (!info?.isDirectory()) return true;
    for (const entry of await fsp.readdir(folder)) {
      const s = await fsp.stat(join(folder, entry)).catch(() => undefined);
      // `lastModified` is in seconds and `ctimeMs` in milliseconds. The change time is used
      // because it tells when the file was written here, whatever dates the archive carries. One
      // older file makes the whole folder stale.
      if (!s || s.ctimeMs < lastModified * 1000) return true;
    }
    return false;
  }

  async function fetchVistaformMedia(name: string, lastModified: number): Promise<Buffer[]> {
    checkSceneName(name);
    const media = deps.mediaDir();
    const folder = resolveInside(media, name);
    if (await isStale(folder, lastModified)) {
      // The old folder goes before the download begins, so no files of an earlier archive remain
      // among the new ones. If the download fails, the folder is missing and the next load tries
      // again.
      await fsp.rm(folder, { recursive: true, force: true });
      const base = deps.mediaBaseUrl().replace(/\/+$/, '');
      const url = requireSecureUrl(
        `${base}/${encodeURIComponent(name)}/${encodeURIComponent(name)}-hq.zip`,
        'Vistaform media',
      );
      // The archive is unpacked into the media folder, not into `folder`, because it brings the
      // scene's own folder with it.
      await unpackArchive(await deps.download(url.href), media);
    }
    return Promise.all(MEDIA.map(([, ext]) => fsp.readFile(resolveInside(folder, `${name}.${ext}`))));
  }

  async function load(): Promise<VistaformEntry[]> {
    try {
      await fsp.mkdir(deps.mediaDir(), { recursive: true });
      const list: unknown = JSON.parse(await deps.sceneList());
      if (!Array.isArray(list)) throw new Error('The Vistaform list is not a list');
      // One scene with a bad name, a failed download or a missing file rejects the whole list, and
      // the catch below then returns an empty one.
      const entries = await Promise.all(
        list.map(async (item: unknown) => {
          const { name, lastModified } = (item ?? {}) as { name?: unknown; lastModified?: unknown };
          const scene = checkSceneName(name);
          // A missing or non-numeric `lastModified` becomes 0, so files already on disk are never
          // too old for it.
          const files = await fetchVistaformMedia(scene, Number(lastModified) || 0);
          const entry = { name: capitalised(scene) } as VistaformEntry;
          MEDIA.forEach(([key, , type], i) => (entry[key] = `data:${type};base64,${files[i]!.toString('base64')}`));
          return entry;
        }),
      );
      // An empty list is not cached, so scenes added to the flag later are found by the next
      // request.
      if (entries.length > 0) cache = entries;
      return entries;
    } catch (e) {
      logger.error('Error getting Vistaforms', e instanceof Error ? e.message : String(e));
      return [];
    }
  }

  function loadVistaformList(): Promise<VistaformEntry[]> {
    if (cache) return Promise.resolve(cache);
    // Two requests while nothing is cached share one load, so no folder is unpacked twice at once.
    loading ??= load().finally(() => (loading = undefined));
    return loading;
  }

  function onData(status: number): void {
    // Data is taken only for status 0 while a scene runs. A callback that arrives during a stop is
    // dropped here.
    if (!running || status !== 0) return;
    const sets: StreamFrameSet[] = [];
    for (const t of targets) {
      const length = player.VistaformPlayer_getMirrorDataLen(t.id);
      if (!(length > 0)) continue;
      const data = Buffer.alloc(length);
      player.VistaformPlayer_getMirrorData(t.id, data);
      sets.push({ controlVersion: t.controlVersion, ip: t.ip ?? '', frames: decodePlayerFrames(data) });
    }
    // The library's callback is not awaited, so a failed send has to be caught here or it would
    // become an unhandled rejection. The next frame is tried regardless.
    if (sets.length) stream.sendFrames(sets).catch((e: unknown) => logger.error('Error sending Vistaform frames', e));
  }

  async function stopRunning(): Promise<void> {
    // Cleared before the wait, so `onData` ignores callbacks while the library is stopping. The
    // library is released only once its stop has finished.
    running = false;
    await player.VistaformPlayer_stop();
    player.VistaformPlayer_deinit();
  }

  async function start(name: string, devices: StreamControlDevice[]): Promise<Record<string, CommandResult>> {
    if (running) await stopRunning();
    const prepared = await stream.prepareStreamDevices(devices, { pegtileLedsPerGroup: VISTAFORM_PEGTILE_LEDS });
    // Set before the callback is registered, because `onData` asks the library for the data of
    // exactly these devices.
    targets = prepared;
    const layout = playerLayout(prepared, player.VistaformPlayer_getWidth(), player.VistaformPlayer_getHeight());
    // The folder and file are matched regardless of case: the list capitalises the name.
    const folder = await findRegardlessOfCase(deps.mediaDir(), name);
    const file = await findRegardlessOfCase(folder, `${name}.frm.zz`);
    const scene = await fsp.readFile(file);
    // 0 means success. Callback, playback and stream control all come after this check, so a scene
    // the library refuses changes nothing on the devices.
    if (player.VistaformPlayer_init(scene, scene.length, JSON.stringify(layout)) !== 0) {
      throw new Error('Error initializing Vistaform in library');
    }
    player.VistaformPlayer_registerCallback(onData);
    player.VistaformPlayer_start();
    running = true;
    logger.log(`Vistaform ${name} started`);
    logger.log('Vistaform enabling Stream Control');
    // One call per device, all at the same time. Each result is a record, and they are merged into
    // one for the caller.
    const results = await Promise.all(prepared.map((t) => stream.enableStreamControlForDevices([t], false)));
    const merged: Record<string, CommandResult> = Object.assign({}, ...results);
    logger.log('Vistaform enable Stream Control result', merged);
    return merged;
  }

  return {
    loadVistaformList,
    fetchVistaformMedia,
    async startVistaformPlayer(name, devices) {
      // Both arguments are checked before anything is queued, so a bad request is rejected at once
      // and does not stop a scene that is playing.
      const scene = checkSceneName(name);
      if (!Array.isArray(devices) || !devices.every((d) => typeof (d as StreamControlDevice)?.id === 'string')) {
        throw new Error('The Vistaform devices must be a list of records with an id');
      }
      return (await queue.add(() => start(scene, devices as StreamControlDevice[])))!;
    },
    async stopVistaformPlayer() {
      await queue.add(async () => {
        // Tested inside the queued task, not when the stop is requested, so a stop that waited
        // behind a start sees the scene that start began.
        if (!running) {
          logger.log('Vistaform not running; not stopping');
          return;
        }
        await stopRunning();
      });
    },
    isRunning: () => running,
    onData,
  };
}
