// The colours one plugin draws for one device in a tick, kept in typed arrays by panel position and
// reused from tick to tick: the mixer reads the numbers directly, while `frames` answers the same
// colours as panel frames for any other reader. A set is valid until its plugin draws again.
import type { PanelFrame, StreamFrameSet } from '../../devices/stream/types.js';

export class PanelColours implements StreamFrameSet {
  ip = '';
  controlVersion = 2;
  /** The transition time of every frame of the set. */
  transTime = 1;
  /** Panels drawn this tick; the arrays may be longer. */
  count = 0;
  /** Panel ids by position (a plain list: ids are whatever the layout holds). */
  panelIds: number[] = [];
  r = new Float64Array(0);
  g = new Float64Array(0);
  b = new Float64Array(0);
  /** 1 for a panel the set shows, 0 for one a transition hides. */
  shown = new Uint8Array(0);
  private list: PanelFrame[] | undefined;
  private replaced = false;

  /** Starts a drawing of `count` panels: every panel shown, the frame list to be made again. */
  begin(ip: string, controlVersion: number, count: number, transTime: number): void {
    if (this.r.length < count) {
      this.r = new Float64Array(count);
      this.g = new Float64Array(count);
      this.b = new Float64Array(count);
      this.shown = new Uint8Array(count);
    }
    this.ip = ip;
    this.controlVersion = controlVersion;
    this.transTime = transTime;
    this.count = count;
    this.panelIds.length = count;
    this.shown.fill(1, 0, count);
    this.list = undefined;
    this.replaced = false;
  }

  /** True while the typed colours are what the set holds (no one replaced its frames). */
  get isTyped(): boolean {
    return !this.replaced;
  }

  get frames(): PanelFrame[] {
    if (!this.list) {
      const list: PanelFrame[] = [];
      for (let i = 0; i < this.count; i++) {
        if (!this.shown[i]) continue;
        list.push({ panelId: this.panelIds[i], r: this.r[i], g: this.g[i], b: this.b[i], transTime: this.transTime });
      }
      this.list = list;
    }
    return this.list;
  }

  set frames(frames: PanelFrame[]) {
    this.list = frames;
    this.replaced = true;
  }
}

/** The typed form of a set, when it has one. */
export const typedColours = (set: StreamFrameSet): PanelColours | undefined =>
  set instanceof PanelColours && set.isTyped ? set : undefined;

/** The fields of a set besides its frames, as a plain record. */
export function setFields(set: StreamFrameSet): Omit<StreamFrameSet, 'frames'> {
  if (set instanceof PanelColours) return { ip: set.ip, controlVersion: set.controlVersion };
  const { frames: _frames, ...fields } = set;
  return fields;
}
