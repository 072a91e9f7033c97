// Stream-frame JSON as the mirror and Chroma libraries hand it out, and the slot that holds the latest one.
import { writeTextFitting } from './text.js';

export interface PanelColour {
  panelId: number;
  r: number;
  g: number;
  b: number;
  transTime: number;
}

export interface DeviceFrame {
  ip: string;
  controlVersion: number;
  frames: PanelColour[];
}

/** Animation-data text: panel count, then per panel id, frame count 1, r, g, b, w 0, transition time. */
export function encodeAnimData(frames: readonly PanelColour[]): string {
  const parts: number[] = [frames.length];
  for (const f of frames) {
    parts.push(f.panelId, 1, Math.round(f.r), Math.round(f.g), Math.round(f.b), 0, Math.round(f.transTime));
  }
  return parts.join(' ');
}

/** Stream-frame JSON: `devices`, each with `ip`, `controlVersion` and `animData`. */
export function streamFrameJson(devices: readonly DeviceFrame[]): string {
  return JSON.stringify({
    devices: devices.map((d) => ({ ip: d.ip, controlVersion: d.controlVersion, animData: encodeAnimData(d.frames) })),
  });
}

/** Holds the frame JSON waiting to be fetched; size and fetch always see the same frame. */
export class FrameSlot {
  private bytes: Buffer | undefined;

  set(json: string): void {
    this.bytes = Buffer.from(json, 'utf8');
  }

  clear(): void {
    this.bytes = undefined;
  }

  get hasFrame(): boolean {
    return this.bytes !== undefined;
  }

  /** Byte length of the waiting frame JSON, 0 when there is none. */
  size(): number {
    return this.bytes?.length ?? 0;
  }

  /** Copies the waiting frame into `out`; -1 when there is none or it does not fit, else the bytes written. */
  fetch(out: Uint8Array): number {
    if (!this.bytes || !(out instanceof Uint8Array)) return -1;
    return writeTextFitting(out, this.bytes);
  }
}

export interface LayoutPanel {
  panelID: number;
  centroidX: number;
  centroidY: number;
}

/**
 * Places panels on a unit square from their layout centroids (y pointing up), over the bounding box of
 * all panels given: u runs left to right, v top to bottom. A span of 0 puts the panels in the middle.
 */
export function placePanels(panels: readonly LayoutPanel[]): { u: number; v: number }[] {
  if (panels.length === 0) return [];
  const xs = panels.map((p) => p.centroidX);
  const ys = panels.map((p) => p.centroidY);
  const minX = Math.min(...xs);
  const maxX = Math.max(...xs);
  const minY = Math.min(...ys);
  const maxY = Math.max(...ys);
  return panels.map((p) => ({
    u: maxX > minX ? (p.centroidX - minX) / (maxX - minX) : 0.5,
    v: maxY > minY ? 1 - (p.centroidY - minY) / (maxY - minY) : 0.5,
  }));
}
