// Frame sets of the music loop kept as numbers: the panel ids in a list and, per frame, red, green, blue
// and transition time one after the other in a stretch of a typed array that no one writes again. The
// sender writes datagrams from the numbers; any other reader gets the frames as records on its first read.
import type { PanelFrame, StreamFrameSet } from './types.js';

/** Per frame: red, green, blue and transition time. */
export const PACKED_STRIDE = 4;

/**
 * The numbers of a packed set: `count` frames, the panel ids and the values by frame from `offset` on.
 * No one changes them once a set holds them, so sets may share them.
 */
export interface PackedFrames {
  readonly count: number;
  readonly panelIds: readonly number[];
  readonly values: Float64Array;
  readonly offset: number;
}

/** Doubles per stretch of room: the values of a few thousand frames. */
const ROOM_CHUNK = 16_384;

/**
 * Room for the values of many packed sets: each gets a stretch of a shared array, and no stretch is handed
 * out twice, so a set keeps its values for as long as it lives (one array made per some thousand frames
 * rather than one per set).
 */
export class PackedRoom {
  /** The array of the stretch last taken, and where that stretch starts. */
  values = new Float64Array(0);
  offset = 0;
  private used = 0;

  /** Takes a stretch of `n` doubles that belongs to the caller alone: `values` from `offset` on. */
  take(n: number): void {
    if (this.used + n > this.values.length) {
      // Arrays grow to the chunk size, so a room used for a few frames stays small.
      this.values = new Float64Array(Math.max(n, Math.min(ROOM_CHUNK, Math.max(1024, 2 * this.values.length))));
      this.used = 0;
    }
    this.offset = this.used;
    this.used += n;
  }
}

function readFrames(this: PackedFrameSet): PanelFrame[] {
  return this.materialise();
}

function replaceFrames(this: PackedFrameSet, frames: PanelFrame[]): void {
  this.replace(frames);
}

/**
 * A frame set whose frames are numbers until someone reads `frames`. From that read on (or once `frames`
 * is replaced) the records are what the set holds, and `packedFrames` no longer answers the numbers: a
 * reader may change a record. Its own fields are the address, the version and the frames, in that order.
 */
export class PackedFrameSet implements StreamFrameSet {
  ip: string;
  controlVersion: number;
  declare frames: PanelFrame[];
  #packed: PackedFrames | undefined;
  #list: PanelFrame[] | undefined;

  constructor(ip: string, controlVersion: number, packed: PackedFrames) {
    this.ip = ip;
    this.controlVersion = controlVersion;
    this.#packed = packed;
    // An own property, so copies of the set (structured clones, JSON) hold its frames.
    Object.defineProperty(this, 'frames', {
      get: readFrames,
      set: replaceFrames,
      enumerable: true,
      configurable: true,
    });
  }

  /** The numbers, while no one has read or replaced the frames. */
  get packed(): PackedFrames | undefined {
    return this.#list ? undefined : this.#packed;
  }

  /** The frames as records: made from the numbers on the first call, the same list afterwards. */
  materialise(): PanelFrame[] {
    if (!this.#list) {
      const { count, panelIds, values, offset } = this.#packed!;
      const list = new Array<PanelFrame>(count);
      for (let k = 0, o = offset; k < count; k++, o += PACKED_STRIDE) {
        list[k] = { panelId: panelIds[k], r: values[o], g: values[o + 1], b: values[o + 2], transTime: values[o + 3] };
      }
      this.#list = list;
    }
    return this.#list;
  }

  replace(frames: PanelFrame[]): void {
    this.#list = frames;
  }
}

/** The numbers of a set, when it is a packed set whose frames no one has touched. */
export const packedFrames = (set: StreamFrameSet): PackedFrames | undefined =>
  set instanceof PackedFrameSet ? set.packed : undefined;
