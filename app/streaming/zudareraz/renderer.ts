// Renders a concert show into frames of panel colours, 25 ms apart on the song's time line. Two slots,
// each bound to one panel count on first use, keep the frames rendered so far.
import { colourAt, integerAt, parseShowText, realAt, type Rgb, type ShowSegment } from './show-text.js';

/**
 * Frame k stands for the time k × 25 ms, so an offset of 12,513 ms falls on frame 501 (500.52
 * rounded).
 */
export const FRAME_MS = 25;
/** Every batch reaches this far past the requested offset. */
export const LOOKAHEAD_MS = 1000;
/**
 * At most this many frames are rendered per request: a jump far ahead in the song fills up over several
 * ticks instead of rendering thousands of frames at once (10 s of show).
 */
export const MAX_FRAMES_PER_BATCH = 400;

const RAMP = 1;
const HOLD = 2;
const FADE = 3;
const IDLE = 4;
type Phase = typeof RAMP | typeof HOLD | typeof FADE | typeof IDLE;

/**
 * One panel, or one group of panels in a chase. `colour` is what the current frame shows,
 * unrounded so that small steps add up; `left` counts the frames the phase still has after this
 * one.
 */
interface Unit {
  colour: Rgb;
  step: Rgb;
  left: number;
  phase: Phase;
  target: Rgb;
}

/**
 * State that outlives a batch, so the next batch goes on where the last one stopped. The length of
 * `frames` is also the slot's clock: the next frame starts at length × 25 ms.
 */
interface Slot {
  frames: string[];
  segment: number;
  firstFrame: boolean;
  units: Unit[];
  colourIndex: number;
  resetRequested: boolean;
  direction: 0 | 1;
}

function newSlot(): Slot {
  return { frames: [], segment: 0, firstFrame: true, units: [], colourIndex: 0, resetRequested: false, direction: 0 };
}

/**
 * Builds new arrays on each call because advance adds to `colour` in place; shared arrays would
 * make units change together.
 */
function newUnit(): Unit {
  return { colour: [0, 0, 0], step: [0, 0, 0], left: 0, phase: IDLE, target: [0, 0, 0] };
}

/** Frames of a phase of `ms`, at least one. */
const span = (ms: number): number => Math.max(1, Math.round(ms / FRAME_MS));
/** Frames of a hold or an off time of `ms` (may be 0). */
const length = (ms: number): number => Math.max(0, Math.round(ms / FRAME_MS));

