// Concert shows for recognised songs: the lookup after a song change, the loaded show, its frames, and
// the show state the music loop keeps (available, running) with the frames it plays from it.
import type { PanelFrame, StreamFrameSet, StreamTarget } from '../../devices/stream/types.js';
import { songTelemetryFields, type SongInfo } from '../song/song-info.js';
import { ZudarerazRenderer } from './renderer.js';
import type { ZudarerazClient } from './service.js';
import { hsbToRgb, resampleList, rgbToHsb, type HsbColour as Hsb, type RgbColour } from '../maestrix/colour.js';

type Logger = Pick<Console, 'log' | 'warn' | 'error'>;

/** The show palette of a `CheckShow` answer: "r,g,b" colours joined by "|". */
export function readShowPalette(text: string): Hsb[] {
  if (text === '') return [];
  return text.split('|').map((c) => {
    const [r, g, b] = c.split(',').map((v) => {
      const n = Number.parseInt(v, 10);
      return Number.isFinite(n) ? n : 0;
    });
    return rgbToHsb({ r: r ?? 0, g: g ?? 0, b: b ?? 0 });
  });
}

export interface ZudarerazShowsDeps {
  client: ZudarerazClient;
  /** The access key, read at every request. */
  accessKey: () => string;
  getCurrentSong: () => SongInfo | undefined;
  broadcast: (type: string, data: unknown) => void;
  random?: () => number;
  logger?: Logger;
}

export interface ZudarerazShows {
  checkZudarerazShow(key: string, title: string, artist: string, album: string, spotifyId: string): Promise<string>;
  initZudarerazShow(key: string, showId: string): Promise<1 | -1>;
  readZudarerazShowFrame(panelCount: number, offsetMs: number): string[] | -1;
  renderZudarerazFramesSlot1(panelCount: number, offsetMs: number, text: string): void;
  renderZudarerazFramesSlot2(panelCount: number, offsetMs: number, text: string): void;
  /** Looks up and loads the show of the current song; true when one was loaded. */
  findZudarerazShow(): Promise<boolean>;
}

function songLabel(song: SongInfo): string {
  return `${song.title} - ${song.artist}`;
}

export function createZudarerazShows(deps: ZudarerazShowsDeps): ZudarerazShows {
  const log = deps.logger ?? console;
  const renderer = new ZudarerazRenderer(deps.random);

  async function initZudarerazShow(key: string, showId: string): Promise<1 | -1> {
    const text = await deps.client.initShow(key, showId);
    if (!text.includes('|')) return -1;
    renderer.load(text);
    return 1;
  }

  return {
    checkZudarerazShow: (key, title, artist, album, spotifyId) =>
      deps.client.checkShow(key, title, artist, album, spotifyId),
    initZudarerazShow,
    readZudarerazShowFrame: (n, ms) => renderer.readFrame(n, ms),
    renderZudarerazFramesSlot1: (n, ms, text) => renderer.renderSlot1(n, ms, text),
    renderZudarerazFramesSlot2: (n, ms, text) => renderer.renderSlot2(n, ms, text),
    async findZudarerazShow() {
      const song = deps.getCurrentSong();
      if (!song) return false;
      try {
        const key = deps.accessKey();
        const answer = await deps.client.checkShow(key, song.title, song.artist, song.album ?? '', '');
        const [showId = '-1', paletteText = ''] = answer.split('^');
        if (showId === '-1') {
          log.log('Could not find ZUDARERAZ show', songLabel(song));
          return false;
        }
        if ((await initZudarerazShow(key, showId)) !== 1) {
          log.warn('Could not initialize ZUDARERAZ show');
          return false;
        }
        log.log('Initialized ZUDARERAZ show');
        deps.broadcast('maestrixSharperChange', { palette: readShowPalette(paletteText) });
        return true;
      } catch (e) {
        log.error('Error checking for ZUDARERAZ show', songLabel(song), e instanceof Error ? e.message : String(e));
        return false;
      }
    },
  };
}

// ---- What the music loop does with shows ----------------------------------------------------------

/** The parameters of the loop that decide whether a show plays. */
export interface ShowSwitches {
  isMoodSharper: boolean;
  isPaletteSharper: boolean;
  isPaletteScreenMirror: boolean;
}

export interface SongChangeContext extends ShowSwitches {
  /** The song current at the tick. */
  song: SongInfo | undefined;
  sourceId: string;
  /** The Sharper engine's current mood, read when the event is sent. */
  sharperMood: () => string;
}

