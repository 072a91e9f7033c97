// Blending the frames of several plugins on one panel: per address, per panel in order of first
// appearance, the running value of the blend mode, worked out frame by frame in typed arrays that are
// reused from tick to tick. The results go on as numbers: a packed frame set per address.
import { PACKED_STRIDE, PackedFrameSet, PackedRoom, type PackedFrames } from '../../devices/stream/packed-frames.js';
import type { PanelFrame, StreamFrameSet } from '../../devices/stream/types.js';
import { PanelColours, setFields, typedColours } from './panel-colours.js';

export const BLEND_MODES = ['add', 'brighten', 'multiply', 'screen', 'normalized add'] as const;

export const cap = (v: number): number => Math.min(255, Math.max(0, v));

type BlendKind = 0 | 1 | 2 | 3 | 4;
const ADD = 0;
const BRIGHTEN = 1;
const MULTIPLY = 2;
const SCREEN = 3;
const NORMALIZED_ADD = 4;

const blendKind = (mode: string): BlendKind =>
  mode === 'brighten'
    ? BRIGHTEN
    : mode === 'multiply'
      ? MULTIPLY
      : mode === 'screen'
        ? SCREEN
        : mode === 'normalized add'
          ? NORMALIZED_ADD
          : ADD;

/**
 * The blends of one address in a tick, one slot per panel in order of first appearance. The sets of one
 * address mostly list the same panels in the same order (the device's layout): the first such list of a
 * tick is the reference, and a set that lists exactly it finds each panel's slot by position, without a
 * lookup by id. Other sets look their panels up by id.
 */
class AddressBlend {
  tick = -1;
  ip = '';
  controlVersion = 2;
  /** The other fields of the last set, when it was not a plugin's typed set. */
  fields: Omit<StreamFrameSet, 'frames'> | undefined;
  count = 0;
  ids: number[] = [];
  transTimes = new Float64Array(0);
  r = new Float64Array(0);
  g = new Float64Array(0);
  b = new Float64Array(0);
  /** Slots by id; holds the first `mapped` slots. */
  private readonly slots = new Map<number, number>();
  private mapped = 0;
  /** The reference list of the tick (kept from tick to tick), whether its ids are all different, and per position its slot or -1. */
  private reference: number[] = [];
  private referenceUnique = false;
  private hasReference = false;
  private slotAt = new Int32Array(0);
  /** A set looked up by id gave a panel a new slot since the reference came. */
  private newById = false;
  /** The panel ids of the last results, never changed once handed out, and whether the slots still list them. */
  private published: readonly number[] = [];
  private publishedValid = false;

  reset(tick: number): void {
    this.tick = tick;
    // The ids past the count are stale; the list keeps its room.
    this.count = 0;
    // Most ticks look nothing up by id: the map is cleared only when it holds something.
    if (this.mapped) this.slots.clear();
    this.mapped = 0;
    this.hasReference = false;
    this.newById = false;
  }

  /** The slot of each position for a set listing `ids`, or none when it does not list the reference. */
  positionSlots(ids: readonly number[], n: number): Int32Array | undefined {
    const reference = this.reference;
    if (!this.hasReference) {
      let same = reference.length === n;
      for (let i = 0; same && i < n; i++) same = reference[i] === ids[i];
      if (!same) {
        reference.length = n;
        for (let i = 0; i < n; i++) reference[i] = ids[i];
        this.referenceUnique = new Set(reference).size === n;
      }
      if (this.slotAt.length < n) this.slotAt = new Int32Array(Math.max(n, 2 * this.slotAt.length));
      this.slotAt.fill(-1, 0, n);
      // Panels of sets that came before the reference already have slots.
      for (let i = 0; i < n && this.count > 0; i++) this.slotAt[i] = this.lookUp(reference[i]) ?? -1;
      this.hasReference = true;
      this.newById = false;
      return this.referenceUnique ? this.slotAt : undefined;
    }
    if (!this.referenceUnique || reference.length !== n) return undefined;
    for (let i = 0; i < n; i++) if (reference[i] !== ids[i]) return undefined;
    return this.slotAt;
  }

  /** The slot of a panel by id, if it has one. */
  private lookUp(id: number): number | undefined {
    while (this.mapped < this.count) {
      const k = this.mapped++;
      if (!this.slots.has(this.ids[k])) this.slots.set(this.ids[k], k);
    }
    return this.slots.get(id);
  }

