// The static scene string of a painted scene: "<count> (<id> 1 <r> <g> <b> 0 5)*". The painter writes it
// from its map of painted panels and reads a scene's string back into such a map.
import { animDataToStaticData } from 'lumivane-mcp-core';
import type { PaletteColour } from '../../core/models/effect';
import { HSVtoRGB, rgb2hsv } from '../../core/services/colour-utils';

export const TRANSPARENT: Readonly<PaletteColour> = { hue: -1, saturation: -1, brightness: -1 };
export const BLACK: Readonly<PaletteColour> = { hue: 0, saturation: 0, brightness: 0 };
export const WHITE: Readonly<PaletteColour> = { hue: 0, saturation: 0, brightness: 100 };
/** The fill of a panel that holds no colour. */
export const UNPAINTED = '#DADEE1';

/** True for the record {-1, -1, -1} with no other members. */
export function isTransparent(c: PaletteColour): boolean {
  const keys = Object.keys(c);
  return (
    keys.length === 3 &&
    c.hue === -1 &&
    c.saturation === -1 &&
    c.brightness === -1 &&
    keys.every((k) => k === 'hue' || k === 'saturation' || k === 'brightness')
  );
}

/** Red, green and blue 0..255 of a palette colour, each rounded half up. */
export function channelsOf(c: PaletteColour): [number, number, number] {
  const { r, g, b } = HSVtoRGB(c.hue / 360, c.saturation / 100, c.brightness / 100);
  return [r, g, b];
}

/** The string of a painting, in the map's order; "0" for an empty one. */
export function writeAnimData(painting: ReadonlyMap<number, PaletteColour>): string {
  let text = String(painting.size);
  for (const [id, colour] of painting) {
    const [r, g, b] = channelsOf(colour);
    text += ` ${id} 1 ${r} ${g} ${b} 0 5`;
  }
  return text;
}

const isChannel = (n: number): boolean => Number.isInteger(n) && n >= 0 && n <= 255;

/**
 * The painting a string holds. "0" is an empty painting; otherwise groups of seven after the count are
 * read (the count itself is not compared), a short last group is skipped, and so is a group whose id or
 * channels are not whole numbers or whose channels lie outside 0..255 (kept, they would be sent back to
 * the devices out of range). A later group of the same id replaces the colour in the earlier place.
 */
export function readAnimData(text: string): Map<number, PaletteColour> {
  const painting = new Map<number, PaletteColour>();
  if (text === '0') return painting;
  for (const p of animDataToStaticData(text)) {
    if (!isChannel(p.r) || !isChannel(p.g) || !isChannel(p.b)) continue;
    const { h, s, v } = rgb2hsv(p.r, p.g, p.b);
    painting.set(p.id, { hue: h, saturation: s, brightness: v });
  }
  return painting;
}
