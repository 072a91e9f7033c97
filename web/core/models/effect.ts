// `Effect`: the interface's form of a scene (the shared EffectV1 JSON form plus a few screen flags),
// with the migration of version "1.0" scenes and the scene record of the cloud sync.
import type { EffectV1 } from 'lumivane-mcp-core';
import { bytesToBase64, EffectV2, globalFixtureId } from '../catalogue';
import { rgbToHsv } from './colour';
import { asRecord, isRecord, list, num, optionalNum, text, type Stored } from './stored';

/**
 * One colour of a scene. `probability` is left out entirely when the record has no number for it.
 */
export interface PaletteColour {
  hue: number;
  saturation: number;
  brightness: number;
  probability?: number;
}

export interface PluginOption {
  name: string;
  value: unknown;
}

/** Where a rhythm scene takes its sound from. */
export const RhythmFeatureSource = { STREAM: 0, MICROPHONE: 1 } as const;
/**
 * Shares its name with the constant above and stands for its values, 0 or 1. As 0 is valid, test
 * for undefined rather than truthiness.
 */
export type RhythmFeatureSource = (typeof RhythmFeatureSource)[keyof typeof RhythmFeatureSource];

/** Names of three white points, by colour temperature. */
export const KelvinNames: Readonly<Record<number, string>> = Object.freeze({
  2700: 'Warm White',
  4000: 'Reading White',
  5000: 'Day Light',
});

/** One scene of a device as the cloud stores it. */
export interface CloudSyncScene {
  /**
   * Base64 of the binary form when `version` is 2, JSON text when it is 1.
   */
  data: string;
  effectId: string;
  name: string;
  version: number;
}

/** Plugin uuids of the motions that version "1.0" scenes named by `animType`. */
export const legacyMotionUuids: Readonly<Record<string, string>> = Object.freeze({
  explode: '713518c1-d560-47db-8991-de780af71d1e',
  fade: 'b3fd723a-aae8-4c99-bf2b-087159e0ef53',
  flow: '027842e4-e1d6-4a4c-a731-be74a1ebd4cf',
  highlight: '70b7c636-6bf8-491f-89c1-f4103508d642',
  random: 'ba632d3e-9c2b-4413-a965-510c839b3f71',
  wheel: '6970681a-20b5-4c5e-8813-bdaebc4ee4fa',
});

/**
 * Builds a new object from the known members, so other stored members are dropped and missing
 * components become 0.
 */
const colourOf = (c: unknown): PaletteColour => {
  const r = asRecord(c);
  const out: PaletteColour = {
    hue: num(r['hue'], 0),
    saturation: num(r['saturation'], 0),
    brightness: num(r['brightness'], 0),
  };
  if (typeof r['probability'] === 'number') out.probability = r['probability'];
  return out;
};

/** Palette colour of a text of six hexadecimal digits. */
export function hexToPaletteColour(hex: string): PaletteColour {
  // Reads two digits from position i. Unreadable or missing digits give NaN, which `|| 0` turns
  // into 0. A leading "#" would shift all three pairs.
  const pair = (i: number): number => parseInt(String(hex).slice(i, i + 2), 16) || 0;
  const { h, s, v } = rgbToHsv(pair(0), pair(2), pair(4));
  return { hue: h, saturation: s, brightness: v };
}

/**
 * Mean of a range, with halves rounded up: 2 and 5 give 3.5 and so 4. It is undefined unless both
 * bounds are numbers, and the caller then adds no option.
 */
const meanRounded = (range: unknown): number | undefined => {
  const r = asRecord(range);
  const min = r['minValue'];
  const max = r['maxValue'];
  return typeof min === 'number' && typeof max === 'number'
    ? Math.round((min + max) / 2)
    : undefined;
};

/**
 * A scene built from any record: wrong types give defaults, and version "1.0" records are migrated
 * before their members are read.
 */
export class Effect {
  animName: string;
  newName: string;
  animType: string;
  animData: string | null;
  colorType: string;
  palette: PaletteColour[];
  hexPalette?: string[];
  pluginOptions: PluginOption[];
  version: string;
  pluginUuid: string;
  pluginType?: string;
  ct: number;
  isFavourite: boolean;
  isRenaming: boolean;
  basicaId?: number;
  duration?: number;
  rhythmFeatureSource?: RhythmFeatureSource;
  fixtureIds: number[];