  /** The slot of a panel, started with the neutral value of the mode on its first frame. */
  slot(id: number, transTime: number, kind: BlendKind): number {
    const found = this.count > 0 ? this.lookUp(id) : undefined;
    if (found !== undefined) return found;
    this.newById = true;
    return this.newSlot(id, transTime, kind);
  }

  /** The slot of the panel at a position of the reference list. */
  slotOfPosition(slots: Int32Array, i: number, id: number, transTime: number, kind: BlendKind): number {
    let slot = slots[i];
    if (slot < 0) {
      // A set looked up by id may have given the panel a slot since.
      if (this.newById) slot = this.lookUp(id) ?? -1;
      if (slot < 0) slot = this.newSlot(id, transTime, kind);
      slots[i] = slot;
    }
    return slot;
  }

  /**
   * The first set of the tick, listing the reference: each shown panel takes the next slot, which starts
   * at the neutral value of the mode blended with the panel's colour.
   */
  startByPosition(set: PanelColours, slots: Int32Array, kind: BlendKind): void {
    const { count, panelIds, shown, transTime, r, g, b } = set;
    while (this.r.length < this.count + count) this.grow(Math.max(16, 2 * this.r.length));
    const { ids, transTimes, r: R, g: G, b: B } = this;
    let s = this.count;
    for (let i = 0; i < count; i++) {
      if (!shown[i]) continue;
      const id = panelIds[i];
      if (!Object.is(ids[s], id)) this.publishedValid = false;
      ids[s] = id;
      transTimes[s] = transTime;
      slots[i] = s;
      switch (kind) {
        case BRIGHTEN:
          R[s] = Math.max(0, r[i]);
          G[s] = Math.max(0, g[i]);
          B[s] = Math.max(0, b[i]);
          break;
        case MULTIPLY:
          R[s] = (255 * cap(r[i])) / 255;
          G[s] = (255 * cap(g[i])) / 255;
          B[s] = (255 * cap(b[i])) / 255;
          break;
        case SCREEN:
          R[s] = 1 * (1 - cap(r[i]) / 255);
          G[s] = 1 * (1 - cap(g[i]) / 255);
          B[s] = 1 * (1 - cap(b[i]) / 255);
          break;
        default:
          R[s] = 0 + r[i];
          G[s] = 0 + g[i];
          B[s] = 0 + b[i];
      }
      s++;
    }
    this.count = s;
  }

  private newSlot(id: number, transTime: number, kind: BlendKind): number {
    const slot = this.count++;
    if (slot >= this.r.length) this.grow(Math.max(16, 2 * this.r.length));
    if (!Object.is(this.ids[slot], id)) this.publishedValid = false;
    this.ids[slot] = id;
    this.transTimes[slot] = transTime;
    // The neutral values of each mode: 0 for sums and maxima, 255 for products, 1 for screen's inverse.
    const start = kind === MULTIPLY ? 255 : kind === SCREEN ? 1 : 0;
    this.r[slot] = start;
    this.g[slot] = start;
    this.b[slot] = start;
    return slot;
  }

  blend(slot: number, r: number, g: number, b: number, kind: BlendKind): void {
    const R = this.r;
    const G = this.g;
    const B = this.b;
    switch (kind) {
      case BRIGHTEN:
        R[slot] = Math.max(R[slot], r);
        G[slot] = Math.max(G[slot], g);
        B[slot] = Math.max(B[slot], b);
        break;
      case MULTIPLY:
        R[slot] = (R[slot] * cap(r)) / 255;
        G[slot] = (G[slot] * cap(g)) / 255;
        B[slot] = (B[slot] * cap(b)) / 255;
        break;
      case SCREEN:
        R[slot] *= 1 - cap(r) / 255;
        G[slot] *= 1 - cap(g) / 255;
        B[slot] *= 1 - cap(b) / 255;
        break;
      default:
        R[slot] += r;
        G[slot] += g;
        B[slot] += b;
    }
  }

  /** The results of the blends: per slot the panel id, and its colour and transition time as numbers. */
  packed(kind: BlendKind, room: PackedRoom): PackedFrames {
    const count = this.count;
    room.take(PACKED_STRIDE * count);
    const { values, offset } = room;
    for (let i = 0, o = offset; i < count; i++, o += PACKED_STRIDE) {
      let r = this.r[i];
      let g = this.g[i];
      let b = this.b[i];
      if (kind === SCREEN) {
        r = 255 * (1 - r);
        g = 255 * (1 - g);
        b = 255 * (1 - b);
      } else if (kind === NORMALIZED_ADD) {
        const top = Math.max(r, g, b);
        if (top > 255) {
          r = (r * 255) / top;
          g = (g * 255) / top;
          b = (b * 255) / top;
        }
      }
      values[o] = cap(r);
      values[o + 1] = cap(g);
      values[o + 2] = cap(b);
      values[o + 3] = this.transTimes[i];
    }
    // A layout gives its panels the same slots tick after tick: the results share one list of ids then.
    if (!this.publishedValid || this.published.length !== count) {
      this.published = this.ids.slice(0, count);
      this.publishedValid = true;
    }
    return { count, panelIds: this.published, values, offset };
  }

