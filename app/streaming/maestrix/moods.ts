// The moods: each names its palettes and its plugin sets, chosen by the loop when the user picked no
// plugins and by the automatic choices.
import type { HsbColour } from './colour.js';

/**
 * MOODS repeats these names by hand: the compiler demands a preset in moodPresets for a mood added
 * here, but does not notice one left out of MOODS.
 */
export type Mood = 'balanced' | 'chill' | 'energetic';
export const MOODS: readonly Mood[] = ['balanced', 'chill', 'energetic'];

/** A plugin of a set with its options. */
export interface PluginEntry {
  name: string;
  options: Record<string, unknown>;
}

/**
 * The two lists are independent and differ in length (chill has 5 palettes and 6 plugin sets), so
 * an index drawn for one must not be used on the other. Plugins of one inner list run together.
 */
export interface MoodPreset {
  palettes: HsbColour[][];
  plugins: PluginEntry[][];
}

/**
 * Splits on a comma plus one space, then on slashes: '0/93/80, 44/93/80' gives hue 0, saturation
 * 93, brightness 80 and then 44, 93, 80. Nothing is checked, so a comma without its space merges
 * two colours and yields NaN.
 */
const palette = (text: string): HsbColour[] =>
  text.split(', ').map((c) => {
    const [hue, saturation, brightness] = c.split('/').map(Number);
    return { hue, saturation, brightness };
  });

/**
 * The default object is created on each call, so entries without options do not share one.
 */
const p = (name: string, options: Record<string, unknown> = {}): PluginEntry => ({ name, options });

/**
 * Readonly guards only the mood keys. Callers of moodPreset receive these same arrays and objects,
 * so changing one in place changes the mood for the rest of the process.
 */
export const moodPresets: Readonly<Record<Mood, MoodPreset>> = {
  balanced: {
    palettes: [
      palette('0/93/80, 44/93/80, 189/43/90, 194/82/50, 194/86/40'),
      palette('355/61/77, 10/46/96, 38/64/98, 322/49/60, 222/46/35'),
      palette('347/73/87, 224/77/58, 213/47/82'),
      palette('336/83/77, 29/74/100, 250/63/44'),
      palette('14/8/85, 16/94/80, 32/64/60, 129/50/40'),
    ],
    plugins: [
      [p('Wheel', { brightnessMod: 0.8 }), p('Pop', { brightnessDecay: 5 })],
      [p('Pulse', { brightnessMod: 0.8 }), p('Splat')],
      [p('Wheel'), p('Waves', { speed: 0.07 })],
      [p('Pinwheel', { brightnessMod: 0.5 }), p('Pop', { brightnessDecay: 5 })],
      [p('Pinwheel', { brightnessMod: 0.7 }), p('Waves', { speed: 0.07 })],
    ],
  },
  chill: {
    palettes: [
      palette('240/80/70, 270/60/80, 300/50/90, 210/40/60'),
      palette('210/40/60, 270/60/70, 240/80/80, 150/30/50'),
      palette('168/65/19, 181/97/39, 329/50/56, 343/60/88, 327/10/85'),
      palette('96/100/22, 67/100/77, 185/64/77, 212/100/36, 182/16/77'),
      palette('150/8/19, 140/4/29, 120/3/58, 123/32/88, 131/32/48'),
    ],
    plugins: [
      [p('Pulse'), p('Waves', { speed: 0.04 })],
      [p('Pulse'), p('Wheel')],
      [p('Simplex')],
      [p('Pinwheel', { brightnessMod: 0.7 }), p('Waves', { speed: 0.04 })],
      [p('Wheel')],
      [p('Pinwheel')],
    ],
  },
  energetic: {
    palettes: [
      palette('8/100/50, 10/98/71, 14/99/84, 24/100/99, 46/100/98'),
      palette('210/87/88, 256/66/93, 282/76/98, 303/84/90, 324/71/98'),
      palette('289/86/100, 283/86/90, 277/86/85, 48/86/100, 59/86/100'),
      palette('334/99/100, 5/88/77, 0/0/0, 291/99/56, 172/99/100'),
      palette('325/100/100, 29/100/100, 175/99/100'),
      palette('263/16/20, 235/86/87, 59/81/87, 61/30/94'),
    ],
    plugins: [
      [p('Circle'), p('Pop', { brightnessDecay: 5 })],
      [p('Circle'), p('Ripple', { speed: 0.6 })],
      [p('Soundbar'), p('Waves', { speed: 0.09 })],
      [p('Waves', { speed: 0.09 }), p('Wheel', { brightnessMod: 0.5 })],
      [p('Waves', { speed: 0.09 }), p('Pop', { brightnessDecay: 5 }), p('Pinwheel', { brightnessMod: 0.5 })],
      [p('Circle')],
      [p('Ripple', { speed: 0.6 }), p('Simplex', { brightnessMod: 0.5 })],
      [p('Pinwheel'), p('Waves', { speed: 0.09 })],
      [p('Lasers')],
    ],
  },
};

/** The preset of a mood; an unknown mood uses "balanced". */
export function moodPreset(mood: string): MoodPreset {
  // The cast lets any string be looked up, which makes the fallback reachable for the type
  // checker.
  return (moodPresets as Record<string, MoodPreset>)[mood] ?? moodPresets.balanced;
}