function lerp(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/**
 * Takes the first step at once, so the last frame of the phase lands on `to`: 0 to 200 in 4 frames
 * shows 50, 100, 150, 200, with 3 left after the first. `from` may be the unit's own colour, as it
 * is read before the field is replaced.
 */
function ramp(u: Unit, from: Rgb, to: Rgb, frames: number, phase: Phase): void {
  const f = Math.max(1, frames);
  u.step = [(to[0] - from[0]) / f, (to[1] - from[1]) / f, (to[2] - from[2]) / f];
  u.colour = [from[0] + u.step[0], from[1] + u.step[1], from[2] + u.step[2]];
  u.left = f - 1;
  u.phase = phase;
}

/**
 * Lasts for the current frame and `frames` more, which is why hold passes one less. The colour is
 * copied, so a later advance cannot write into the caller's array, such as a background used for
 * several units.
 */
function still(u: Unit, colour: Rgb, frames: number, phase: Phase): void {
  u.colour = [colour[0], colour[1], colour[2]];
  u.step = [0, 0, 0];
  u.left = frames;
  u.phase = phase;
}

/** A hold of `frames` (at least one) at `colour`. */
function hold(u: Unit, colour: Rgb, frames: number): void {
  still(u, colour, frames - 1, HOLD);
}

/** Adds the unit's step when its phase goes on; answers true when the phase has ended. */
function advance(u: Unit): boolean {
  if (u.left > 0) {
    u.colour[0] += u.step[0];
    u.colour[1] += u.step[1];
    u.colour[2] += u.step[2];
    u.left--;
    return false;
  }
  return true;
}

/** The largest group size p (2 ≤ p ≤ ceil(n / 20), p divides n, n / p ≥ 20), or 1. */
export function chaseGroupSize(n: number): number {
  if (n <= 20) return 1;
  // Tries large groups first: 60 panels give 20 groups of 3, 50 cannot be split by 3 and give 25
  // groups of 2, and 45 would leave only 15 groups of 3 and stay at 1.
  for (let p = Math.ceil(n / 20); p >= 2; p--) if (n % p === 0 && n / p >= 20) return p;
  return 1;
}

type Random = () => number;

interface EffectRun {
  /** Units per panel (1, or the chase's group size). */
  panelsPerUnit: number;
  /**
   * 0 means no blinking. At 3 the frame counter runs 0, 1, 2, 3, and the frame that meets 3 shows
   * units that are not idle as black.
   */
  blinkPeriod: number;
}

function runRandom(slot: Slot, n: number, params: readonly string[], random: Random): EffectRun {
  const density = realAt(params, 0);
  const background = colourAt(params, 1);
  const rampFrames = span(realAt(params, 4));
  const holdFrames = length(realAt(params, 5));
  const fadeFrames = span(realAt(params, 6));
  const overlap = realAt(params, 10);
  const count = Math.max(1, integerAt(params, 13));
  const palette: Rgb[] = [colourAt(params, 7)];
  // The first colour sits apart at 7 to 9; the second follows at 14 to 16, the third at 17 to 19.
  for (let i = 2; i <= count; i++) palette.push(colourAt(params, 14 + 3 * (i - 2)));
  // Bound before the first frame replaces slot.units, so the first-frame branch and the batch
  // below go through slot.units instead.
  const units = slot.units;
  let batch = false;

  const idleAll = (frames: number): void => {
    for (const u of units) still(u, background, frames, IDLE);
  };
  if (slot.firstFrame) {
    slot.units = Array.from({ length: n }, newUnit);
    slot.colourIndex = 0;
    slot.resetRequested = false;
    slot.units.forEach((u) => still(u, background, 10_000, IDLE));
    batch = true;
  } else {
    for (const u of units) {
      // A phase that has ended does not use up the frame: the branch below starts the next phase,
      // which sets this frame's colour. An ended IDLE has no branch and stays at the background.
      if (!advance(u)) continue;
      if (u.phase === RAMP) {
        if (holdFrames > 0) hold(u, u.colour, holdFrames);
        else {
          ramp(u, u.colour, background, fadeFrames, FADE);
          if (overlap === 0) batch = true;
        }
      } else if (u.phase === HOLD) {
        if (overlap === 0) {
          ramp(u, palette[slot.colourIndex % palette.length], background, fadeFrames, FADE);
          batch = true;
        } else ramp(u, u.colour, background, fadeFrames, FADE);
      } else if (u.phase === FADE) {
        if (overlap === 1) slot.resetRequested = true;
        else still(u, background, 100_000, IDLE);
      }
    }
    if (slot.resetRequested) {
      slot.resetRequested = false;
      idleAll(10_000);
      batch = true;
    }
  }
  if (batch) {
    // Density counts in tenths of the panels, rounded up: 5 with 7 panels gives 3.5, so 4. At 0 or
    // less nothing is lit.
    const size = Math.ceil((density / 10) * n);
    if (size > 0) {
      const taken = new Set<number>();
      let misses = 0;
      // Gives up after 20 misses in a row, so a batch may come out smaller than `size`; without
      // that the loop would never end once too few panels are idle. `taken` is checked too,
      // because drawn units stay IDLE until the ramp below.
      while (taken.size < size && misses < 20) {
        const i = Math.floor(random() * n);
        if (slot.units[i].phase === IDLE && !taken.has(i)) {
          taken.add(i);
          misses = 0;
        } else misses++;
      }
      // Nothing idle: force one panel from 0 to n - 2 (panel 0 when there is only one).
      if (taken.size === 0) taken.add(n > 1 ? Math.floor(random() * (n - 1)) : 0);
      const colour = palette[slot.colourIndex % palette.length];
      for (const i of taken) ramp(slot.units[i], background, colour, rampFrames, RAMP);
      slot.colourIndex = (slot.colourIndex + 1) % palette.length;
    }
  }
  return { panelsPerUnit: 1, blinkPeriod: integerAt(params, 11) };
}

/**
 * Passes light from group to group: a group that ends its ramp starts the next one, then holds or
 * fades itself.
 */
function runChase(slot: Slot, n: number, params: readonly string[]): EffectRun {
  const p = chaseGroupSize(n);
  const groups = n / p;
  const background = colourAt(params, 0);
  const start = colourAt(params, 3);
  const end = colourAt(params, 6);
  const rampFrames = span(realAt(params, 9));
  const holdFrames = length(realAt(params, 10));
  const fadeFrames = span(realAt(params, 11));
  const mode = params.length > 12 ? realAt(params, 12) : 0;
  const blinkPeriod = params.length > 13 ? integerAt(params, 13) : 0;
  // Has to come before `units` is bound, as targets are written on the first frame too.
  if (slot.firstFrame) slot.units = Array.from({ length: groups }, newUnit);
  const units = slot.units;
  // Set anew for each frame because a turn of direction reverses the gradient. Going up, 5 groups
  // lie at 0, 0.25, 0.5, 0.75 and 1 between start and end; a single group would divide by 0 and
  // takes the end colour.
  for (let j = 0; j < groups; j++) {
    if (groups === 1) units[j].target = [...end];
    else if (slot.direction === 0) units[j].target = lerp(start, end, j / (groups - 1));
    else units[j].target = lerp(start, end, (groups - 1 - j) / groups);
  }
  if (slot.firstFrame) {
    units.forEach((u) => still(u, background, 10_000, IDLE));
    slot.direction = mode === 1 ? 1 : 0;
    const first = mode === 1 ? groups - 1 : 0;
    ramp(units[first], background, units[first].target, rampFrames, RAMP);
    return { panelsPerUnit: p, blinkPeriod };
  }
  // Groups started in this frame. When group 2 starts group 3, the loop still comes to 3 and would
  // move it a second step; with one-frame ramps the light would run through several groups in a
  // single frame.
  const startedNow = new Set<number>();
  for (let j = 0; j < groups; j++) {
    if (startedNow.has(j)) continue;
    const u = units[j];
    if (!advance(u)) continue;
    if (u.phase === RAMP) {
      if (holdFrames > 0) hold(u, u.target, holdFrames);
      else ramp(u, u.target, background, fadeFrames, FADE);
      // Mode 0 counts up and 1 counts down, both wrapping round; adding `groups` keeps the
      // remainder from going negative. Other modes turn at the ends, where the end group ramps
      // again: 4 groups light as 0, 1, 2, 3, 3, 2, 1, 0, 0.
      let next: number;
      if (mode === 0) next = (j + 1) % groups;
      else if (mode === 1) next = (j - 1 + groups) % groups;
      else if (slot.direction === 0) {
        if (j === groups - 1) {
          next = j;
          slot.direction = 1;
        } else next = j + 1;
      } else if (j === 0) {
        next = j;
        slot.direction = 0;
      } else next = j - 1;
      // Comes after the hold or fade above, because at a turn `next` is j itself and the new ramp
      // has to replace it.
      ramp(units[next], background, units[next].target, rampFrames, RAMP);
      startedNow.add(next);
    } else if (u.phase === HOLD) {
      ramp(u, u.target, background, fadeFrames, FADE);
    } else if (u.phase === FADE) {
      still(u, background, 100_000, IDLE);
    }
  }
  return { panelsPerUnit: p, blinkPeriod };
}

function runSame(slot: Slot, n: number, params: readonly string[]): EffectRun {
  const start = colourAt(params, 0);
  const rampFrames = span(realAt(params, 3));
  const holdFrames = length(realAt(params, 4));
  const fadeFrames = span(realAt(params, 5));
  const offFrames = length(realAt(params, 6));
  const background = colourAt(params, 7);
  const end = integerAt(params, 10) === 2 ? colourAt(params, 12) : start;
  const blinkPeriod = params.length > 11 ? integerAt(params, 11) : 0;
  if (slot.firstFrame) {
    const selection = params.length > 14 ? (params[15] ?? '') : '';
    const even = selection === 'E' || selection === 'e';
    const odd = selection === 'O' || selection === 'o';
    slot.units = Array.from({ length: n }, (_, j) => {
      const u = newUnit();
      u.target = n === 1 ? [...end] : lerp(start, end, j / (n - 1));
      if ((even && j % 2 !== 0) || (odd && j % 2 === 0)) still(u, background, 10_000, IDLE);
      else ramp(u, background, u.target, rampFrames, RAMP);
      return u;
    });
    return { panelsPerUnit: 1, blinkPeriod };
  }
  for (const u of slot.units) {
    if (!advance(u)) continue;
    if (u.phase === RAMP) {
      if (holdFrames > 0) hold(u, u.target, holdFrames);
      else ramp(u, u.target, background, fadeFrames, FADE);
    } else if (u.phase === HOLD) ramp(u, u.target, background, fadeFrames, FADE);
    else if (u.phase === FADE) {
      // This frame is the first of the off time, so 100 ms make 4 frames with 3 left after it. An
      // off time of 0 goes straight into the next ramp.
      if (offFrames > 0) still(u, background, offFrames - 1, IDLE);
      else ramp(u, background, u.target, rampFrames, RAMP);
    } else ramp(u, background, u.target, rampFrames, RAMP);
  }
  return { panelsPerUnit: 1, blinkPeriod };
}

/**
 * Takes the panels together from colour to colour, starting at black. There is no fade phase: each
 * ramp starts from the colour reached, and the first colour follows the last.
 */
function runSameN(slot: Slot, n: number, params: readonly string[]): EffectRun {
  const count = Math.max(1, integerAt(params, 0));
  const transition = span(realAt(params, 1));
  const holdFrames = length(realAt(params, 2));
  const colours = Array.from({ length: count }, (_, i) => colourAt(params, 4 + 3 * i));
  const blinkPeriod = integerAt(params, 3);
  const next = (u: Unit, j: number): void => {
    // Panel 0 alone moves the index and the others read it afterwards. This relies on forEach
    // visiting panel 0 first and on all panels ending their equally long phases in the same frame.
    if (j === 0) slot.colourIndex = (slot.colourIndex + 1) % count;
    ramp(u, u.colour, colours[slot.colourIndex], transition, RAMP);
  };
  if (slot.firstFrame) {
    slot.colourIndex = 0;
    slot.units = Array.from({ length: n }, () => {
      const u = newUnit();
      ramp(u, [0, 0, 0], colours[0], transition, RAMP);
      return u;
    });
    return { panelsPerUnit: 1, blinkPeriod };
  }
  slot.units.forEach((u, j) => {
    if (!advance(u)) return;
    if (u.phase === RAMP) {
      if (holdFrames > 0) hold(u, u.colour, holdFrames);
      else next(u, j);
    } else next(u, j);
  });
  return { panelsPerUnit: 1, blinkPeriod };
}

/** An effect this renderer does not know keeps its panels as they are. */
function runUnknown(slot: Slot, n: number): EffectRun {
  if (slot.firstFrame || slot.units.length !== n) slot.units = Array.from({ length: n }, newUnit);
  return { panelsPerUnit: 1, blinkPeriod: 0 };
}

function runEffect(slot: Slot, n: number, segment: ShowSegment, random: Random): EffectRun {
  let run: EffectRun;
  switch (segment.effect) {
    case 'Random':
      run = runRandom(slot, n, segment.params, random);
      break;
    case 'Chase':
      run = runChase(slot, n, segment.params);
      break;
    case 'Same':
      run = runSame(slot, n, segment.params);
      break;
    case 'SameN':
      run = runSameN(slot, n, segment.params);
      break;
    default:
      run = runUnknown(slot, n);
  }
  // Cleared after the run, because the effects build their units and starting state while it is
  // set.
  slot.firstFrame = false;
  return run;
}

function frameText(slot: Slot, n: number, run: EffectRun, blink: boolean): string {
  const parts: string[] = new Array<string>(n);
  for (let i = 0; i < n; i++) {
    const u = slot.units[Math.floor(i / run.panelsPerUnit)];
    if (!u) parts[i] = '0,0,0';
    else if (blink && u.phase !== IDLE) parts[i] = '0,0,0';
    else parts[i] = `${Math.round(u.colour[0])},${Math.round(u.colour[1])},${Math.round(u.colour[2])}`;
  }
  return parts.join(',');
}

/**
 * Makes frames on demand: readFrame serves a stored frame or extends its slot first, and answers
 * -1 while the frame is still out of reach. The first two panel counts asked for keep the slots
 * for the life of the object, so a third gets -1 even after a new show is loaded.
 */
export class ZudarerazRenderer {
  private showText = '';
  private readonly slots: [Slot, Slot] = [newSlot(), newSlot()];
  /** Panel counts of slot 1 and slot 2, in order of first use; never emptied. */
  private readonly slotTable: number[] = [];

  constructor(private readonly random: Random = Math.random) {}

  /** Holds a newly loaded show: both slots start over, the slot table stays. */
  load(text: string): void {
    this.showText = text;
    for (const slot of this.slots) {
      // Emptying the frames also sets the slot's clock back to 0. The old units may stay, since
      // `firstFrame` makes the next effect replace them.
      slot.frames = [];
      slot.segment = 0;
      slot.firstFrame = true;
    }
  }

  get text(): string {
    return this.showText;
  }

  /** The colour values (three texts per panel) of the frame at `offsetMs`, or -1. */
  readFrame(panelCount: number, offsetMs: number): string[] | -1 {
    const k = Math.round(offsetMs / FRAME_MS);
    // The negated comparison turns away NaN as well, which k < 0 would let through.
    if (!Number.isInteger(panelCount) || panelCount < 1 || !(k >= 0)) return -1;
    let index = this.slotTable.indexOf(panelCount);
    if (index < 0) {
      if (this.slotTable.length >= 2) return -1;
      this.slotTable.push(panelCount);
      index = this.slotTable.length - 1;
    }
    const slot = this.slots[index];
    if (k >= slot.frames.length) this.renderSlot(index, panelCount, offsetMs, this.showText);
    // A jump to 30,000 ms in an empty slot wants frame 1200: three requests render 400 frames each
    // and get -1, and the fourth finds it.
    const frame = slot.frames[k];
    return frame === undefined ? -1 : frame.split(',');
  }

  renderSlot1(panelCount: number, offsetMs: number, text: string): void {
    this.renderSlot(0, panelCount, offsetMs, text);
  }

  renderSlot2(panelCount: number, offsetMs: number, text: string): void {
    this.renderSlot(1, panelCount, offsetMs, text);
  }

  /** Extends a slot's frames to one second past `offsetMs` (at most `MAX_FRAMES_PER_BATCH` of them). */
  private renderSlot(index: number, n: number, offsetMs: number, text: string): void {
    const slot = this.slots[index];
    const segments = parseShowText(text);
    if (segments.length === 0 || n < 1) return;
    let time = slot.frames.length * FRAME_MS;
    let blinkCounter = 0;
    for (let made = 0; time < offsetMs + LOOKAHEAD_MS && made < MAX_FRAMES_PER_BATCH; made++) {
      // Keeps the index in range when the text passed in has fewer segments than the one before.
      const segment = segments[Math.min(slot.segment, segments.length - 1)];
      const run = runEffect(slot, n, segment, this.random);
      const p = run.blinkPeriod;
      slot.frames.push(frameText(slot, n, run, p > 0 && blinkCounter === p));
      blinkCounter = blinkCounter >= p ? 0 : blinkCounter + 1;
      time += FRAME_MS;
      // `time` is already the start of the next frame. A segment starting at 2 s does not count as
      // begun at 2000 ms, so it first shows in frame 81 (2025 ms). When several starts fall within
      // one step, the loop goes on to the last of them.
      while (slot.segment + 1 < segments.length && segments[slot.segment + 1].start < time / 1000) {
        slot.segment++;
        slot.firstFrame = true;
      }
    }
  }
}