  private grow(size: number): void {
    const widen = (a: Float64Array<ArrayBuffer>): Float64Array<ArrayBuffer> => {
      const wider = new Float64Array(size);
      wider.set(a);
      return wider;
    };
    this.transTimes = widen(this.transTimes);
    this.r = widen(this.r);
    this.g = widen(this.g);
    this.b = widen(this.b);
  }
}

/**
 * Blends the colours of a typed set's shown panels into the slots of their positions; a shown panel
 * without a slot gets one first (a new slot may widen the arrays).
 */
function blendByPosition(blend: AddressBlend, set: PanelColours, slots: Int32Array, kind: BlendKind): void {
  let { r: R, g: G, b: B } = blend;
  const { r, g, b, shown, count, panelIds, transTime } = set;
  switch (kind) {
    case BRIGHTEN:
      for (let i = 0; i < count; i++) {
        if (!shown[i]) continue;
        let s = slots[i];
        if (s < 0) {
          s = blend.slotOfPosition(slots, i, panelIds[i], transTime, kind);
          ({ r: R, g: G, b: B } = blend);
        }
        R[s] = Math.max(R[s], r[i]);
        G[s] = Math.max(G[s], g[i]);
        B[s] = Math.max(B[s], b[i]);
      }
      break;
    case MULTIPLY:
      for (let i = 0; i < count; i++) {
        if (!shown[i]) continue;
        let s = slots[i];
        if (s < 0) {
          s = blend.slotOfPosition(slots, i, panelIds[i], transTime, kind);
          ({ r: R, g: G, b: B } = blend);
        }
        R[s] = (R[s] * cap(r[i])) / 255;
        G[s] = (G[s] * cap(g[i])) / 255;
        B[s] = (B[s] * cap(b[i])) / 255;
      }
      break;
    case SCREEN:
      for (let i = 0; i < count; i++) {
        if (!shown[i]) continue;
        let s = slots[i];
        if (s < 0) {
          s = blend.slotOfPosition(slots, i, panelIds[i], transTime, kind);
          ({ r: R, g: G, b: B } = blend);
        }
        R[s] *= 1 - cap(r[i]) / 255;
        G[s] *= 1 - cap(g[i]) / 255;
        B[s] *= 1 - cap(b[i]) / 255;
      }
      break;
    default:
      for (let i = 0; i < count; i++) {
        if (!shown[i]) continue;
        let s = slots[i];
        if (s < 0) {
          s = blend.slotOfPosition(slots, i, panelIds[i], transTime, kind);
          ({ r: R, g: G, b: B } = blend);
        }
        R[s] += r[i];
        G[s] += g[i];
        B[s] += b[i];
      }
  }
}

/** Blends the colours of a typed set at the given (slot, position) pairs into their slots. */
function blendInto(blend: AddressBlend, set: PanelColours, at: Int32Array, n: number, kind: BlendKind): void {
  const { r: R, g: G, b: B } = blend;
  const { r, g, b } = set;
  switch (kind) {
    case BRIGHTEN:
      for (let k = 0; k < n; k += 2) {
        const s = at[k];
        const i = at[k + 1];
        R[s] = Math.max(R[s], r[i]);
        G[s] = Math.max(G[s], g[i]);
        B[s] = Math.max(B[s], b[i]);
      }
      break;
    case MULTIPLY:
      for (let k = 0; k < n; k += 2) {
        const s = at[k];
        const i = at[k + 1];
        R[s] = (R[s] * cap(r[i])) / 255;
        G[s] = (G[s] * cap(g[i])) / 255;
        B[s] = (B[s] * cap(b[i])) / 255;
      }
      break;
    case SCREEN:
      for (let k = 0; k < n; k += 2) {
        const s = at[k];
        const i = at[k + 1];
        R[s] *= 1 - cap(r[i]) / 255;
        G[s] *= 1 - cap(g[i]) / 255;
        B[s] *= 1 - cap(b[i]) / 255;
      }
      break;
    default:
      for (let k = 0; k < n; k += 2) {
        const s = at[k];
        const i = at[k + 1];
        R[s] += r[i];
        G[s] += g[i];
        B[s] += b[i];
      }
  }
}