  constructor(record?: unknown) {
    const given = isRecord(record) ? record : undefined;
    // `migrate` writes into its argument, so it gets a shallow copy and the caller's record stays
    // as it was.
    const e = given && given['version'] === '1.0' ? Effect.migrate({ ...given }) : (given ?? {});
    this.animName = text(e['animName']);
    this.newName = this.animName;
    this.animType = text(e['animType']);
    this.animData = typeof e['animData'] === 'string' ? e['animData'] : null;
    this.colorType = text(e['colorType']);
    this.palette = list(e['palette']).map(colourOf);
    // A stored hex list replaces the palette read just above, even when the list is empty.
    if (Array.isArray(e['hexPalette'])) {
      this.hexPalette = e['hexPalette'].filter((h): h is string => typeof h === 'string');
      this.palette = this.hexPalette.map(hexToPaletteColour);
    }
    this.pluginOptions = list(e['pluginOptions'])
      .filter(isRecord)
      .map((o) => ({ name: text(o['name']), value: o['value'] }));
    this.version = text(e['version']);
    this.pluginUuid = text(e['pluginUuid']);
    if (typeof e['pluginType'] === 'string') this.pluginType = e['pluginType'];
    this.ct = num(e['ct'], 0);
    this.isFavourite = !!e['isFavourite'];
    this.isRenaming = !!e['isRenaming'];
    this.basicaId = optionalNum(e['basicaId']);
    this.duration = optionalNum(e['duration']);
    const source = e['rhythmFeatureSource'];
    if (source === RhythmFeatureSource.STREAM || source === RhythmFeatureSource.MICROPHONE) {
      this.rhythmFeatureSource = source;
    }
    const ids = list(e['fixtureIds']).filter((n): n is number => typeof n === 'number');
    // An empty stored list stays empty, while a missing or mistyped one means the global fixture.
    this.fixtureIds = Array.isArray(e['fixtureIds']) ? ids : [globalFixtureId];
  }

  /** Migrates a version "1.0" scene record. */
  static fromVersion1(record: Stored): Effect {
    // Migrates whatever version the record states. The result is marked "2.0", so the constructor
    // does not migrate it a second time.
    return new Effect(Effect.migrate({ ...record }));
  }

  private static migrate(r: Stored): Stored {
    const options: PluginOption[] = [];
    // Read before `animType` is overwritten with "plugin" below, since the options and the uuid
    // depend on the old type.
    const type = text(r['animType']);
    if (type === 'highlight') {
      // Only the first colour's probability is carried over, as one option for the whole scene,
      // with 50 when it is missing.
      const first = asRecord(list(r['palette'])[0]);
      options.push({ name: 'mainColorProb', value: num(first['probability'], 50) });
    }
    if ((type === 'flow' || type === 'wheel') && typeof r['direction'] === 'string') {
      options.push({ name: 'linDirection', value: r['direction'] });
    }
    for (const name of ['delayTime', 'transTime']) {
      const mean = meanRounded(r[name]);
      if (mean !== undefined) options.push({ name, value: mean });
    }
    if (typeof r['loop'] === 'boolean') options.push({ name: 'loop', value: r['loop'] });
    // Replaces any options the old record had, leaving only those derived above.
    r['pluginOptions'] = options;
    // A type without an entry, such as "sparkle", becomes the random motion.
    r['pluginUuid'] = legacyMotionUuids[type] ?? legacyMotionUuids['random'];
    r['animType'] = 'plugin';
    if (typeof r['pluginType'] !== 'string') r['pluginType'] = 'color';
    r['version'] = '2.0';
    return r;
  }

  /** The effect as the cloud sync stores it; `binary` for devices that keep scenes in binary form. */
  toCloudSyncScene(binary: boolean): CloudSyncScene {
    // The JSON form names its members one by one, so screen flags such as `isRenaming`, and also
    // `ct` and `fixtureIds`, are not in it. `JSON.stringify` omits `pluginType` when it is
    // undefined.
    const data = binary
      ? bytesToBase64(EffectV2.fromEffectV1(this as unknown as EffectV1).toTlv(true))
      : JSON.stringify({
          animData: this.animData,
          animName: this.animName,
          animType: this.animType,
          colorType: this.colorType,
          palette: this.palette,
          pluginOptions: this.pluginOptions,
          pluginType: this.pluginType,
          pluginUuid: this.pluginUuid,
          version: this.version,
        });
    // The slot number identifies the scene when there is one, and slot 0 counts because the test
    // is for undefined. Otherwise the name is the id, so renaming such a scene changes its id.
    return {
      data,
      effectId: this.basicaId !== undefined ? String(this.basicaId) : this.animName,
      name: this.animName,
      version: binary ? 2 : 1,
    };
  }
}