export interface ShowStateDeps {
  findShow: () => Promise<boolean>;
  isChina: () => Promise<boolean>;
  pushDesktopEvent: (name: string, data: unknown) => void;
}

const followsShow = (p: ShowSwitches): boolean => p.isMoodSharper && (p.isPaletteSharper || p.isPaletteScreenMirror);

/**
 * The loop's show state: whether a show exists for the current song and whether it drives the lights.
 * A lookup that completes after a reset or after a newer lookup started changes nothing.
 */
export class ZudarerazShowState {
  available = false;
  running = false;
  private generation = 0;

  constructor(private readonly deps: ShowStateDeps) {}

  /** The loop's reset. */
  reset(): void {
    this.available = false;
    this.running = false;
    this.generation++;
  }

  /**
   * A song change of this tick: outside China, looks the show up and then sends "Maestrix Song Change".
   * The loop starts it without waiting; it never rejects.
   */
  async onSongChange(ctx: SongChangeContext): Promise<void> {
    const generation = ++this.generation;
    const song = ctx.song ? songTelemetryFields(ctx.song) : undefined;
    try {
      if (await this.deps.isChina()) return;
      const found = await this.deps.findShow();
      if (generation !== this.generation) return;
      this.available = found;
      this.deps.pushDesktopEvent('Maestrix Song Change', {
        isZudarerazShowAvailable: found,
        isZudarerazShowRunning: found && followsShow(ctx),
        isMoodSharper: ctx.isMoodSharper,
        isPaletteSharper: ctx.isPaletteSharper,
        sharperMood: ctx.sharperMood(),
        ...(song ? { song } : {}),
        source: ctx.sourceId,
      });
    } catch (e) {
      console.error('Error checking for ZUDARERAZ show', e instanceof Error ? e.message : String(e));
    }
  }

  /** Whether the show drives the lights at this tick (and keeps the answer in `running`). */
  updateRunning(params: ShowSwitches): boolean {
    this.running = this.available && followsShow(params);
    return this.running;
  }

  /** `zudareraz` of `audio:data`. */
  snapshot(): { isAvailable: boolean; isRunning: boolean } {
    return { isAvailable: this.available, isRunning: this.running };
  }
}

export interface ShowFrameInput {
  devices: readonly Pick<StreamTarget, 'ip' | 'controlVersion' | 'positionData'>[];
  song: SongInfo;
  isPaletteScreenMirror: boolean;
  palette: readonly Hsb[];
  readFrame: (panelCount: number, offsetMs: number) => string[] | -1;
  /** The colour of a palette at a position 0..1 (needed when the screen palette recolours the show). */
  paletteColourAt?: (palette: readonly Hsb[], position: number) => Hsb;
}

const INTEGER = /^[+-]?\d+$/;

/**
 * The frame sets of the show at the song's position, one per device; nothing when the show gives no
 * usable frame (the loop then uses its plugins for the tick).
 */
export function buildZudarerazFrames(input: ShowFrameInput): StreamFrameSet[] | undefined {
  const panelCount = Math.max(0, ...input.devices.map((d) => d.positionData?.length ?? 0));
  if (panelCount === 0) return undefined;
  const values = input.readFrame(panelCount, Math.round(input.song.offset * 1000));
  if (values === -1 || values.length !== 3 * panelCount || !values.every((v) => INTEGER.test(v.trim())))
    return undefined;
  let colours: RgbColour[] = [];
  for (let i = 0; i < values.length; i += 3)
    colours.push({
      r: Number.parseInt(values[i], 10),
      g: Number.parseInt(values[i + 1], 10),
      b: Number.parseInt(values[i + 2], 10),
    });
  if (input.isPaletteScreenMirror && input.palette.length > 0 && input.paletteColourAt) {
    const colourAt = input.paletteColourAt;
    colours = colours.map(({ r, g, b }) => {
      const level = Math.max(r, g, b) / 255;
      if (level <= 0) return { r: 0, g: 0, b: 0 };
      const c = colourAt(input.palette, level);
      return hsbToRgb({ ...c, brightness: c.brightness * level });
    });
  }
  return input.devices.map((device) => {
    const panels = device.positionData ?? [];
    const spread = resampleList(colours, panels.length);
    const frames: PanelFrame[] = spread.map(({ r, g, b }, i) => ({
      panelId: panels[i].panelId,
      r,
      g,
      b,
      transTime: 1,
    }));
    return { ip: String(device.ip ?? ''), controlVersion: device.controlVersion, frames };
  });
}
