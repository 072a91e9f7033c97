// `MusicData`: a home's settings of the music visualisation.
import { Effect } from './effect';
import { asRecord, flag, isRecord, list, num, text } from './stored';

export const musicMoods = Object.freeze(['chill', 'balanced', 'energetic']);
export const musicBlendModes = Object.freeze([
  'add',
  'brighten',
  'multiply',
  'screen',
  'normalized add',
]);
/**
 * Doubles as the default and as the filter for the stored `sharper` features, so renaming an entry
 * drops the old name from stored settings.
 */
export const adaptiveFeatures = Object.freeze(['Key Change', 'Section Change', 'Song Change']);
export const musicTransitions = Object.freeze([
  'Left to Right',
  'Right to Left',
  'Top to Bottom',
  'Bottom to Top',
  'Centre Out',
  'Fade',
]);

export interface SharperSettings {
  features: string[];
  mood: string;
  moodEnabled: boolean;
  effect: Effect;
  paletteEnabled: boolean;
}

/**
 * Music settings with a default for each member. Blend mode, beat threshold, transition and
 * plugins get fixed values here: whatever the record holds for them is not read. `Home.export`
 * hands out the instance itself, so adding or reordering members changes the persisted form.
 */
export class MusicData {
  beatPowerThreshold: number;
  blendMode: string;
  delay: number;
  deviceIds: string[];
  effect: Effect;
  mood: string;
  recentEffects: Effect[];
  plugins: unknown[];
  screenMirrorPaletteEnabled: boolean;
  sensitivity: number;
  sharper: SharperSettings;
  sourceId: string;
  transition: string;

  constructor(record?: unknown) {
    const r = asRecord(record);
    // Members are assigned in the order of the persisted form.
    this.beatPowerThreshold = 2000;
    this.blendMode = 'brighten';
    this.delay = num(r['delay'], 0);
    this.deviceIds = list(r['deviceIds']).filter((k): k is string => typeof k === 'string');
    this.effect = new Effect(r['effect']);
    // Any string is accepted; it is not checked against `musicMoods`.
    this.mood = text(r['mood'], 'chill');
    this.recentEffects = list(r['recentEffects']).map((e) => new Effect(e));
    this.plugins = [];
    this.screenMirrorPaletteEnabled = flag(r['screenMirrorPaletteEnabled']);
    this.sensitivity = num(r['sensitivity'], 50);
    const s = asRecord(r['sharper']);
    // A missing list means all three features, but a stored empty list stays empty, so switching
    // everything off survives a reload. Unknown names are filtered out below: 'Key Change' with
    // 'Other' leaves 'Key Change'.
    const features = Array.isArray(s['features']) ? s['features'] : [...adaptiveFeatures];
    this.sharper = {
      features: features.filter((f): f is string => adaptiveFeatures.includes(f as string)),
      mood: typeof s['mood'] === 'string' ? s['mood'] : 'chill',
      moodEnabled: flag(s['moodEnabled'], true),
      effect: new Effect(isRecord(s['effect']) ? s['effect'] : undefined),
      paletteEnabled: flag(s['paletteEnabled'], true),
    };
    this.sourceId = text(r['sourceId']);
    this.transition = 'Fade';
  }
}
