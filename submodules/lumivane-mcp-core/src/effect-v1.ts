// The JSON form of a scene shared by the interface, the devices' HTTP API, the cloud and the core.

export interface EffectV1PaletteColour {
  hue?: number;
  saturation?: number;
  brightness?: number;
  probability?: number;
  colorTemperature?: number;
  [key: string]: unknown;
}

export interface PluginOptionValue {
  name: string;
  value: unknown;
  [key: string]: unknown;
}

export interface EffectV1 {
  version?: string;
  animName?: string;
  animType?: string;
  /** "HSB", "CT" (written by the core) or "CCT" (colour-temperature palettes of the effect codec). */
  colorType?: string;
  palette?: EffectV1PaletteColour[];
  /** Colours as "#" and six hexadecimal digits. */
  hexPalette?: string[];
  pluginType?: string;
  pluginUuid?: string;
  pluginOptions?: PluginOptionValue[];
  animData?: string;
  /** Seconds. */
  duration?: number;
  /** Number of a Basica numbered scene. */
  basicaId?: number;
  fixtureIds?: number[];
  ledsPerZone?: number;
  [key: string]: unknown;
}