/**
 * Blends frame sets as they come: `begin` with the mode, `add` every set in order, `end` for one set per
 * address in the order of first appearance, with the other fields of the address's last set. An address
 * whose sets hold no frame is left out.
 */
export class FrameBlender {
  private kind: BlendKind = ADD;
  private tick = 0;
  private readonly byAddress = new Map<string, AddressBlend>();
  private readonly order: AddressBlend[] = [];
  /** Where the results' values go. */
  private readonly room = new PackedRoom();
  /** Pairs of (slot, position) of the set being added. */
  private pairs = new Int32Array(0);

  begin(mode: string): void {
    this.kind = blendKind(mode);
    this.tick++;
    this.order.length = 0;
  }

  add(set: StreamFrameSet): void {
    let blend = this.byAddress.get(set.ip);
    if (!blend) {
      blend = new AddressBlend();
      this.byAddress.set(set.ip, blend);
    }
    if (blend.tick !== this.tick) {
      blend.reset(this.tick);
      this.order.push(blend);
    }
    if (set instanceof PanelColours) {
      blend.ip = set.ip;
      blend.controlVersion = set.controlVersion;
      blend.fields = undefined;
    } else {
      blend.fields = setFields(set);
    }
    const kind = this.kind;
    const typed = typedColours(set);
    if (typed) {
      const { count, panelIds, shown, transTime } = typed;
      const slots = blend.positionSlots(panelIds, count);
      if (slots && blend.count === 0) {
        blend.startByPosition(typed, slots, kind);
        return;
      }
      if (slots) {
        blendByPosition(blend, typed, slots, kind);
        return;
      }
      // First every shown panel's slot (slots may widen the arrays), then the colours, mode by mode.
      if (this.pairs.length < 2 * count) this.pairs = new Int32Array(Math.max(2 * count, 2 * this.pairs.length));
      const at = this.pairs;
      let n = 0;
      for (let i = 0; i < count; i++) {
        if (!shown[i]) continue;
        const id = panelIds[i];
        let slot = slots ? slots[i] : -1;
        if (slot < 0)
          slot = slots ? blend.slotOfPosition(slots, i, id, transTime, kind) : blend.slot(id, transTime, kind);
        at[n++] = slot;
        at[n++] = i;
      }
      blendInto(blend, typed, at, n, kind);
      return;
    }
    const frames = set.frames;
    for (let i = 0; i < frames.length; i++) {
      const f = frames[i];
      blend.blend(blend.slot(f.panelId, f.transTime, kind), f.r, f.g, f.b, kind);
    }
  }

  end(): StreamFrameSet[] {
    const out: StreamFrameSet[] = [];
    for (const blend of this.order) {
      if (!blend.count) continue;
      const packed = blend.packed(this.kind, this.room);
      out.push(
        blend.fields
          ? { ...blend.fields, frames: new PackedFrameSet('', 0, packed).frames }
          : new PackedFrameSet(blend.ip, blend.controlVersion, packed),
      );
    }
    // Addresses that did not come this tick are forgotten.
    if (this.byAddress.size > this.order.length) {
      for (const [ip, blend] of this.byAddress) if (blend.tick !== this.tick) this.byAddress.delete(ip);
    }
    return out;
  }
}

const scratch = new AddressBlend();
/** The values of `blendColours`, read out at once. */
const scratchRoom = new PackedRoom();

/** One frame of a panel from the frames of all plugins on it, in plugin order. */
export function blendColours(frames: readonly PanelFrame[], mode: string): PanelFrame {
  const kind = blendKind(mode);
  scratch.reset(0);
  const slot = scratch.slot(frames[0].panelId, frames[0].transTime, kind);
  for (const f of frames) scratch.blend(slot, f.r, f.g, f.b, kind);
  const { panelIds, values, offset } = scratch.packed(kind, scratchRoom);
  return {
    panelId: panelIds[0],
    r: values[offset],
    g: values[offset + 1],
    b: values[offset + 2],
    transTime: values[offset + 3],
  };
}

/** One frame set per address, each panel's frames blended as `blendColours` blends them. */
export function blendDeviceFrames(sets: readonly StreamFrameSet[], mode: string): StreamFrameSet[] {
  const blender = new FrameBlender();
  blender.begin(mode);
  for (const set of sets) blender.add(set);
  return blender.end();
}
